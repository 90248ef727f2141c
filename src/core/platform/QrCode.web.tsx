import { lazyModule } from '../lazy';
import type * as Native from './QrCode';

// The QR encoder is fetched with the first code the page shows (qrCanvas.tsx draws it).
const canvas = lazyModule(() => import('./qrCanvas'));

export const QrCode: typeof Native.QrCode = canvas.component((module) => module.QrCode, {
  label: 'Kod hazırlanıyor…',
});
