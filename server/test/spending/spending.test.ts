/*
 * Checks the monthly spending report: which purchases, refunds and wallet events fall in which
 * month, and who may read whose report. `world` builds an app with a fixed clock, a linked parent
 * and student, and outsiders, then hands back `bill` to write history and `report` to query it
 * over HTTP. Bills go straight into the tables with matching ledger transfers, so a test can place
 * them at any minute. Days are counted in Istanbul time, and the cases sit close to midnight at
 * the ends of months, where counting in UTC would give a different answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as ledger from '../../src/money/ledger';
import { newId } from '../../src/ids';
import { call, link, person, run, sessionOf, testApp, type TestApp } from '../harness';

// Istanbul is UTC+3: 23:59 there is 20:59 UTC, 00:01 is 21:01 UTC of the day before.
const ist = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h - 3, min);

let app: TestApp;
afterEach(async () => {
  await app?.close();
});

async function world() {
  // The clock stands at noon on 20 February 2025, which settles both `today` and the month used
  // when none is asked for.
  app = await testApp({ now: () => ist(2025, 2, 20) });
  const db = app.db;
  const student = await person(db, { role: 'student', name: 'Elif Yılmaz' });
  const parent = await person(db, { role: 'parent' });
  const stranger = await person(db, { role: 'parent' });
  const teacher = await person(db, { role: 'teacher', name: 'Murat Kaya' });
  const merchant = await person(db, { role: 'merchant', name: 'Bahçe Kantini' });
  await link(db, parent, student);
  // Gives the student a balance to pay the sales from, and shows up as January's wallet event.
  await ledger.fund(db, { to: student, amount: 100000, created: ist(2025, 1, 2) });

  /** A bill the student paid: `credit` of it on credit, `settled` earlier debt collected by it. */
  const bill = async (b: {
    at: number;
    total: number;
    credit?: number;
    settled?: number;
    refundAt?: number;
    refundCash?: number;
    payer?: string;
  }) => {
    const id = newId();
    const payer = b.payer ?? student;
    // The status follows from `refundAt`: with it the bill is stored as refunded, without it as
    // paid. `credit_outstanding` is stored as 0, so no bill made here still has open debt.
    await run(
      db,
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at, refunded_at, settled_debt, credit_amount, credit_outstanding)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      id,
      merchant,
      newId() + newId(),
      b.refundAt ? 'refunded' : 'paid',
      b.total,
      b.at - 1000,
      b.at + 60000,
      payer,
      b.at,
      b.refundAt ?? null,
      b.settled ?? 0,
      b.credit ?? 0,
    );
    // One line of two pieces at half the total each, so totals have to be even to keep prices
    // whole.
    await run(
      db,
      'INSERT INTO invoice_lines (invoice_id, position, name, qty, price) VALUES (?, 0, ?, 2, ?)',
      id,
      'Tost',
      b.total / 2,
    );
    // What leaves the balance is the total, less the part on credit, plus older debt collected
    // along with it. For 2000 with 1500 on credit that is 500; for 400 that settles 1500 it is
    // 1900.
    const cash = b.total - (b.credit ?? 0) + (b.settled ?? 0);
    await ledger.transfer(db, {
      from: payer,
      to: merchant,
      amount: cash,
      kind: 'sale',
      created: b.at,
      invoiceId: id,
    });
    // The full total goes back unless `refundCash` says otherwise. A bill partly on credit needs
    // it: of the 2000 above only 500 was paid, so only 500 can return.
    if (b.refundAt)
      await ledger.transfer(db, {
        from: merchant,
        to: payer,
        amount: b.refundCash ?? b.total,
        kind: 'refund',
        created: b.refundAt,
        invoiceId: id,
      });
    return id;
  };
  const tokens = {
    parent: await sessionOf(app, parent),
    stranger: await sessionOf(app, stranger),
    student: await sessionOf(app, student),
    teacher: await sessionOf(app, teacher),
    merchant: await sessionOf(app, merchant),
  };
  // Defaults to the linked parent asking about the student; without a month the parameter is left
  // out, not sent empty.
  const report = (month?: string, token = tokens.parent, who = student) =>
    call(app, `/spending?student=${who}${month ? `&month=${month}` : ''}`, { token });
  return { app, db, student, teacher, tokens, bill, report };
}

