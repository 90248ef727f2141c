import type { ReactNode } from 'react';
import { Pressable, Text, TextInput, type TextInputProps, View } from 'react-native';

import { palette, styles } from './theme';

export type ButtonProps = {
  title: string;
  action: () => void;
  disabled?: boolean;
  secondary?: boolean;
  /** For a button that opens and closes a part of the page. */
  expanded?: boolean;
  /** For one option of a choice, such as a tab. */
  selected?: boolean;
  /** For a toggle, or the chosen one of a row of buttons that are not tabs (aria-pressed). */
  pressed?: boolean;
};

/**
 * A button: dimmed while pressed and for as long as it is disabled; a disabled button
 * ignores presses and says so to accessibility services (aria-disabled works on the web too).
 */
export function Button({
  title,
  action,
  disabled = false,
  secondary = false,
  expanded,
  selected,
  pressed,
}: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      aria-expanded={expanded}
      aria-selected={selected}
      aria-pressed={pressed}
      disabled={disabled}
      // The action gets no press event: an action with an optional parameter must not see one.
      onPress={() => action()}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.secondary,
        (pressed || disabled) && styles.dim,
      ]}
    >
      <Text style={[styles.buttonText, secondary && styles.secondaryText]}>{title}</Text>
    </Pressable>
  );
}

/** Every text-input setting except the look, which is the field style's. */
export type FieldProps = Omit<TextInputProps, 'style'> & { label: string };

/** A labelled text input; the input is announced by its label. */
export function Field({ label, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        accessibilityLabel={label}
        placeholderTextColor={palette.muted}
        style={styles.input}
      />
    </View>
  );
}

export function Card({ children }: { children?: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export type CheckBoxProps = {
  label: string;
  checked: boolean;
  change: (checked: boolean) => void;
  disabled?: boolean;
};

/**
 * A tick box without state of its own: a press asks its owner for the opposite of `checked`.
 * Its accessible name is the label alone; the glyph is decoration. Not dimmed when disabled.
 */
export function CheckBox({ label, checked, change, disabled = false }: CheckBoxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => change(!checked)}
      style={styles.row}
    >
      <Text style={styles.label} aria-hidden>
        {checked ? '☑' : '☐'}
      </Text>
      <Text style={[styles.label, styles.grow]}>{label}</Text>
    </Pressable>
  );
}
