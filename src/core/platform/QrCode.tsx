import { View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { palette } from '../theme';

export type QrCodeProps = {
  value: string;
  size: number;
  /** The blank margin around the code, in points. */
  quietZone: number;
  /** What a screen reader says for the picture. */
  label?: string;
};

/** A QR code drawn as vector graphics, dark on white. */
export function QrCode({ value, size, quietZone, label }: QrCodeProps) {
  return (
    <View accessible={label !== undefined} accessibilityRole="image" accessibilityLabel={label}>
      <QRCode
        value={value}
        size={size}
        quietZone={quietZone}
        color={palette.ink}
        backgroundColor="#FFFFFF"
      />
    </View>
  );
}
