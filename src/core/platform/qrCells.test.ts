/*
 * Checks the QR cells against the geometry expected of them, with and without a quiet zone, and
 * checks that the text decides the pattern.
 */
import { qrCells } from './qrCells';

describe('qrCells', () => {
  const value = 'tilvora:' + 'Ab3_-'.repeat(6) + 'Zz';

  it.each([
    [220, 0],
    [220, 12],
  ])('lays the code into %i with a quiet zone of %i', (size, quietZone) => {
    const cells = qrCells(value, size, quietZone);
    const side = cells[0].side;
    // The quiet zone shrinks together with the code: 12 around a size of 220 gives 12 * 220 / 244,
    // about 10.82.
    const offset = (quietZone * size) / (size + quietZone * 2);
    // The top-left finder pattern starts the code: its first row is seven dark modules.
    expect(cells.slice(0, 7).map((cell) => [cell.x, cell.y])).toEqual(
      Array.from({ length: 7 }, (_, i) => [
        expect.closeTo(offset + i * side),
        expect.closeTo(offset),
      ]),
    );
    const far = Math.max(...cells.map((cell) => cell.x + cell.side));
    expect(far).toBeCloseTo(size - offset);
  });

  it('makes a different pattern for a different text', () => {
    const other = qrCells('tilvora:' + 'Zz9_-'.repeat(6) + 'Ab', 220, 12);
    expect(other).not.toEqual(qrCells(value, 220, 12));
  });
});
