/*
 * Checks the calculations behind the spending screen without rendering it: filing entries under
 * days, moving between months, measuring bars and cutting the ring. Two builders fill in the
 * fields a case does not care about, and the expected values are written out instead of being
 * computed by the helpers under test.
 */
import type { MonthRecord, Purchase } from './requests';
import {
  barHeight,
  circumference,
  leadingBlanks,
  percent,
  reportDays,
  ringStrokes,
  selectedDay,
  shiftMonth,
  slices,
  tick,
} from './spendingReport';

const purchase = (id: string, day: string, merchant: string, total: number): Purchase => ({
  id,
  day,
  merchant,
  source: 'checkout',
  total,
  created: `${day}T09:00:00.000Z`,
  items: [],
  deferred: 0,
  status: 'paid',
});

/**
 * Today lies outside the default month on purpose, so selectedDay reaches its later fallbacks
 * unless a case overrides it.
 */
const record = (more: Partial<MonthRecord> = {}): MonthRecord => ({
  name: 'Ece',
  month: '2024-02',
  today: '2024-03-05',
  months: [],
  purchases: [],
  refunds: [],
  wallet: [],
  ...more,
});

describe('reportDays', () => {
  it('makes one record per day and files each entry under its day, in order', () => {
    const days = reportDays(
      record({
        purchases: [
          purchase('p1', '2024-02-29', 'A', 300),
          purchase('p2', '2024-02-01', 'A', 100),
          purchase('p3', '2024-02-29', 'B', 50),
          purchase('stray', '2024-03-01', 'A', 999),
        ],
        refunds: [
          { id: 'r1', day: '2024-02-29', merchant: 'A', total: 300, cash: 300, created: 1 },
        ],
        wallet: [{ id: 'w1', day: '2024-02-10', kind: 'fund', amount: 5000, created: 1 }],
      }),
    );
    // February of a leap year; the entry of 1 March adds no thirtieth day.
    expect(days).toHaveLength(29);
    expect(days[0]).toMatchObject({ date: '2024-02-01', spent: 100, refunded: 0 });
    // Keeps the order of the input even though p2, of another day, stood between them.
    expect(days[28].purchases.map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(days[28]).toMatchObject({ date: '2024-02-29', spent: 350, refunded: 300 });
    expect(days[9].wallet.map((w) => w.id)).toEqual(['w1']);
    // 100 on the first and 300 + 50 on the last day; the stray 999 is in no sum.
    expect(days.reduce((sum, d) => sum + d.spent, 0)).toBe(450);
  });

  // The December row also covers the year's edge, where the helper asks for day 0 of month 13.
  it.each([
    ['2023-02', 28],
    ['2024-02', 29],
    ['2024-04', 30],
    ['2024-12', 31],
  ])('%s has %i days', (month, count) => {
    expect(reportDays(record({ month }))).toHaveLength(count);
  });
});

describe('calendar helpers', () => {
  // Months are counted from year 0: 2024-01 is 24288, one less is 24287, which is 2023 with
  // remainder 11, so December.
  it.each([
    ['2024-01', -1, '2023-12'],
    ['2023-12', 1, '2024-01'],
    ['2024-03', -2, '2024-01'],
  ])('%s moved by %i is %s', (month, delta, next) => {
    expect(shiftMonth(month, delta)).toBe(next);
  });

  // JavaScript counts Sunday as 0, hence (day + 6) % 7: Thursday is 4, and 10 % 7 gives 3.
  it.each([
    ['2024-01', 0], // begins on a Monday
    ['2024-09', 6], // begins on a Sunday
    ['2024-02', 3], // begins on a Thursday
  ])('%s has %i blank cells before day 1', (month, blanks) => {
    expect(leadingBlanks(month)).toBe(blanks);
  });

  it('labels day 1 and every fifth day', () => {
    // An unlabelled day yields a single space, not an empty string, so the filter compares with a
    // space.
    const ticks = Array.from({ length: 31 }, (_, i) => tick(i + 1)).filter((t) => t !== ' ');
    expect(ticks).toEqual(['1', '5', '10', '15', '20', '25', '30']);
  });

  // 1 of 1000 would be 0.065 high and is raised to 2; a largest value of 0 is divided as 1.
  it('keeps bars at least 2 high, the largest at 65', () => {
    expect([
      barHeight(0, 0),
      barHeight(1, 1000),
      barHeight(500, 1000),
      barHeight(1000, 1000),
    ]).toEqual([2, 2, 32.5, 65]);
  });

  // The rows follow the order of the fallbacks, each leaving out what would have decided earlier.
  it.each([
    ['a selected day of the month stays', '2024-02-10', {}, '2024-02-10'],
    ['today when it lies in the month', '2024-01-10', { today: '2024-02-20' }, '2024-02-20'],
    [
      'the first purchase',
      null,
      { purchases: [purchase('p', '2024-02-07', 'A', 1)] },
      '2024-02-07',
    ],
    [
      'the first refund',
      null,
      { refunds: [{ id: 'r', day: '2024-02-09', merchant: 'A', total: 1, cash: 1, created: 1 }] },
      '2024-02-09',
    ],
    ['day 1', null, {}, '2024-02-01'],
  ])('selects %s', (_name, selected, more, expected) => {
    expect(selectedDay(record(more), selected)).toBe(expected);
  });
});

describe('ring slices', () => {
  const bought = (sums: [string, number][]) =>
    sums.map(([merchant, total], i) => purchase(`p${i}`, '2024-02-01', merchant, total));

  // E's two purchases make 110, the fifth sum, so it loses its own name although it is alone in
  // the rest.
  it('orders canteens by sum, ties in first appearance, and folds a fifth into the rest', () => {
    const parts = slices(
      bought([
        ['E', 100],
        ['B', 300],
        ['A', 300],
        ['C', 200],
        ['D', 150],
        ['E', 10],
      ]),
    );
    expect(parts.map((s) => [s.name, s.sum, s.colour])).toEqual([
      ['B', 300, '#17624A'],
      ['A', 300, '#8B4E15'],
      ['C', 200, '#32658E'],
      ['D', 150, '#674182'],
      ['Diğer kantinler', 110, '#687975'],
    ]);
    expect(
      slices(
        bought([
          ['A', 1],
          ['B', 2],
          ['C', 3],
          ['D', 4],
        ]),
      ).map((s) => s.name),
    ).toEqual(['D', 'C', 'B', 'A']);
  });

  // The parts add up to 1000 of 2000, so they cover half the ring: 750 / 2000 is 0.375 of it, and
  // the second slice starts there.
  it('dashes each slice against the total and starts it where the one before ended', () => {
    const strokes = ringStrokes(
      slices(
        bought([
          ['A', 750],
          ['B', 250],
        ]),
      ),
      2000,
    );
    expect(strokes[0].dash?.[0]).toBeCloseTo(circumference * 0.375);
    expect(strokes[0].dash?.[1]).toBeCloseTo(circumference * 0.625);
    expect(strokes[0].offset).toBeCloseTo(0);
    expect(strokes[1].offset).toBeCloseTo(-circumference * 0.375);
    const full = ringStrokes(slices(bought([['A', 2000]])), 2000);
    // Negating a start of 0 gives -0, which toEqual tells apart from 0. A full circle needs no
    // dash.
    expect(full).toEqual([{ colour: '#17624A', dash: undefined, offset: -0 }]);
  });

  // The half is added before flooring: 12.5 + 0.5 gives 13, while 33.3 + 0.5 still gives 33.
  it.each([
    [1, 8, 13], // 12.5 rounds up
    [1, 3, 33],
    [2, 3, 67],
  ])('%i of %i is %i per cent', (sum, total, expected) => {
    expect(percent(sum, total)).toBe(expected);
  });
});
