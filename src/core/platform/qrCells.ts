import { create } from 'qrcode/lib/core/qrcode';

export type Cell = { x: number; y: number; side: number };

/**
 * The dark modules of the QR code for `value`, laid out like the vector view: the whole
 * picture is `size` wide, the code with its quiet zone of `quietZone` (in the same units as
 * `size`) scaled to fit, and error correction level M.
 */
export function qrCells(value: string, size: number, quietZone: number): Cell[] {
  const { size: count, data } = create(value, { errorCorrectionLevel: 'M' }).modules;
  const scale = size / (size + quietZone * 2);
  const side = (size / count) * scale;
  const offset = quietZone * scale;
  const cells: Cell[] = [];
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      if (data[row * count + column])
        cells.push({ x: offset + column * side, y: offset + row * side, side });
    }
  }
  return cells;
}
