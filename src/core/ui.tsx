import { Pressable, Text, TextInput, type TextInputProps, View } from 'react-native';

import { palette, styles } from './theme';

// Every control of the app: the form inputs are here, the others in controls.tsx (which the
// landing card imports alone, so that the web build's first load goes without a text input).
export * from './controls';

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
      style={styles.checkRow}
    >
      <Text style={styles.label} aria-hidden>
        {checked ? '☑' : '☐'}
      </Text>
      <Text style={[styles.label, styles.grow]}>{label}</Text>
    </Pressable>
  );
}
