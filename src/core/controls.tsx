import { type ReactNode, type Ref, useId } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type StyleProp,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { useBusySource } from './busy';
import { palette, styles } from './theme';

// The controls that pages are built of, apart from the form inputs (ui.tsx): the landing card
// needs only these, and the web build's first load stays without the text input.

/** The progress of the action a control started, shown inside it. */
function Progress({ color }: { color: string }) {
  return <ActivityIndicator size="small" color={color} accessibilityLabel="İşlem sürüyor" />;
}

export type ButtonProps = {
  title: string;
  action: () => void;
  disabled?: boolean;
  secondary?: boolean;
  /** For a button that opens and closes a part of the page. */
  expanded?: boolean;
  /** Makes the button a tab (inside a `TabBar`): true for the tab that is shown. */
  selected?: boolean;
  /** For a toggle, or the chosen one of a row of buttons that are not tabs (aria-pressed). */
  pressed?: boolean;
  /** The button's view, e.g. to hand the focus back to it when what it opened closes. */
  ref?: Ref<View>;
  /**
   * The `nativeID` of a text that tells this button apart from its namesakes (the product of
   * a basket row's "+"); its name stays the visible title.
   */
  describedBy?: string;
};

/**
 * A button: dimmed while pressed and for as long as it is disabled; a disabled button
 * ignores presses and says so to accessibility services (aria-disabled works on the web too).
 * Given `selected` it is a tab of a `TabBar` (aria-selected belongs to tabs only); a chosen
 * one of a row of plain buttons takes `pressed` instead. While the action its press started
 * runs, the button shows the progress beside its title and is marked busy.
 */
export function Button({
  title,
  action,
  disabled = false,
  secondary = false,
  expanded,
  selected,
  pressed,
  ref,
  describedBy,
}: ButtonProps) {
  const source = useBusySource(useId());
  return (
    <Pressable
      ref={ref}
      role={selected === undefined ? 'button' : 'tab'}
      aria-disabled={disabled}
      aria-expanded={expanded}
      aria-selected={selected}
      aria-pressed={pressed}
      aria-describedby={describedBy}
      aria-busy={source.running || undefined}
      disabled={disabled}
      // The action gets no press event: an action with an optional parameter must not see one.
      onPress={() => source.press(() => action())}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.secondary,
        (pressed || disabled) && styles.dim,
      ]}
    >
      <View style={local.buttonContent}>
        <Text style={[styles.buttonText, secondary && styles.secondaryText, local.shrink]}>
          {title}
        </Text>
        {source.running ? <Progress color={secondary ? palette.green : palette.white} /> : null}
      </View>
    </Pressable>
  );
}

/** A row of tabs (`Button`s given `selected`), known to accessibility services as a tab list. */
export function TabBar({ children }: { children?: ReactNode }) {
  return (
    <View role="tablist" style={styles.tabs}>
      {children}
    </View>
  );
}

export type HeadingProps = {
  children?: ReactNode;
  /**
   * The level in the page's outline: 1 is the brand, 2 the landing card's or the account's
   * title, 3 (the default) a card's heading, 4 a heading inside a card's section.
   */
  level?: 1 | 2 | 3 | 4;
  /** The screen-title look (22) in place of the section-heading look (18). */
  title?: boolean;
  style?: StyleProp<TextStyle>;
  ref?: Ref<Text>;
};

/** A heading that screen readers list and jump between, at its level of the page's outline. */
export function Heading({ children, level = 3, title = false, style, ref }: HeadingProps) {
  return (
    <Text
      ref={ref}
      role="heading"
      aria-level={level}
      style={[title ? styles.title : styles.h2, style]}
    >
      {children}
    </Text>
  );
}

export function Card({ children }: { children?: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export type CoverPressProps = {
  /** The control's accessible name, which says all that the covered content shows. */
  label: string;
  action: () => void;
  disabled?: boolean;
  /** For the chosen one of a row of such controls (aria-pressed). */
  pressed?: boolean;
  /** Dimmed while disabled, as a button is. */
  dimDisabled?: boolean;
  /**
   * The id of the covered text that describes the control further (aria-describedby, the web)
   * and that text itself (the phones' accessibility hint).
   */
  describedBy?: string;
  hint?: string;
  /** The look of the whole area: a card, a calendar cell. */
  style?: StyleProp<ViewStyle>;
  /** The layout of the covered content: a row, a column with gaps. */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * A pressable area laid over content that shows what its label says in other words (a short
 * month name and a bar for "Eylül 2024, alışveriş ₺10,00"). The button holds no text of its
 * own, so its name is its label alone and no visible text contradicts it; the content is
 * drawn for the eye and hidden from screen readers, which hear the label instead.
 */
export function CoverPress({
  label,
  action,
  disabled = false,
  pressed,
  describedBy,
  hint,
  dimDisabled = false,
  style,
  contentStyle,
  children,
}: CoverPressProps) {
  const source = useBusySource(useId());
  return (
    <View style={[style, dimDisabled && disabled && styles.dim]}>
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={contentStyle}>
        {children}
      </View>
      {source.running ? (
        <View style={local.coverProgress}>
          <Progress color={palette.green} />
        </View>
      ) : null}
      <Pressable
        role="button"
        accessibilityLabel={label}
        aria-describedby={describedBy}
        accessibilityHint={hint}
        aria-pressed={pressed}
        aria-disabled={disabled}
        aria-busy={source.running || undefined}
        disabled={disabled}
        onPress={() => source.press(() => action())}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const local = StyleSheet.create({
  // the title and, while its action runs, the progress beside it
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  // a long title wraps inside the button instead of pushing the progress out
  shrink: { flexShrink: 1 },
  // at the covered card's top right corner, clear of its text
  coverProgress: { position: 'absolute', top: 12, right: 12 },
});
