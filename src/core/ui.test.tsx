/*
 * Renders the shared controls one at a time and checks what a user or an accessibility service
 * gets from them: role, name, state, colours and opacity, and the callbacks that presses and
 * typing lead to. Elements are mostly found by role and accessible name, so a wrong role or label
 * fails a test before its state is even compared. Styles are flattened before they are read, since
 * a style prop may be a nested array. Callbacks are jest mocks, except where a small owner
 * component with real state shows that a control follows its owner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { palette } from './theme';
import { Button, Card, CheckBox, Field, Heading, TabBar } from './ui';

// The glyph is hidden from accessibility services; find it among hidden elements.
const glyph = (text: string) => screen.getByText(text, { includeHiddenElements: true });

/**
 * A style without an opacity counts as 1, which is how it is drawn, so full and dimmed buttons
 * compare as plain numbers.
 */
const opacityOf = (element: ReturnType<typeof screen.getByRole>) =>
  StyleSheet.flatten(element.props.style)?.opacity ?? 1;

describe('Button', () => {
  it('calls its action on press and reports itself as enabled', () => {
    const action = jest.fn();
    render(<Button title="Kaydet" action={action} />);
    const button = screen.getByRole('button', { name: 'Kaydet' });
    expect(button).toBeEnabled();
    expect(opacityOf(button)).toBe(1);
    // The event object is passed on purpose: the action must still be called with no arguments, so
    // a button that handed its action straight to the press handler would fail below.
    fireEvent.press(button, { nativeEvent: {} });
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith();
  });

  // Both looks are tried, because the secondary fill must not undo the dimming or the disabled
  // state.
  it.each([[false], [true]])(
    'when disabled (secondary: %p) is dimmed, reported disabled and ignores presses',
    (secondary) => {
      const action = jest.fn();
      render(<Button title="Kaydet" action={action} disabled secondary={secondary} />);
      const button = screen.getByRole('button', { name: 'Kaydet' });
      expect(button).toBeDisabled();
      expect(opacityOf(button)).toBe(0.54);
      fireEvent.press(button);
      expect(action).not.toHaveBeenCalled();
    },
  );

  it('reports the open, pressed or chosen-tab state it is given, and none when it is given none', () => {
    const view = render(
      <TabBar>
        <Button title="Cüzdan" action={() => {}} selected />
        <Button title="Menü" action={() => {}} selected={false} secondary />
      </TabBar>,
    );
    // A chosen tab is a tab; aria-selected is never put on a plain button.
    expect(screen.getByRole('tab', { name: 'Cüzdan' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Menü' })).not.toBeSelected();
    // Inside a TabBar the tab role replaces the button role. The query form returns null instead
    // of throwing, so absence can be checked.
    expect(screen.queryByRole('button', { name: 'Cüzdan' })).toBeNull();
    view.unmount();
    // Outside a TabBar the same component is a plain button, and `pressed` must set aria-pressed
    // without touching aria-selected.
    const next = render(<Button title="Lise" action={() => {}} pressed />);
    const level = screen.getByRole('button', { name: 'Lise' });
    expect(level.props['aria-pressed']).toBe(true);
    expect(level.props['aria-selected']).toBeUndefined();
    next.rerender(<Button title="Belgeler" action={() => {}} expanded={false} />);
    expect(screen.getByRole('button', { name: 'Belgeler' })).toBeCollapsed();
    // Leaving `expanded` out must remove the attribute, not set it to false: false announces
    // something collapsed, undefined announces nothing that opens.
    next.rerender(<Button title="Belgeler" action={() => {}} />);
    const plain = screen.getByRole('button', { name: 'Belgeler' });
    expect(plain.props['aria-selected']).toBeUndefined();
    expect(plain.props['aria-expanded']).toBeUndefined();
  });

  it('a secondary button has the light fill and a green title', () => {
    render(<Button title="Geri" action={() => {}} secondary />);
    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Geri' }).props.style).backgroundColor,
    ).toBe(palette.light);
    expect(screen.getByText('Geri')).toHaveStyle({ color: palette.green });
  });
});

describe('Field', () => {
  it('shows its label, is announced by it and passes input settings on', () => {
    const change = jest.fn();
    render(
      <Field
        label="E-posta"
        value="a@b.co"
        onChangeText={change}
        keyboardType="email-address"
        maxLength={120}
        placeholder="ad@okul.edu.tr"
      />,
    );
    expect(screen.getByText('E-posta')).toBeOnTheScreen();
    const input = screen.getByLabelText('E-posta');
    // The test never passes placeholderTextColor, so that value can only come from Field itself;
    // the other three are the caller's.
    expect(input.props).toMatchObject({
      keyboardType: 'email-address',
      maxLength: 120,
      value: 'a@b.co',
      placeholderTextColor: palette.muted,
    });
    fireEvent.changeText(input, 'c@d.co');
    expect(change).toHaveBeenCalledWith('c@d.co');
  });

  it('keeps its own look and label even if a caller tries to change them', () => {
    // The cast to `object` hides `style` from the type check, as FieldProps leaves it out.
    const props = { style: { borderWidth: 9 }, accessibilityLabel: 'başka' } as object;
    render(<Field label="Tutar" {...props} />);
    const input = screen.getByLabelText('Tutar');
    // Field spreads the caller's props first and sets its own label and style after them, so its
    // own win. In the reverse order borderWidth would be 9 and the label query above would find
    // nothing.
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({
      borderWidth: 1,
      minHeight: 46,
      color: palette.ink,
    });
  });
});

describe('CheckBox', () => {
  it('is a checkbox named by its label that reports its state and asks for the opposite', () => {
    const change = jest.fn();
    render(<CheckBox label="Kabul ediyorum" checked={false} change={change} />);
    const box = screen.getByRole('checkbox', { name: 'Kabul ediyorum' });
    expect(box).not.toBeChecked();
    expect(glyph('☐')).toBeOnTheScreen();
    fireEvent.press(box);
    fireEvent.press(box);
    // The owner did not pass a new value: the same request each time, the glyph unchanged.
    expect(change.mock.calls).toEqual([[true], [true]]);
    expect(glyph('☐')).toBeOnTheScreen();
  });

  it('follows its owner and, disabled, ignores presses without dimming', () => {
    // `on` lives in the owner while `disabled` comes from outside, so the rerender below switches
    // the box off without losing its tick state.
    function Owner({ disabled }: { disabled: boolean }) {
      const [on, setOn] = useState(true);
      return <CheckBox label="Bildirimler" checked={on} change={setOn} disabled={disabled} />;
    }
    const { rerender } = render(<Owner disabled={false} />);
    const box = () => screen.getByRole('checkbox', { name: 'Bildirimler' });
    expect(box()).toBeChecked();
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
    expect(glyph('☐')).toBeOnTheScreen();

    rerender(<Owner disabled />);
    expect(box()).toBeDisabled();
    // The box is unchecked by now, so a press that got through would call setOn(true) and tick it
    // again.
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
    expect(StyleSheet.flatten(box().props.style).opacity).toBeUndefined();
  });
});

describe('Card', () => {
  it('shows its content', () => {
    render(
      <Card>
        <Button title="İçerik" action={() => {}} />
      </Card>,
    );
    expect(screen.getByRole('button', { name: 'İçerik' })).toBeOnTheScreen();
  });
});

describe('Heading', () => {
  it.each([[1], [3]] as const)('is a heading at level %p', (level) => {
    render(<Heading level={level}>Satış sepeti</Heading>);
    const heading = screen.getByRole('heading', { name: 'Satış sepeti' });
    // Role and name are the same for both rows; only aria-level tells the levels apart.
    expect(heading.props['aria-level']).toBe(level);
  });
});
