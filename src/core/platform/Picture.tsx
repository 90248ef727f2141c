import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type PictureProps = {
  /** A picture shipped with the app (`require('…/x.jpg')`) or drawn by it (`{ uri }`). */
  source: ImageSourcePropType;
  /** Its box; the picture covers the box, cut to fit. */
  style?: StyleProp<ImageStyle>;
  /** What the picture shows, for screen readers; without it the picture is decoration. */
  label?: string;
};

/** A picture from the app itself, drawn at once: an image with its label, or decoration. */
export function Picture({ source, style, label }: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode="cover"
      fadeDuration={0}
      {...pictureRole(label)}
    />
  );
}

/** An image with its label for screen readers, or a view they pass over. */
function pictureRole(label: string | undefined) {
  return label === undefined
    ? { accessible: false, 'aria-hidden': true }
    : { accessible: true, accessibilityLabel: label, accessibilityRole: 'image' as const };
}
