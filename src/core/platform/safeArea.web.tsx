import { StyleSheet, View, type ViewStyle } from 'react-native';

import type * as Native from './safeArea';

// In the browser the insets are the page's CSS `env(safe-area-inset-*)` values, which the
// stylesheet can use as they are: no provider measures them, and the library (whose browser
// variant measures the same values through a hidden element) stays out of the first load.

export const SafeAreaRoot: typeof Native.SafeAreaRoot = ({ children }) => <>{children}</>;

export const SafeAreaView: typeof Native.SafeAreaView = ({ style, children }) => {
  const own = StyleSheet.flatten(style) ?? {};
  return <View style={[style, insetPadding(own)]}>{children}</View>;
};

const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;

/** Each side's own padding plus that side's inset, as the phones' safe-area view adds them. */
function insetPadding(own: ViewStyle): ViewStyle {
  const padding: Record<string, string> = {};
  for (const side of sides) {
    const axis = side === 'Top' || side === 'Bottom' ? own.paddingVertical : own.paddingHorizontal;
    const base = own[`padding${side}`] ?? axis ?? own.padding ?? 0;
    const inset = `env(safe-area-inset-${side.toLowerCase()})`;
    padding[`padding${side}`] = `calc(${typeof base === 'number' ? `${base}px` : base} + ${inset})`;
  }
  // react-native-web hands a string value to the browser's CSS unchanged
  return padding as ViewStyle;
}
