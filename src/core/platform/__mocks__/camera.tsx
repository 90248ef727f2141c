/*
 * Rendering the scanner stores its callback in the shared `platform`, and asking for permission
 * changes the answer kept there.
 */
import { platform } from '../../testing/platform';
import type * as Real from '../camera';

export const scanningAvailable = true;

/** Draws nothing; a test plays a scan with `platform.onScan(text)`. */
export function QrScanner({ onScan }: Real.QrScannerProps) {
  platform.onScan = onScan;
  return null;
}

export const useCameraPermission: typeof Real.useCameraPermission = () => [
  { granted: platform.camera.granted, canAskAgain: true },
  async () => {
    // Written back so that the next render reads it; nothing here triggers that render.
    platform.camera.granted = platform.camera.grantOnAsk;
    return { granted: platform.camera.granted, canAskAgain: true };
  },
];
