import { Image, type ImageStyle, type StyleProp } from 'react-native';

export type PhotoViewProps = {
  /** An image source; `headers` go with the request (the bearer token of `photoSource`). */
  source: { uri: string; headers?: Record<string, string> };
  style?: StyleProp<ImageStyle>;
  /** The accessibility label of the picture. */
  label?: string;
};

/** A photo that fills its box by cropping. The phone's image view sends the headers itself. */
export function PhotoView({ source, style, label }: PhotoViewProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode="cover"
      accessible={label !== undefined}
      accessibilityLabel={label}
    />
  );
}
