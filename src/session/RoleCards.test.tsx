/*
 * Checks the role cards in both of their wordings, for registering and for trying a demo account,
 * and that a press reports the role itself and not its label. It also covers leaving the canteen
 * out and disabling the cards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RoleCards } from './RoleCards';

describe('RoleCards', () => {
  // The parent card serves as the sample in both rows; only the heading and the ending of the
  // label change with `preview`.
  it.each([
    [false, 'Rolünü seç', 'Veli olarak kaydol'],
    [true, 'Denemek istediğin rol', 'Veli olarak dene'],
  ])(
    'preview %s: heading, labels and card texts; a press chooses the role',
    (preview, heading, name) => {
      const choose = jest.fn();
      render(<RoleCards choose={choose} disabled={false} preview={preview} />);
      expect(screen.getByText(heading)).toBeTruthy();
      // The card text is drawn under the button and given to it as its description.
      expect(
        screen.getByText('Öğrenci bağlama, bakiye ve harcama takibi', {
          includeHiddenElements: true,
        }),
      ).toBeTruthy();
      const card = screen.getByRole('button', { name });
      expect(card.props.accessibilityHint).toBe('Öğrenci bağlama, bakiye ve harcama takibi');
      expect(card).toBeEnabled();
      fireEvent.press(card);
      expect(choose).toHaveBeenCalledWith('parent');
    },
  );

  it('leaves the canteen out without includeMerchant, and a disabled card ignores presses', () => {
    const choose = jest.fn();
    render(<RoleCards choose={choose} disabled includeMerchant={false} />);
    expect(screen.queryByText('Kantin', { includeHiddenElements: true })).toBeNull();
    // Comparing the whole list fixes the order of the cards as well as the absence of the canteen.
    expect(screen.getAllByRole('button').map((card) => card.props.accessibilityLabel)).toEqual([
      'Öğrenci olarak kaydol',
      'Veli olarak kaydol',
      'Öğretmen olarak kaydol',
    ]);
    const card = screen.getByRole('button', { name: 'Öğretmen olarak kaydol' });
    expect(card).toBeDisabled();
    fireEvent.press(card);
    // The press above must have no effect, because the card is disabled.
    expect(choose).not.toHaveBeenCalled();
  });
});
