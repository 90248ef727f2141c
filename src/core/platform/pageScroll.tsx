import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export type PageScrollProps = {
  /** The layout of the page's content (its width, padding and gaps). */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * The page's vertical scroller: it fills what its parent leaves and scrolls the content inside.
 * A tap that a control handles keeps the keyboard open.
 */
export function PageScroll({ contentStyle, children }: PageScrollProps) {
  return (
    <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
