// The money figures of a wallet, each computed here and nowhere else: cash, open debt (the
// credit not collected yet), a canteen's receivable and the spending of today or of a period. The dashboard, the
// quotes and the service commands all read them from here.
import { sql, type Db } from '../db/port';
import { canteenFigures, walletFigures, type OpenCredit } from '../rules/payment';
import { istanbulDayStart, timeValue } from '../rules/time';

/** What the wallet holds: its running balance, which the ledger writer keeps equal to its rows. */
export async function cash(db: Db, userId: string): Promise<number> {
  const row = await db.one<{ balance: number }>(
    sql`SELECT balance FROM wallets WHERE user_id = ${userId}`,
  );
  return row?.balance ?? 0;
}

/** The payer's credit not collected yet, bill by bill, at every canteen. */
export function openCredits(db: Db, payerId: string): Promise<OpenCredit[]> {
  return db.many<OpenCredit>(
    sql`SELECT merchant_id AS "merchantId", credit_amount AS amount FROM invoices
         WHERE payer_id = ${payerId} AND credit_outstanding = 1 AND status = 'paid'`,
  );
}

/** The payer's open debt at every canteen. */
export async function openDebt(db: Db, payerId: string): Promise<number> {
  return (await openCredits(db, payerId)).reduce((s, c) => s + c.amount, 0);
}

/** The canteen's credit sales not collected yet. */
export async function receivable(db: Db, merchantId: string): Promise<number> {
  const row = await db.one<{ total: number | null }>(
    sql`SELECT SUM(credit_amount) AS total FROM invoices
         WHERE merchant_id = ${merchantId} AND credit_outstanding = 1 AND status = 'paid'`,
  );
  return Number(row?.total ?? 0);
}

/**
 * What the payer spent since `since`, in one expression: the totals of the bills paid since
 * then (credit part included) and of the prepaid orders paid since then, refunded ones left
 * out. Today's spending (the daily limit, the wallet card) and an allowance period's are this.
 */
const spentExpression = (payerId: string, since: number) =>
  sql`(SELECT COALESCE(SUM(total), 0) FROM invoices
        WHERE payer_id = ${payerId} AND status = 'paid' AND paid_at >= ${since})
      + (SELECT COALESCE(SUM(total), 0) FROM preorder_orders
          WHERE student_id = ${payerId} AND created >= ${since}
            AND status IN ('paid', 'collected', 'missed'))`;

/** What the payer spent since `since` (bills and prepaid orders, refunds left out). */
export async function spentSince(db: Db, payerId: string, since: number): Promise<number> {
  const row = await db.one<{ total: number | null }>(
    sql`SELECT ${spentExpression(payerId, since)} AS total`,
  );
  return Number(row?.total ?? 0);
}

/** What the payer spent today (Istanbul day). */
export const spentToday = (db: Db, payerId: string, now: number) =>
  spentSince(db, payerId, todayStart(now));

/** The start of today in Istanbul, worked out once a day rather than once a request. */
let today = { from: 0, to: 0 };
export function todayStart(now: number): number {
  if (now < today.from || now >= today.to) {
    const from = istanbulDayStart(now);
    today = { from, to: istanbulDayStart(from + 36 * 3_600_000) };
  }
  return today.from;
}

export type PayerMoney = {
  cash: number;
  spentToday: number;
  openCredits: OpenCredit[];
  /** The products a parent barred (read only when asked for). */
  restricted: string[];
  /** The allergens a parent ticked (read only when asked for). */
  allergies: string[];
};

/**
 * The wallet's cash, today's spending (as `spentToday`), the credit not collected yet bill by
 * bill and, when asked for, the products a parent barred: what every quote and the wallet card
 * read, in one statement (a row each).
 */
