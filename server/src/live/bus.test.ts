/*
 * Runs news lists through `batches`, parses the payloads back and compares the events, so loss,
 * reordering or an oversized payload fails.
 */
import { describe, expect, it } from 'vitest';
import { batches } from './bus';
import type { LiveNews } from './events';

const news = (n: number, by = 'x'): LiveNews => ({
  events: Array.from({ length: n }, (_, i) => ({
    to: `user-${i}`,
    kind: 'wallet',
    id: `user-${i}`,
  })),
  by,
});

describe('the news of a turn as NOTIFY payloads', () => {
  // The 400-event item is about 19,000 characters, so `pieces` halves it twice, into four of 100
  // events.
  it.each([
    ['one small item', [news(2)]],
    ['many small items', Array.from({ length: 300 }, (_, i) => news(3, `s${i}`))],
    ['one item larger than a payload', [news(400)]],
    [
      'session ends among events',
      [news(1), { ended: 'abc' } as LiveNews, { gone: 'u1' } as LiveNews],
    ],
  ])('%s: every payload fits, and together they hold every event in order', (_case, items) => {
    const payloads = batches(items);
    for (const p of payloads) expect(p.length).toBeLessThanOrEqual(7000);
    const back = payloads.flatMap((p) => JSON.parse(p) as LiveNews[]);
    // Pairing each event with its item's `by` makes a split item equal the whole one, provided
    // every piece kept the tag.
    const flat = (list: LiveNews[]) =>
      list.flatMap((n) =>
        'events' in n ? n.events.map((e) => [n.by, e.id]) : [[JSON.stringify(n)]],
      );
    expect(flat(back)).toEqual(flat(items));
  });
});
