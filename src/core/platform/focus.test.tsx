/** The phones' focus moves and announcements, through the screen reader's own calls. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { useFocusOnChange, useFocusReturn } from '../focus';
import { viewOf } from '../testing/queries';
import { Button } from '../ui';
import { announce, focusedControl, moveFocus, returnFocus } from './focus';

/**
 * Returns the live call list of the spy, so read it only after the action under test; each entry
 * is one argument list, such as [view, 'focus'].
 */
const focusEvents = () => jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls;
const said = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;

beforeEach(() => {
  // Spying again on a method that is already a spy gives back the same spy, so the calls of the
  // previous test have to be cleared; the empty implementation keeps the test off the native
  // module.
  jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockClear()
    .mockImplementation(() => {});
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockClear()
    .mockImplementation(() => {});
});

describe('the phone variant', () => {
  it('moves the screen reader to a view, says a text, and does nothing without a view', () => {
    const view = {};
    moveFocus(view, 'start');
    moveFocus(null);
    announce('Ödendi · ₺25,00');
    expect(focusEvents()).toEqual([[view, 'focus']]);
    expect(said()).toEqual([['Ödendi · ₺25,00']]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('after a part closed (%p) moves to the block given %p time(s)', (closed, times) => {
    // A bare object will do as a view, because `moveFocus` only tests that the target is truthy
    // and passes it on.
    const block = {};
    expect(focusedControl()).toBeNull();
    returnFocus(null, block, closed);
    // Array(1) expects one [block, 'focus'] call and Array(0) expects an empty list, so one
    // assertion covers both rows.
    expect(focusEvents()).toEqual(Array(times).fill([block, 'focus']));
  });
});

function Part() {
  const [open, setOpen] = useState(false);
  const [paid, setPaid] = useState('');
  const opener = useFocusReturn(open);
  const status = useFocusOnChange<Text>(paid, { say: paid });
  return (
    <>
      {open ? (
        <Button title="Kapat" action={() => setOpen(false)} />
      ) : (
        <Button ref={opener} title="Kodu göster" action={() => setOpen(true)} />
      )}
      <Button title="Öde" action={() => setPaid('Ödendi · ₺25,00')} />
      <Text ref={status}>{paid}</Text>
    </>
  );
}

describe('the focus hooks on the phones', () => {
  it('hand the screen reader back to the opener drawn anew, and move it to a change with its words', () => {
    render(<Part />);
    fireEvent.press(screen.getByRole('button', { name: 'Kodu göster' }));
    // Opening removes the opener from the tree, and nothing may move the reader at that point; the
    // first event belongs to closing.
    expect(focusEvents()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Kapat' }));
    expect(focusEvents()).toEqual([
      [viewOf(screen.getByRole('button', { name: 'Kodu göster' })), 'focus'],
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Öde' }));
    // Calls add up within a test: index 0 is the earlier return to the opener, index 1 the move to
    // the status text.
    expect(focusEvents()).toHaveLength(2);
    expect(focusEvents()[1]?.[0]).toBe(viewOf(screen.getByText('Ödendi · ₺25,00')));
    expect(said()).toEqual([['Ödendi · ₺25,00']]);
  });
});