export async function payerMoney(
  db: Db,
  payerId: string,
  now: number,
  options: { restrictions: boolean },
): Promise<PayerMoney> {
  const rows = await db.many<{ kind: string; ref: string | null; amount: number | null }>(
    sql`SELECT 'cash' AS kind, NULL AS ref, (SELECT balance FROM wallets WHERE user_id = ${payerId}) AS amount
        UNION ALL
        SELECT 'spent', NULL, ${spentExpression(payerId, todayStart(now))}
        UNION ALL
        SELECT 'credit', merchant_id, credit_amount FROM invoices
         WHERE payer_id = ${payerId} AND credit_outstanding = 1 AND status = 'paid'
        UNION ALL
        SELECT 'restricted', product_id, NULL FROM product_restrictions
         WHERE student_id = ${payerId} AND ${options.restrictions ? 1 : 0} = 1
        UNION ALL
        SELECT 'allergy', allergen, NULL FROM student_allergies
         WHERE student_id = ${payerId} AND ${options.restrictions ? 1 : 0} = 1`,
  );
  const money: PayerMoney = {
    cash: 0,
    spentToday: 0,
    openCredits: [],
    restricted: [],
    allergies: [],
  };
  for (const r of rows) {
    if (r.kind === 'cash') money.cash = Number(r.amount ?? 0);
    else if (r.kind === 'spent') money.spentToday = Number(r.amount ?? 0);
    else if (r.kind === 'credit')
      money.openCredits.push({ merchantId: r.ref!, amount: Number(r.amount) });
    else if (r.kind === 'allergy') money.allergies.push(r.ref!);
    else money.restricted.push(r.ref!);
  }
  return money;
}

/** The payer's wallet card: balance after open debt, the debt, today's spending. */
export async function payerFigures(db: Db, payerId: string, now: number) {
  const money = await payerMoney(db, payerId, now, { restrictions: false });
  return { ...walletFigures(money.cash, money.openCredits), spent: money.spentToday };
}

/** The canteen's sales card: cash received and credit not collected yet. */
export async function canteenCard(db: Db, merchantId: string) {
  // the cash and the receivable in one statement
  const row = await db.one<{ cash: number | null; receivable: number | null }>(
    sql`SELECT (SELECT balance FROM wallets WHERE user_id = ${merchantId}) AS cash,
               (SELECT SUM(credit_amount) FROM invoices
                 WHERE merchant_id = ${merchantId} AND credit_outstanding = 1 AND status = 'paid') AS receivable`,
  );
  return canteenFigures(row?.cash ?? 0, [Number(row?.receivable ?? 0)]);
}

/** The wallet's latest movements, newest first (what its history shows). */
export async function history(db: Db, userId: string, limit: number) {
  // a movement between two students names the other one (the other row of the movement)
  const rows = await db.many<{
    kind: string;
    created: number;
    amount: number;
    name: string | null;
  }>(
    sql`SELECT l.kind, l.created, l.amount,
               CASE WHEN l.kind IN ('gift', 'loan', 'loan-repayment') THEN
                 (SELECT u.name FROM ledger o JOIN users u ON u.id = o.wallet_id
                   WHERE o.movement = l.movement AND o.wallet_id <> l.wallet_id LIMIT 1)
               END AS name
          FROM ledger l WHERE l.wallet_id = ${userId}
         ORDER BY l.created DESC, l.id DESC LIMIT ${limit}`,
  );
  return rows.map((e) => ({
    kind: e.kind,
    created: timeValue(e.created),
    amount: e.amount,
    ...(e.name ? { name: e.name } : {}),
  }));
}

/** Money in (funds), out (sales) and back (refunds) of the wallet since `since`. */
export async function movementsSince(db: Db, userId: string, since: number) {
  const rows = await db.many<{ kind: string; total: number }>(
    sql`SELECT kind, SUM(amount) AS total FROM ledger
         WHERE wallet_id = ${userId} AND created >= ${since} AND kind IN ('fund', 'sale', 'refund')
         GROUP BY kind`,
  );
  const sum = (k: string) => Number(rows.find((r) => r.kind === k)?.total ?? 0);
  return { fund: sum('fund'), sale: -sum('sale'), refund: sum('refund') };
}