describe('spending report', () => {
  it('files purchases, refunds and wallet events on their Istanbul days and months', async () => {
    const w = await world();
    // This bill and the next are two minutes apart, at 20:59 and 21:01 UTC on 31 January. Filed by
    // UTC both would land in January.
    const late = await w.bill({ at: ist(2025, 1, 31, 23, 59), total: 700 });
    const early = await w.bill({ at: ist(2025, 2, 1, 0, 1), total: 1200 });
    // on credit in February, refunded on 1 March: 500 back to the balance, 1500 debt cancelled
    const credit = await w.bill({
      at: ist(2025, 2, 14, 10),
      total: 2000,
      credit: 1500,
      refundAt: ist(2025, 3, 1, 0, 30),
      refundCash: 500,
    });
    // collects 1500 of earlier debt with its own payment
    const collecting = await w.bill({ at: ist(2025, 2, 20, 11), total: 400, settled: 1500 });
    // Dated after the fixed clock, like the refund in March: the report goes by the month asked
    // for and does not stop at today.
    await ledger.fund(w.db, { to: w.student, amount: 3000, created: ist(2025, 2, 28, 23, 59) });

    // Each row holds the month, purchases as id and day, refunds as id, day, total and cash, and
    // wallet events as kind, amount and day. The credit bill appears twice: as a purchase in
    // February, when it was made, and as a refund in March, when it was undone.
    const cases = [
      ['2025-01', [[late, '2025-01-31']], [], [['fund', 100000, '2025-01-02']]],
      [
        '2025-02',
        [
          [early, '2025-02-01'],
          [credit, '2025-02-14'],
          [collecting, '2025-02-20'],
        ],
        [],
        [
          ['repayment', -1500, '2025-02-20'],
          ['fund', 3000, '2025-02-28'],
        ],
      ],
      ['2025-03', [], [[credit, '2025-03-01', 2000, 500]], []],
    ] as const;
    for (const [month, purchases, refunds, events] of cases) {
      const { status, json } = await w.report(month);
      expect(status).toBe(200);
      // Arrays are compared in order, so this also fixes that entries run from oldest to newest.
      expect(
        json.purchases.map((p: { id: string; day: string }) => [p.id, p.day]),
        month,
      ).toEqual(purchases);
      expect(
        json.refunds.map((r: { id: string; day: string; total: number; cash: number }) => [
          r.id,
          r.day,
          r.total,
          r.cash,
        ]),
        month,
      ).toEqual(refunds);
      expect(
        json.wallet.map((e: { kind: string; amount: number; day: string }) => [
          e.kind,
          e.amount,
          e.day,
        ]),
        month,
      ).toEqual(events);
    }
    const february = (await w.report('2025-02')).json;
    expect(february).toMatchObject({ name: 'Elif Yılmaz', month: '2025-02', today: '2025-02-20' });
    // The credit bill is second by date. Its status is already 'refunded' in February's report,
    // though the refund itself is listed under March; `price` is for one piece, 2 × 1000 = 2000.
    expect(february.purchases[1]).toMatchObject({
      merchant: 'Bahçe Kantini',
      source: 'checkout',
      total: 2000,
      deferred: 1500,
      status: 'refunded',
      items: [{ qty: 2, name: 'Tost', price: 1000 }],
    });
    const march = (await w.report('2025-03')).json;
    // Six months ending with the one asked for, across the turn of the year, with quiet months
    // kept as zeros. February is 1200 + 2000 + 400 = 3600: the 1500 of collected debt is not
    // spending again. March counts the refund in full, 2000, although only 500 came back as cash.
    expect(march.months).toEqual([
      { month: '2024-10', spent: 0, refunded: 0 },
      { month: '2024-11', spent: 0, refunded: 0 },
      { month: '2024-12', spent: 0, refunded: 0 },
      { month: '2025-01', spent: 700, refunded: 0 },
      { month: '2025-02', spent: 3600, refunded: 0 },
      { month: '2025-03', spent: 0, refunded: 2000 },
    ]);
  });

  it('reports the current month when none is asked for', async () => {
    const w = await world();
    await w.bill({ at: ist(2025, 2, 3), total: 900 });
    const { json } = await w.report();
    expect(json.month).toBe('2025-02');
    // The last entry is the month reported, here the one the fixed clock stands in.
    expect(json.months.at(-1)).toEqual({ month: '2025-02', spent: 900, refunded: 0 });
  });

  it('shows a student and a teacher their own report and a parent a linked child’s only', async () => {
    const w = await world();
    expect((await w.report(undefined, w.tokens.student)).status).toBe(200);
    expect((await w.report(undefined, w.tokens.teacher, w.teacher)).status).toBe(200);
    // The teacher may read their own report but not the student's, so it is the person asked about
    // that decides, not the role alone.
    expect((await w.report(undefined, w.tokens.teacher)).status).toBe(403);
    // The same role as the linked parent, which leaves the absent link as the difference.
    expect((await w.report(undefined, w.tokens.stranger)).status).toBe(403);
    expect((await w.report(undefined, w.tokens.merchant)).status).toBe(403);
    // Has the right shape but names no real month, so a check of the digits alone would let it
    // through.
    expect((await w.report('2025-13')).json).toEqual({ error: 'Ay YYYY-AA biçiminde olmalı.' });
  });
});
