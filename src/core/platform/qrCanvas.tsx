import { useMemo } from 'react';
import { View } from 'react-native';

import { palette } from '../theme';
import { Picture } from './Picture';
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
  const box = { width: size, height: size };
  if (uri) return <Picture source={{ uri }} style={box} label={label} />;
  return (
    <View
      style={box}
      accessible={label !== undefined}
      accessibilityLabel={label}
      accessibilityRole="image"
    />
  );
};
