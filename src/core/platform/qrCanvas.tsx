import { useMemo } from 'react';
import { Image, View } from 'react-native';

import { palette } from '../theme';
import type * as Native from './QrCode';
import { qrCells } from './qrCells';

/**
 * In the browser the code is drawn on a canvas and shown as a picture, which spares the web
 * build the vector-graphics library. Same size, quiet zone and error correction as on the phone.
 */
function drawn(value: string, size: number, quietZone: number): string {
  const ratio = Math.max(1, Math.ceil(globalThis.devicePixelRatio ?? 1));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size * ratio;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.scale(ratio, ratio);
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size, size);
  context.fillStyle = palette.ink;
  // Cells overlap by a hair so that no seams show between neighbours.
  for (const { x, y, side } of qrCells(value, size, quietZone))
    context.fillRect(x, y, side + 0.02, side + 0.02);
  return canvas.toDataURL('image/png');
}

export const QrCode: typeof Native.QrCode = ({ value, size, quietZone, label }) => {
  const uri = useMemo(() => drawn(value, size, quietZone), [value, size, quietZone]);
  const a11y = {
    accessible: label !== undefined,
    accessibilityLabel: label,
    accessibilityRole: 'image' as const,
  };
  if (!uri) return <View style={{ width: size, height: size }} {...a11y} />;
  return <Image source={{ uri }} style={{ width: size, height: size }} {...a11y} />;
};
