// The reads of the spending report: the student's bills of the report's months (paid or
// refunded), their lines, what their refunds put back on the balance, and the wallet's other
// ledger rows of the month. The figures themselves are worked out in rules/spending.ts.
import { raw, sql, type Db } from '../db/port';
import {
  monthBounds,
  reportMonths,
  type MonthTotal,
  type PurchaseFact,
  type WalletFact,
} from '../rules/spending';

type BillRaw = {
  id: string;
  merchant: string;
  total: number;
  paid_at: number;
  refunded_at: number | null;
  credit_amount: number;
  settled_debt: number;
};

/** The six months' totals, oldest first: purchases by the time they were paid, refunds by theirs. */
async function totals(db: Db, student: string, month: string): Promise<MonthTotal[]> {
  const months = reportMonths(month);
  const bounds = months.map(monthBounds);
  const column = (at: 'paid_at' | 'refunded_at', i: number) =>
    sql`COALESCE(SUM(CASE WHEN ${raw(at)} >= ${bounds[i].from} AND ${raw(at)} < ${bounds[i].to} THEN total ELSE 0 END), 0)`;
  const sums = (at: 'paid_at' | 'refunded_at') =>
    sql`${column(at, 0)} AS m0, ${column(at, 1)} AS m1, ${column(at, 2)} AS m2,
        ${column(at, 3)} AS m3, ${column(at, 4)} AS m4, ${column(at, 5)} AS m5`;
  const first = bounds[0].from;
  const last = bounds[bounds.length - 1].to;
  // bills still paid through the covering index of paid bills, refunded ones through the
  // index of refunded bills (few; a refund comes after its payment, so after `first` too)
  const paid = await db.one<Record<string, number | bigint>>(
    sql`SELECT ${sums('paid_at')} FROM invoices
         WHERE payer_id = ${student} AND status = 'paid' AND paid_at >= ${first} AND paid_at < ${last}`,
  );
  const paidThenRefunded = await db.one<Record<string, number | bigint>>(
    sql`SELECT ${sums('paid_at')} FROM invoices
         WHERE payer_id = ${student} AND refunded_at >= ${first} AND refunded_at IS NOT NULL
           AND status = 'refunded' AND paid_at >= ${first} AND paid_at < ${last}`,
  );
  const refunded = await db.one<Record<string, number | bigint>>(
    sql`SELECT ${sums('refunded_at')} FROM invoices
         WHERE payer_id = ${student} AND refunded_at >= ${first} AND refunded_at < ${last}
           AND refunded_at IS NOT NULL AND status = 'refunded'`,
  );
  const spent = (i: number) =>
    Number(paid?.[`m${i}`] ?? 0) + Number(paidThenRefunded?.[`m${i}`] ?? 0);
  return months.map((m, i) => ({
    month: m,
    spent: spent(i),
    refunded: Number(refunded?.[`m${i}`] ?? 0),
  }));
}

type BillLine = BillRaw & {
  position: number | null;
  item: string | null;
  qty: number | null;
  price: number | null;
};

export async function spendingFacts(db: Db, student: string, month: string) {
  const { from, to } = monthBounds(month);
  // the month's purchases with their lines, in one pass over the payer's bills of the month
  const paid = await db.many<BillLine>(
    sql`SELECT i.id, m.name AS merchant, i.total, i.paid_at, i.refunded_at, i.credit_amount,
               i.settled_debt, l.position, l.name AS item, l.qty, l.price
          FROM invoices i
          JOIN merchants m ON m.user_id = i.merchant_id
          LEFT JOIN invoice_lines l ON l.invoice_id = i.id
         WHERE i.payer_id = ${student} AND i.paid_at >= ${from} AND i.paid_at < ${to}
           AND i.status IN ('paid', 'refunded')`,
  );
  // refunds of the month of purchases made before it
  const older = await db.many<BillRaw>(
    sql`SELECT i.id, m.name AS merchant, i.total, i.paid_at, i.refunded_at, i.credit_amount, i.settled_debt
          FROM invoices i JOIN merchants m ON m.user_id = i.merchant_id
         WHERE i.payer_id = ${student} AND i.refunded_at >= ${from} AND i.refunded_at < ${to}
           AND i.refunded_at IS NOT NULL AND i.paid_at < ${from} AND i.status = 'refunded'`,
  );
  const cash = await db.many<{ invoice_id: string; amount: number }>(
    sql`SELECT invoice_id, amount FROM ledger
         WHERE wallet_id = ${student} AND kind = 'refund' AND created >= ${from} AND created < ${to}`,
  );
  const wallet = await db.many<{
    id: number | string;
    kind: string;
    amount: number;
    created: number;
  }>(
    sql`SELECT id, kind, amount, created FROM ledger
         WHERE wallet_id = ${student} AND created >= ${from} AND created < ${to}
           AND kind NOT IN ('sale', 'refund')`,
  );

  const cashOf = new Map<string, number>();
  for (const c of cash)
    cashOf.set(c.invoice_id, (cashOf.get(c.invoice_id) ?? 0) + Number(c.amount));
  const purchases: PurchaseFact[] = [];
  const fact = (b: BillRaw): PurchaseFact => ({
    id: b.id,
    merchant: b.merchant,
    source: 'checkout',
    total: Number(b.total),
    paidAt: Number(b.paid_at),
    items: [],
    deferred: Number(b.credit_amount),
    settledDebt: Number(b.settled_debt),
    refundedAt: b.refunded_at === null ? null : Number(b.refunded_at),
    refundCash: cashOf.get(b.id) ?? 0,
  });
  // rows come in no set order: a bill's lines are gathered by its id and put in line order
  const byId = new Map<string, { fact: PurchaseFact; lines: BillLine[] }>();
  for (const row of paid) {
    let entry = byId.get(row.id);
    if (!entry) byId.set(row.id, (entry = { fact: fact(row), lines: [] }));
    if (row.item !== null) entry.lines.push(row);
  }
  for (const { fact: purchase, lines } of byId.values()) {
    lines.sort((a, b) => Number(a.position) - Number(b.position));
    purchase.items = lines.map((l) => ({
      qty: Number(l.qty),
      name: l.item as string,
      price: Number(l.price),
    }));
    purchases.push(purchase);
  }
  for (const row of older) purchases.push(fact(row));
  const events: WalletFact[] = wallet.map((w) => ({
    id: String(w.id),
    kind: w.kind,
    amount: Number(w.amount),
    created: Number(w.created),
    merchant: '',
  }));
  return { purchases, wallet: events, months: await totals(db, student, month) };
}

/** The name of an account, when it exists. */
export async function nameOf(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.one<{ name: string }>(sql`SELECT name FROM users WHERE id = ${userId}`);
  return row?.name;
}
