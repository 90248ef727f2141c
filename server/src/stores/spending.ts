// The reads of the spending report: the student's bills of the report's months (paid or
// refunded), their lines, what their refunds put back on the balance, and the wallet's other
// ledger rows of the month. The figures themselves are worked out in rules/spending.ts.
import { list, sql, type Db } from '../db/port';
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
  const from = bounds[0].from;
  const to = bounds[bounds.length - 1].to;
  const paid = await db.many<{ paid_at: number; total: number }>(
    sql`SELECT paid_at, total FROM invoices
         WHERE payer_id = ${student} AND paid_at >= ${from} AND paid_at < ${to}
           AND status IN ('paid', 'refunded')`,
  );
  const refunded = await db.many<{ refunded_at: number; total: number }>(
    sql`SELECT refunded_at, total FROM invoices
         WHERE payer_id = ${student} AND status = 'refunded'
           AND refunded_at >= ${from} AND refunded_at < ${to}`,
  );
  const result = months.map((m) => ({ month: m, spent: 0, refunded: 0 }));
  const index = (at: number) => bounds.findIndex((b) => at >= b.from && at < b.to);
  for (const p of paid) result[index(Number(p.paid_at))].spent += Number(p.total);
  for (const r of refunded) result[index(Number(r.refunded_at))].refunded += Number(r.total);
  return result;
}

export async function spendingFacts(db: Db, student: string, month: string) {
  const { from, to } = monthBounds(month);
  const bills = await db.many<BillRaw>(
    sql`SELECT i.id, m.name AS merchant, i.total, i.paid_at, i.refunded_at, i.credit_amount, i.settled_debt
          FROM invoices i JOIN merchants m ON m.user_id = i.merchant_id
         WHERE i.payer_id = ${student} AND i.status IN ('paid', 'refunded')
           AND ((i.paid_at >= ${from} AND i.paid_at < ${to})
             OR (i.refunded_at >= ${from} AND i.refunded_at < ${to}))`,
  );
  const ids = bills.map((b) => b.id);
  const lines = await db.many<{ invoice_id: string; name: string; qty: number; price: number }>(
    sql`SELECT invoice_id, name, qty, price FROM invoice_lines
         WHERE invoice_id IN ${list(ids)} ORDER BY invoice_id, position`,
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

  const itemsOf = new Map<string, PurchaseFact['items']>();
  for (const l of lines) {
    const items = itemsOf.get(l.invoice_id) ?? [];
    items.push({ qty: Number(l.qty), name: l.name, price: Number(l.price) });
    itemsOf.set(l.invoice_id, items);
  }
  const cashOf = new Map<string, number>();
  for (const c of cash)
    cashOf.set(c.invoice_id, (cashOf.get(c.invoice_id) ?? 0) + Number(c.amount));

  const purchases: PurchaseFact[] = bills.map((b) => ({
    id: b.id,
    merchant: b.merchant,
    source: 'checkout',
    total: Number(b.total),
    paidAt: Number(b.paid_at),
    items: itemsOf.get(b.id) ?? [],
    deferred: Number(b.credit_amount),
    settledDebt: Number(b.settled_debt),
    refundedAt: b.refunded_at === null ? null : Number(b.refunded_at),
    refundCash: cashOf.get(b.id) ?? 0,
  }));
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
