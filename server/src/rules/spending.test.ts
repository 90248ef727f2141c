/*
 * Checks the month arithmetic and the monthly report built on it, mostly at the edges where an
 * Istanbul day and a UTC day differ. Instants are written as Istanbul wall time and shifted by a
 * fixed three hours, so the expected boundaries do not come from the time-zone code under test.
 * One set of purchases and wallet rows feeds the reports of several months, which shows that each
 * report takes only its own events.
 */
import { describe, expect, it } from 'vitest';
import {
  isMonthKey,
  monthBounds,
  monthTotals,
  reportMonths,
  shiftMonth,
  spendingMonth,
  type PurchaseFact,
} from './spending';

// Istanbul is UTC+3 since 2016: 00:01 there is 21:01 UTC of the day before.
const istanbul = (y: number, m: number, d: number, h = 12, min = 0) =>
  Date.UTC(y, m - 1, d, h - 3, min);

/**
 * The defaults make a plain paid bill with no credit and no refund, and the overrides are spread
 * last, so a test names only what differs. Overriding the total leaves the items at 2 × 500; the
 * report copies both without comparing them.
 */
const purchase = (id: string, paidAt: number, more: Partial<PurchaseFact> = {}): PurchaseFact => ({
  id,
  merchant: 'Mavi Kantin',
  source: 'checkout',
  total: 1000,
  paidAt,
  items: [{ qty: 2, name: 'Tost', price: 500 }],
  deferred: 0,
  settledDebt: 0,
  refundedAt: null,
  refundCash: 0,
  ...more,
});

describe('month keys', () => {
  // The shift runs on a single count of months: 2025-01 is 2025 * 12 + 0 = 24300, one less is
  // 24299, and that splits back into year 2024 and month 11 + 1 = 12.
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-03', -5, '2024-10'],
    ['2000-01', -1, '1999-12'],
  ])('%s shifted by %i is %s', (month, delta, expected) => {
    expect(shiftMonth(month, delta)).toBe(expected);
  });

  it.each([
    ['2025-02', true],
    ['2025-12', true],
    ['2025-13', false],
    ['2025-00', false],
    ['2025-2', false],
    ['2025-02-01', false],
  ])('%s is a month key: %s', (text, ok) => {
    expect(isMonthKey(text)).toBe(ok);
  });

  it('bounds a month by Istanbul midnights and lists six months ending with it', () => {
    expect(monthBounds('2025-03')).toEqual({
      from: istanbul(2025, 3, 1, 0),
      to: istanbul(2025, 4, 1, 0),
    });
    expect(reportMonths('2025-02')).toEqual([
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
    ]);
  });
});

