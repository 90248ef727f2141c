/*
 * Checks when the two focus hooks ask for the focus to move and with which arguments. The
 * platform's focus functions are mocks, so the tests see the calls and no real focus. Small
 * components put a hook's ref on a view with a test ID, and a rerender with another value plays
 * the change. The mocks are shared, so their calls are cleared before each test.
 */
import { render } from '@testing-library/react-native';
import { View } from 'react-native';

import { useFocusOnChange, useFocusReturn } from './focus';
import { announce, focusedControl, moveFocus, returnFocus } from './platform/focus';

jest.mock('./platform/focus', () => ({
  moveFocus: jest.fn(),
  announce: jest.fn(),
  focusedControl: jest.fn(),
  returnFocus: jest.fn(),
}));

function Block({ what, say }: { what: unknown; say?: string }) {
  const ref = useFocusOnChange(what, { place: 'start', say });
  return <View ref={ref} testID="block" />;
}

describe('useFocusOnChange', () => {
  beforeEach(() => jest.clearAllMocks());

  it('leaves the focus on the first show and moves it, with its words, at each new value', () => {
    const first = { id: 'a' };
    const view = render(<Block what={first} say="Ödeme bekliyor · ₺25,00" />);
    expect(moveFocus).not.toHaveBeenCalled();
    // the same value again (a re-render) moves nothing
    view.rerender(<Block what={first} say="Ödeme bekliyor · ₺25,00" />);
    expect(moveFocus).not.toHaveBeenCalled();
    // The hook compares with `===`, so a new object counts as a change even though its id is still
    // "a".
    view.rerender(<Block what={{ id: 'a' }} say="Ödendi · ₺25,00" />);
    expect(moveFocus).toHaveBeenCalledTimes(1);
    // the block the ref was given to
    expect(moveFocus).toHaveBeenCalledWith(
      expect.objectContaining({ props: expect.objectContaining({ testID: 'block' }) }),
      'start',
    );
    expect(announce).toHaveBeenCalledWith('Ödendi · ₺25,00');
  });

  it.each([[null], [''], [undefined]])('moves nothing when the value goes to %p', (empty) => {
    const view = render(<Block what="Sunucu meşgul." />);
    view.rerender(<Block what={empty} />);
    expect(moveFocus).not.toHaveBeenCalled();
    expect(announce).not.toHaveBeenCalled();
  });
});

function Part({ open, remember }: { open: unknown; remember?: boolean }) {
  const ref = useFocusReturn(open, { remember });
  return <View ref={ref} testID="opener" />;
}

describe('useFocusReturn', () => {
  const focused = jest.mocked(focusedControl);
  const handedBack = jest.mocked(returnFocus);
  const block = expect.objectContaining({ props: expect.objectContaining({ testID: 'opener' }) });
  // Clearing the mocks forgets their calls but keeps a return value set by an earlier test, so the
  // focused control is set back to null by hand.
  beforeEach(() => {
    jest.clearAllMocks();
    focused.mockReturnValue(null);
  });

  it('hands the focus back to the control that had it as the part opened, once it closes', () => {
    const view = render(<Part open={false} />);
    // This must be set before the rerender: the hook asks for the focused control in a layout
    // effect, at the change from false to true.
    focused.mockReturnValue('the opener');
    view.rerender(<Part open />);
    // the focus moves on while the part is open; the control that opened it is kept
    focused.mockReturnValue('a field inside');
    // `open` is still true, so the hook's effects do not run again and "a field inside" is never
    // read.
    view.rerender(<Part open />);
    expect(handedBack).not.toHaveBeenCalled();
    view.rerender(<Part open={false} />);
    expect(handedBack).toHaveBeenCalledTimes(1);
    // The arguments are the remembered control, the block holding the ref, and true because the
    // part closed rather than changed.
    expect(handedBack).toHaveBeenCalledWith('the opener', block, true);
    // opened again with the focus nowhere: no old opener is kept
    focused.mockReturnValue(null);
    // Closing emptied the remembered opener. Otherwise a null answer here would fall back to "the
    // opener" from the first round.
    view.rerender(<Part open="again" />);
    view.rerender(<Part open={null} />);
    expect(handedBack).toHaveBeenLastCalledWith(null, block, true);
  });

  // From "a b" to "a" both values count as open, so the part has changed and `closed` is false;
  // from true to false it is true. With `remember` false the focused control is never asked for,
  // so null is handed over.
  it.each<[string, unknown, unknown, boolean, boolean]>([
    ['a part that changes to show something else', 'a b', 'a', true, false],
    ['a row that changes in place, to its own block', 'a b', 'a', false, false],
    ['a row whose buttons go, to its own block', true, false, false, true],
  ])('%s', (_, first, then, remember, closed) => {
    const view = render(<Part open={first} remember={remember} />);
    focused.mockReturnValue('a control');
    view.rerender(<Part open={then} remember={remember} />);
    expect(handedBack).toHaveBeenCalledWith(remember ? 'a control' : null, block, closed);
  });

  // The last value starts as the first one shown, so the first effect sees no change. Going from
  // false to null to "" does change the value, but the previous one never counted as open.
  it('moves nothing on the first show, on a redraw with the same part, or while it stays closed', () => {
    const view = render(<Part open="a" />);
    view.rerender(<Part open="a" />);
    const closed = render(<Part open={false} />);
    closed.rerender(<Part open={null} />);
    closed.rerender(<Part open="" />);
    expect(handedBack).not.toHaveBeenCalled();
  });
});
