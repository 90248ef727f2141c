import { describe, expect, it } from 'vitest';
import { orderedId } from './ids';

describe('orderedId', () => {
  // text order is what an index compares (SQLite's BINARY collation, JavaScript's `<`)
  it('sorts the ids of consecutive milliseconds in time order, through every digit of the time', () => {
    // 64 × 64 and more: each of the last digit's 64 values turns over into the next, many times
    let previous = orderedId(1_735_000_000_000);
    for (let t = 1_735_000_000_001; t < 1_735_000_004_200; t++) {
      const id = orderedId(t);
      expect(previous < id).toBe(true);
      previous = id;
    }
  });

  it.each([
    ['across a higher digit', 64 ** 3 - 1, 64 ** 3],
    ['a day apart', 1_735_000_000_000, 1_735_086_400_000],
    ['the first moment and now', 0, 1_735_000_000_000],
    ['now and the year 3000', 1_735_000_000_000, Date.UTC(3000, 0, 1)],
  ])('sorts ids %s in time order', (_label, earlier, later) => {
    for (let i = 0; i < 20; i++) expect(orderedId(earlier) < orderedId(later)).toBe(true);
  });

  it('makes ids like any other record id, distinct within one millisecond', () => {
    const ids = Array.from({ length: 1000 }, () => orderedId(1_735_000_000_000));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // the random part is not shared by ids of the same moment
    expect(new Set(ids.map((id) => id.slice(8))).size).toBe(ids.length);
  });
});
