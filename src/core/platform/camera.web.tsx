import { Text } from 'react-native';

import { styles } from '../theme';
import type * as Native from './camera';
import type { CameraPermission } from './types';

/**
 * In a browser the camera's QR reader would fetch a WebAssembly decoder from a CDN that the
 * app cannot rely on, so scanning is not offered on the web: typing the code is the way.
 * Screens can hide their scan button with `scanningAvailable`; if they open the scanner
 * anyway, it says so instead of showing a camera that never reads anything.
 */
export const scanningAvailable = false;

export const scanningUnavailable = 'Tarayıcıda kamera ile kod okunamıyor. Kodu elle gir.';

export const QrScanner: typeof Native.QrScanner = () => (
  <Text style={styles.center} accessibilityRole="text">
    {scanningUnavailable}
  </Text>
);

const refused: CameraPermission = { granted: false, canAskAgain: false };

export const useCameraPermission: typeof Native.useCameraPermission = () => [
  refused,
  async () => refused,
];
