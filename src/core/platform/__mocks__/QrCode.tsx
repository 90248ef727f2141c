import { platform } from '../../testing/platform';
import type * as Real from '../QrCode';

/** Draws nothing; `platform.qr` holds what it was asked to draw. */
export function QrCode({ value, size, quietZone }: Real.QrCodeProps) {
  platform.qr = { value, size, quietZone };
  return null;
}
