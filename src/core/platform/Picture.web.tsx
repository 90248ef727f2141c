import type { ImageURISource } from 'react-native';
import { StyleSheet, View } from 'react-native';

import type * as Native from './Picture';

/**
 * In the browser the picture is a plain <img> in a box with the style given: the web build's
 * bundler turns a required picture into `{ uri, width, height }`, so the address is at hand and
 * react-native-web's image view (its loader and its background-image drawing) stays out of the
 * first load. The box carries the role and label (or is hidden from screen readers) and the
 * <img> the label as its alt text, as that view did.
 */
export const Picture: typeof Native.Picture = ({ source, style, label }) => (
  <View style={[local.box, style as object]} {...pictureRole(label)}>
    <img src={(source as ImageURISource).uri} alt={label ?? ''} draggable={false} style={cover} />
  </View>
);

/** An image with its label for screen readers, or a view they pass over (as on the phones). */
function pictureRole(label: string | undefined) {
  return label === undefined
    ? { accessible: false, 'aria-hidden': true }
    : { accessible: true, accessibilityLabel: label, accessibilityRole: 'image' as const };
}

const local = StyleSheet.create({
  box: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 },
});

// a plain element's style is CSS as it stands
const cover = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  zIndex: -1,
} as const;
