import { StyleSheet, View } from 'react-native';

import type * as Native from './pageScroll';

/**
 * In the browser the page scrolls as a plain element with `overflow-y: auto`, the same box that
 * react-native-web's scroll view draws: the browser scrolls it by touch, wheel and keyboard, and
 * a tap elsewhere blurs a focused field by itself. The scroll view's own machinery (its touch
 * responder, scroll events and keyboard handling) has nothing to do on this page, and leaving it
 * out keeps it out of the first load.
 */
export const PageScroll: typeof Native.PageScroll = ({ contentStyle, children }) => (
  <View style={local.scroller}>
    <View style={contentStyle}>{children}</View>
  </View>
);

const local = StyleSheet.create({
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // its own compositing layer, as react-native-web gives its scroll views
    transform: 'translateZ(0)',
  } as object,
});
