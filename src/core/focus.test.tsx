import { render } from '@testing-library/react-native';
import { View } from 'react-native';

import { useFocusOnChange } from './focus';
import { announce, moveFocus } from './platform/focus';

jest.mock('./platform/focus', () => ({ moveFocus: jest.fn(), announce: jest.fn() }));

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
