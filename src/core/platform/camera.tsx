import { CameraView, useCameraPermissions } from 'expo-camera';

import { styles } from '../theme';
import type { CameraPermission } from './types';

/** The phone's camera can read QR codes. */
export const scanningAvailable = true;

export type QrScannerProps = {
  /** Called with the text of every QR code the camera reads, possibly many times. */
  onScan: (text: string) => void;
};

/** A live view of the back camera that reads QR codes only. */
export function QrScanner({ onScan }: QrScannerProps) {
  return (
    <CameraView
      style={styles.camera}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onScan(data)}
      accessibilityLabel="QR kod okuyucu kamera"
    />
  );
}

/** The camera permission: [current answer or null while unknown, ask the user]. */
export function useCameraPermission(): [CameraPermission | null, () => Promise<CameraPermission>] {
  const [permission, request] = useCameraPermissions();
  return [permission, request];
}