describe('spending month', () => {
  // 23:59 on 31 January and 00:01 on 1 February, Istanbul time: different days and months,
  // although both are 31 January in UTC.
  const lateJanuary = purchase('a', istanbul(2025, 1, 31, 23, 59), { total: 700 });
  const earlyFebruary = purchase('b', istanbul(2025, 2, 1, 0, 1), { total: 1200 });
  // bought on credit in February, refunded in March: counts in February, the refund in March
  const onCredit = purchase('c', istanbul(2025, 2, 14, 10), {
    total: 2000,
    deferred: 1500,
    refundedAt: istanbul(2025, 3, 2, 9),
    refundCash: 500,
  });
  // a later payment that collected the open credit from the balance
  const collecting = purchase('d', istanbul(2025, 2, 20, 11), { total: 300, settledDebt: 1500 });
  // Listed newest first, so the ascending order expected below has to come from the report's own
  // sort.
  const all = [collecting, onCredit, earlyFebruary, lateJanuary];
  // w1 sits exactly on the boundary: it must appear in February, whose start is inclusive, and not
  // in January, whose end is exclusive.
  const wallet = [
    { id: 'w1', kind: 'fund', amount: 5000, created: istanbul(2025, 2, 1, 0, 0), merchant: '' },
    { id: 'w0', kind: 'gift', amount: -200, created: istanbul(2025, 1, 31, 23, 59), merchant: '' },
  ];
  const month = (m: string) =>
    spendingMonth({
      name: 'Ece',
      month: m,
      now: istanbul(2025, 3, 10),
      purchases: all,
      wallet,
    });

  // The debt that d collected appears as an extra wallet row with a negative amount, since it left
  // the balance, and its id is built from the purchase's.
  it.each([
    // month, purchase ids with their days, refund ids with their days, wallet events with their days
    ['2025-01', [['a', '2025-01-31']], [], [['w0', 'gift', -200, '2025-01-31']]],
    [
      '2025-02',
      [
        ['b', '2025-02-01'],
        ['c', '2025-02-14'],
        ['d', '2025-02-20'],
      ],
      [],
      [
        ['w1', 'fund', 5000, '2025-02-01'],
        ['d-repayment', 'repayment', -1500, '2025-02-20'],
      ],
    ],
    ['2025-03', [], [['c', '2025-03-02']], []],
  ])('%s takes what happened in it, on Istanbul days', (m, bought, refunds, events) => {
    const record = month(m);
    expect(record.purchases.map((p) => [p.id, p.day])).toEqual(bought);
    expect(record.refunds.map((r) => [r.id, r.day])).toEqual(refunds);
    expect(record.wallet.map((w) => [w.id, w.kind, w.amount, w.day])).toEqual(events);
  });

  it('reports the purchase, refund and month figures the screen shows', () => {
    const february = month('2025-02');
    expect(february).toMatchObject({ name: 'Ece', month: '2025-02', today: '2025-03-10' });
    // Index 1 is c, because b was paid earlier. Its status is already "refunded" in February's
    // record although the refund came in March: the status depends on refundedAt alone, not on the
    // month reported.
    expect(february.purchases[1]).toEqual({
      id: 'c',
      day: '2025-02-14',
      merchant: 'Mavi Kantin',
      source: 'checkout',
      total: 2000,
      created: new Date(istanbul(2025, 2, 14, 10)).toISOString(),
      items: [{ qty: 2, name: 'Tost', price: 500 }],
      deferred: 1500,
      status: 'refunded',
    });
    expect(month('2025-03').refunds[0]).toMatchObject({ total: 2000, cash: 500 });
    // 3500 is 1200 + 2000 + 300, the whole totals of b, c and d. Neither the part bought on credit
    // nor the old debt collected with d changes the sum.
    expect(february.months.slice(-3)).toEqual([
      { month: '2024-12', spent: 0, refunded: 0 },
      { month: '2025-01', spent: 700, refunded: 0 },
      { month: '2025-02', spent: 3500, refunded: 0 },
    ]);
    // The refund counts with the bill's whole 2000, although only 500 went back to the balance.
    expect(month('2025-03').months.slice(-1)).toEqual([
      { month: '2025-03', spent: 0, refunded: 2000 },
    ]);
  });

  it('leaves out purchases before the six months and counts those at their edges', () => {
    // The first purchase misses January by a minute and is dropped. The second counts from the
    // very start of January, while its refund falls on the exclusive end of June and counts
    // nowhere. The third is paid and refunded in June, so both columns show 400 and nothing is
    // netted.
    const totals = monthTotals(reportMonths('2025-06'), [
      { total: 100, paidAt: istanbul(2024, 12, 31, 23, 59), refundedAt: null },
      { total: 200, paidAt: istanbul(2025, 1, 1, 0, 0), refundedAt: istanbul(2025, 7, 1, 0) },
      {
        total: 400,
        paidAt: istanbul(2025, 6, 30, 23, 59),
        refundedAt: istanbul(2025, 6, 30, 23, 59),
      },
    ]);
    expect(totals.map((t) => [t.month, t.spent, t.refunded])).toEqual([
      ['2025-01', 200, 0],
      ['2025-02', 0, 0],
      ['2025-03', 0, 0],
      ['2025-04', 0, 0],
      ['2025-05', 0, 0],
      ['2025-06', 400, 400],
    ]);
  });
});
