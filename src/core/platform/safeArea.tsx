import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView as InsetView,
} from 'react-native-safe-area-context';

/** Measures the screen's safe-area insets (notch, home indicator) for the views below it. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}

/** A view padded by the safe-area insets on every edge, on top of its own padding. */
export function SafeAreaView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <InsetView style={style}>{children}</InsetView>;
}
