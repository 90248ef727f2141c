import { Text, View } from 'react-native';

import { QrCode } from '../core/platform/QrCode';
import { styles } from '../core/theme';

export type BarcodeProps = {
  /** The code itself, shown as text under the QR code. */
  code: string;
  /** Put in front of the code in the QR text ("tilvora-prepay:", "tilvora-pickup:", …). */
  prefix: string;
  /** The bold title above the QR code, also what a screen reader says for it. */
  label: string;
};

/** A code to be scanned: its label, the QR code of prefix and code on a white tile, the code as text. */
export function Barcode({ code, prefix, label }: BarcodeProps) {
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.qr}>
        <QrCode value={prefix + code} size={165} quietZone={8} label={label} />
      </View>
      <Text selectable style={styles.code}>
        {code}
      </Text>
    </View>
  );
}
