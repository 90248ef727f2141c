// The dashboard record in the shape of the caller's role, every figure read from the database:
// parents get `children`, canteens `products`, students and teachers neither key.
import type { Db } from '../db/database';
import { inOneRead, prepared } from '../db/statements';
import type { Role } from '../auth/sessions';
import { allowanceFigures } from './allowance';
import { effectiveStatus, walletFigures, type BillStatus } from './payment';
import { istanbulDayStart, periodStart, timeValue } from './time';

/**
 * Caps for the lists, bound as LIMIT so that the size of the record stays bounded however old the
 * account is. They cut lists, not sums: the balance, the spending and the unread count are
 * computed over all matching rows.
 */
const HISTORY = 50;
const NOTICES = 50;
const ORDERS = 50;
const RECEIPTS = 20;

/**
 * `now` is epoch milliseconds, passed in so that one instant decides bill status, day start and
 * period start throughout the record. `cardTopups` is handed through unchanged to parents,
 * students and teachers; the merchant's record leaves it out.
 */
export type DashboardOptions = { now: number; cardTopups: boolean };

/**
 * One row of a select built on `billColumns`; the two must change together, because the cast at
 * the call sites checks nothing. `credit_outstanding` is a 0/1 flag.
 */
type InvoiceRow = {
  id: string;
  code: string;
  status: BillStatus;
  total: number;
  created: number;
  expires: number;
  credit_amount: number;
  credit_outstanding: number;
  merchant_name: string;
};

/**
 * The number is whatever follows a prefix of fixed length: 'lesson-3' loses seven characters and
 * gives '3. ders'. A slot that is neither lunch nor a lesson falls through to the last line, which
 * drops six characters without checking what they are.
 */
export function slotLabel(slot: string): string {
  if (slot === 'lunch') return 'Öğle arası';
  if (slot.startsWith('lesson-')) return `${slot.slice(7)}. ders`;
  return `${slot.slice(6)}. teneffüs`;
}

/**
 * Builds the reading functions for one connection. They bind the ids they are given and check no
 * permission, so the caller decides whose figures may be read.
 */
function queries(source: Db) {
  // every statement below is prepared once per connection (see db/statements.ts)
  const db = { prepare: (sql: string) => prepared(source, sql) };
  // the lines of every listed bill in one statement rather than one statement per bill
  const linesOf = db.prepare(
    `SELECT invoice_id, qty, name, price FROM invoice_lines
      WHERE invoice_id IN (SELECT value FROM json_each(?)) ORDER BY invoice_id, position`,
  );
  type Line = { qty: number; name: string; price: number };
  // The bill ids travel as one JSON array in a single parameter, which json_each unfolds into
  // rows. The SQL text is therefore the same for 1 bill or 50, and one prepared statement serves
  // both.
  const linesByBill = (rows: InvoiceRow[]) => {
    const byBill = new Map<string, Line[]>();
    // With no bills there is nothing to look up, so the statement is not run.
    if (rows.length === 0) return byBill;
    for (const l of linesOf.all(JSON.stringify(rows.map((r) => r.id))) as (Line & {
      invoice_id: string;
    })[]) {
      // Rows arrive ordered by position within a bill, so pushing them in turn keeps the bill's
      // own line order.
      let list = byBill.get(l.invoice_id);
      if (!list) byBill.set(l.invoice_id, (list = []));
      list.push({ qty: l.qty, name: l.name, price: l.price });
    }
    return byBill;
  };
  // Turns bill rows into the shape the app reads, keeping the order of `rows`. A bill without
  // lines gets an empty list, and `creditSale` is null unless part of the bill was put on credit.
  const bills = (rows: InvoiceRow[], now: number, withCode: boolean) => {
    const lines = linesByBill(rows);
    return rows.map((r) => {
      // The status shown is worked out for `now` and not copied from the row. The code is released
      // on that result too, so a row stored as pending does not show its code once it no longer
      // counts as pending.
      const status = effectiveStatus(r, now);
      return {
        id: r.id,
        ...(withCode && status === 'pending' ? { code: r.code } : {}),
        status,
        expires: r.expires,
        created: timeValue(r.created),
        total: r.total,
        merchantName: r.merchant_name,
        items: lines.get(r.id) ?? [],
        creditSale:
          r.credit_amount > 0
            ? { amount: r.credit_amount, outstanding: r.credit_outstanding === 1 }
            : null,
      };
    });
  };
  // More than columns: it carries the FROM and JOIN as well, so a caller appends its WHERE
  // directly. The table aliases `i` and `m` are part of the contract.
  const billColumns = `i.id, i.code, i.status, i.total, i.created, i.expires, i.credit_amount, i.credit_outstanding,
    m.name AS merchant_name FROM invoices i JOIN merchants m ON m.user_id = i.merchant_id`;

  return {
    // the running balance that the ledger trigger keeps equal to the sum of the wallet's rows
    cash: (userId: string) =>
      (
        db
          .prepare('SELECT COALESCE((SELECT balance FROM wallets WHERE user_id = ?), 0) AS s')
          .get(userId) as { s: number }
      ).s,
    // Credit sales still owed by this payer, one row per bill, so a merchant can appear several
    // times. The conditions mirror those of `receivable`, which sees the same debts from the
    // merchant's side.
    openCredits: (userId: string) =>
      db
        .prepare(
          `SELECT merchant_id AS merchantId, credit_amount AS amount FROM invoices
            WHERE payer_id = ? AND status = 'paid' AND credit_outstanding = 1 AND credit_amount > 0`,
        )
        .all(userId) as { merchantId: string; amount: number }[],
    // `since` is inclusive and compared with the time of payment, not of creation. A refunded bill
    // no longer has the status 'paid' and so drops out of the sum. Serves both the day's spending
    // and the allowance period.
    spentSince: (userId: string, since: number) =>
      (
        db
          .prepare(
            `SELECT COALESCE(SUM(total), 0) AS s FROM invoices WHERE payer_id = ? AND status = 'paid' AND paid_at >= ?`,
          )
          .get(userId, since) as { s: number }
      ).s,
    // Ledger rows written in one movement share the same `created`, so the id settles their order
    // and keeps the cut at the limit stable.
    history: (userId: string) =>
      (
        db
          .prepare(
            'SELECT kind, created, amount FROM ledger WHERE wallet_id = ? ORDER BY created DESC, id DESC LIMIT ?',
          )
          .all(userId, HISTORY) as { kind: string; created: number; amount: number }[]
      ).map((e) => ({ kind: e.kind, created: timeValue(e.created), amount: e.amount })),
    profile: (userId: string) => {
      const p = db
        .prepare('SELECT school_name, level, grade FROM student_profiles WHERE user_id = ?')
        .get(userId) as { school_name: string; level: string; grade: number } | undefined;
      return p ? { schoolName: p.school_name, level: p.level, grade: p.grade } : null;
    },
    // Personal notices together with those of the school. With a null `schoolId` only the personal
    // ones match. Read state is kept per user, so a school notice read by one user stays unread
    // for the others; that is why `userId` is bound twice, first for the read mark and then for
    // the addressee.
    notices: (userId: string, schoolId: string | null) =>
      (
        db
          .prepare(
            `SELECT n.id, n.title, n.body, n.created, r.read_at AS readAt FROM notices n
               LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
              WHERE n.user_id = ? OR (n.school_id IS NOT NULL AND n.school_id = ?)
              ORDER BY n.created DESC, n.id LIMIT ?`,
          )
          .all(userId, userId, schoolId, NOTICES) as {
          id: string;
          title: string;
          body: string;
          created: number;
          readAt: number | null;
        }[]
      ).map((n) => ({
        ...n,
        created: timeValue(n.created),
        readAt: n.readAt === null ? null : timeValue(n.readAt),
      })),
    // Must keep the same addressee condition as `notices`, but has no limit: with 60 unread
    // notices this gives 60 while the list holds 50.
    unread: (userId: string, schoolId: string | null) =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM notices n
              WHERE (n.user_id = ? OR (n.school_id IS NOT NULL AND n.school_id = ?))
                AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
          )
          .get(userId, schoolId, userId) as { n: number }
      ).n,
    // Published products of the merchants linked to the school; a null school matches none and
    // gives an empty menu. Sold-out products stay in, with their stock. A product without reviews
    // has a null rating, not 0, and an average of 4.26 becomes 4.3.
    menu: (userId: string, schoolId: string | null) =>
      (
        db
          .prepare(
            `SELECT p.id, p.merchant_id AS merchantId, m.name AS merchantName, p.name, p.price, p.stock, p.photo_version AS photoVersion,
                    EXISTS (SELECT 1 FROM product_restrictions x WHERE x.student_id = ? AND x.product_id = p.id) AS restricted,
                    (SELECT AVG(stars) FROM reviews v WHERE v.product_id = p.id) AS rating,
                    (SELECT COUNT(*) FROM reviews v WHERE v.product_id = p.id) AS reviews
               FROM merchant_schools ms
               JOIN merchants m ON m.user_id = ms.merchant_id
               JOIN products p ON p.merchant_id = m.user_id AND p.published = 1
              WHERE ms.school_id = ?
              ORDER BY m.name, m.user_id, p.created, p.id`,
          )
          .all(userId, schoolId) as {
          id: string;
          merchantId: string;
          merchantName: string;
          name: string;
          price: number;
          stock: number;
          photoVersion: number;
          restricted: number;
          rating: number | null;
          reviews: number;
        }[]
      ).map((p) => ({
        ...p,
        photoVersion: p.photoVersion || null,
        restricted: p.restricted === 1,
        published: true,
        rating: p.rating === null ? null : Math.round(p.rating * 10) / 10,
      })),
    // The merchant's own view: unlike `menu` it includes unpublished products, so `published` is
    // read from the row here. A photo version of 0 is passed on as null in both.
    products: (merchantId: string) =>
      (
        db
          .prepare(
            `SELECT p.id, p.name, p.price, p.stock, p.published, p.photo_version AS photoVersion,
                    (SELECT AVG(stars) FROM reviews v WHERE v.product_id = p.id) AS rating,
                    (SELECT COUNT(*) FROM reviews v WHERE v.product_id = p.id) AS reviews
               FROM products p WHERE p.merchant_id = ? ORDER BY p.created, p.id`,
          )
          .all(merchantId) as {
          id: string;
          name: string;
          price: number;
          stock: number;
          published: number;
          photoVersion: number;
          rating: number | null;
          reviews: number;
        }[]
      ).map((p) => ({
        ...p,
        published: p.published === 1,
        photoVersion: p.photoVersion || null,
        rating: p.rating === null ? null : Math.round(p.rating * 10) / 10,
      })),
    // Bills of every status, newest first. The merchant is the one side that is given the code of
    // a pending bill.
    merchantOrders: (merchantId: string, now: number) =>
      bills(
        db
          .prepare(
            `SELECT ${billColumns} WHERE i.merchant_id = ? ORDER BY i.created DESC, i.id LIMIT ?`,
          )
          .all(merchantId, ORDERS) as InvoiceRow[],
        now,
        true,
      ),
    // Settled bills only, ordered by when they were paid, so a bill created early but paid late
    // comes near the top. A refunded bill stays listed, although `spentSince` no longer counts it.
    receipts: (studentId: string, now: number) =>
      bills(
        db
          .prepare(
            `SELECT ${billColumns} WHERE i.payer_id = ? AND i.status IN ('paid', 'refunded')
              ORDER BY i.paid_at DESC, i.id LIMIT ?`,
          )
          .all(studentId, RECEIPTS) as InvoiceRow[],
        now,
        false,
      ),
    merchant: (merchantId: string) =>
      db
        .prepare('SELECT name, credit_enabled, credit_limit FROM merchants WHERE user_id = ?')
        .get(merchantId) as
        { name: string; credit_enabled: number; credit_limit: number | null } | undefined,
    receivable: (merchantId: string) =>
      (
        db
          .prepare(
            `SELECT COALESCE(SUM(credit_amount), 0) AS s FROM invoices
              WHERE merchant_id = ? AND status = 'paid' AND credit_outstanding = 1`,
          )
          .get(merchantId) as { s: number }
      ).s,
    // True as soon as one merchant of the school sells on credit; without a school it is false. It
    // says nothing about the student's own credit limit.
    creditAvailable: (schoolId: string | null) =>
      !!db
        .prepare(
          `SELECT 1 FROM merchant_schools ms JOIN merchants m ON m.user_id = ms.merchant_id
            WHERE ms.school_id = ? AND m.credit_enabled = 1 LIMIT 1`,
        )
        .get(schoolId),
    // A student without a row gives undefined; `childRecord` then reports not blocked, a low
    // balance of 0, no credit limit and peer not allowed.
    controls: (studentId: string) =>
      db
        .prepare(
          'SELECT blocked, low_balance, credit_limit, peer_allowed FROM student_controls WHERE student_id = ?',
        )
        .get(studentId) as
        | {
            blocked: number;
            low_balance: number;
            credit_limit: number | null;
            peer_allowed: number;
          }
        | undefined,
    allowance: (studentId: string) =>
      db
        .prepare('SELECT cycle, budget, warned_period FROM allowances WHERE student_id = ?')
        .get(studentId) as
        { cycle: 'weekly' | 'monthly'; budget: number; warned_period: number | null } | undefined,
    // Sales are negative in the paying wallet, so their sum is turned round: rows of -3000 and
    // -1500 give a `sale` of 4500.
    weekly: (studentId: string, since: number) => {
      const rows = db
        .prepare(
          `SELECT kind, COALESCE(SUM(amount), 0) AS s FROM ledger WHERE wallet_id = ? AND created >= ?
            AND kind IN ('fund', 'sale', 'refund') GROUP BY kind`,
        )
        .all(studentId, since) as { kind: string; s: number }[];
      // GROUP BY returns no row for a kind that did not occur, hence the fallback to 0.
      const sum = (k: string) => rows.find((r) => r.kind === k)?.s ?? 0;
      return { fund: sum('fund'), sale: -sum('sale'), refund: sum('refund') };
    },
    preorders: (studentId: string) =>
      db
        .prepare(
          `SELECT o.id, o.qty, f.name, f.pickup_day AS pickupDay, o.status, o.total
             FROM preorder_orders o JOIN preorder_offers f ON f.id = o.offer_id
            WHERE o.student_id = ? AND o.status <> 'cancelled'
            ORDER BY f.pickup_day DESC, o.created DESC LIMIT 50`,
        )
        .all(studentId),
    // The raw slot is taken out of the answer and replaced by its label; `weeklyPlans` below
    // returns its recess as stored.
    plans: (studentId: string) =>
      (
        db
          .prepare(
            `SELECT s.id, s.qty, p.name, s.date, s.weekday, s.slot FROM scheduled_plans s JOIN products p ON p.id = s.product_id
              WHERE s.student_id = ? AND s.status = 'active' ORDER BY s.date, s.weekday, s.created`,
          )
          .all(studentId) as {
          id: string;
          qty: number;
          name: string;
          date: string;
          weekday: number | null;
          slot: string;
        }[]
      ).map(({ slot, ...plan }) => ({ ...plan, label: slotLabel(slot) })),
    weeklyPlans: (studentId: string) =>
      db
        .prepare(
          `SELECT w.id, w.qty, p.name, w.weekday, w.recess, m.name AS merchantName
             FROM weekly_plans w JOIN products p ON p.id = w.product_id JOIN merchants m ON m.user_id = p.merchant_id
            WHERE w.student_id = ? AND w.status = 'active' ORDER BY w.weekday, w.recess, w.created`,
        )
        .all(studentId),
  };
}

type Q = ReturnType<typeof queries>;
/**
 * Keyed weakly by connection, so a cached set does not keep a discarded connection alive, even
 * though its functions refer to that connection.
 */
const made = new WeakMap<Db, Q>();

function queriesOf(db: Db): Q {
  let q = made.get(db);
  if (!q) {
    q = queries(db);
    made.set(db, q);
  }
  return q;
}

/**
 * Balance and credit figures plus what was spent since midnight in Istanbul, whatever the server's
 * time zone. The result is spread into the record, so its keys must not clash with those around
 * it.
 */
function wallet(q: Q, userId: string, now: number) {
  const figures = walletFigures(q.cash(userId), q.openCredits(userId));
  return { ...figures, spent: q.spentSince(userId, istanbulDayStart(now)) };
}

/**
 * Runs its own set of queries for one child, so the cost of a parent's record grows with the
 * number of children. Allowance spending counts from the start of the plan's current period,
 * whereas `weekly` covers the last 7 × 86,400,000 ms, a rolling window and not a calendar week.
 */
function childRecord(q: Q, child: ChildRow, now: number) {
  const controls = q.controls(child.id);
  const plan = q.allowance(child.id);
  const profile = q.profile(child.id);
  const allowance = plan
    ? allowanceFigures(
        { cycle: plan.cycle, budget: plan.budget, warnedPeriod: plan.warned_period },
        q.spentSince(child.id, periodStart(now, plan.cycle)),
        now,
      )
    : null;
  return {
    id: child.id,
    name: child.name,
    guardianAccepted: child.permission_at !== null,
    ...(profile ? { profile } : {}),
    ...wallet(q, child.id, now),
    dailyLimit: child.daily_limit,
    creditEnabled: q.creditAvailable(child.school_id),
    creditLimit: controls?.credit_limit ?? null,
    peerAllowed: controls?.peer_allowed === 1,
    controls: { blocked: controls?.blocked === 1, lowBalance: controls?.low_balance ?? 0 },
    allowance,
    weekly: q.weekly(child.id, now - 7 * 86_400_000),
    receipts: q.receipts(child.id, now),
    preorders: q.preorders(child.id),
    plans: q.plans(child.id),
    weeklyPlans: q.weeklyPlans(child.id),
    history: q.history(child.id),
  };
}

type UserRow = {
  id: string;
  role: Role;
  name: string;
  school_id: string | null;
  daily_limit: number;
};
/**
 * The permission time comes from the guardian link and not from the student, so it tells whether
 * this parent gave permission, not whether another guardian did.
 */
type ChildRow = UserRow & { permission_at: number | null };

/** Read in one read transaction: every figure of the record is of the same moment. */
export function dashboardRecord(db: Db, userId: string, options: DashboardOptions) {
  return inOneRead(db, () => record(db, userId, options));
}

/**
 * Expects `userId` to exist: the cast hides a missing row, and reading its role would then throw.
 * Parent and merchant have branches of their own; any other role gets the last shape.
 */
function record(db: Db, userId: string, options: DashboardOptions) {
  const q = queriesOf(db);
  const { now } = options;
  const user = prepared(
    db,
    'SELECT id, role, name, school_id, daily_limit FROM users WHERE id = ?',
  ).get(userId) as UserRow;

  // Children without permission are listed too, with `guardianAccepted` false. Notices are asked
  // for with a null school, so a parent sees personal ones but not those sent to a child's school.
  if (user.role === 'parent') {
    const children = prepared(
      db,
      `SELECT u.id, u.role, u.name, u.school_id, u.daily_limit, g.permission_at
         FROM guardians g JOIN users u ON u.id = g.student_id
        WHERE g.parent_id = ? ORDER BY g.created, u.name, u.id`,
    ).all(userId) as ChildRow[];
    return {
      user: { id: user.id, role: user.role, name: user.name },
      notices: q.notices(userId, null),
      children: children.map((c) => childRecord(q, c, now)),
      cardTopups: options.cardTopups,
    };
  }

  // The merchant's trading name replaces the user's name where a merchants row exists; without
  // one, credit reads as disabled with no limit.
  if (user.role === 'merchant') {
    const m = q.merchant(userId);
    return {
      user: { id: user.id, role: user.role, name: m?.name ?? user.name },
      balance: q.cash(userId),
      receivable: q.receivable(userId),
      creditEnabled: m?.credit_enabled === 1,
      creditLimit: m?.credit_limit ?? null,
      products: q.products(userId),
      orders: q.merchantOrders(userId, now),
    };
  }

  // Students and teachers share this shape; `profile` is null for teachers, and the table is not
  // even queried for them.
  return {
    user: { id: user.id, role: user.role, name: user.name, dailyLimit: user.daily_limit },
    ...wallet(q, userId, now),
    cardTopups: options.cardTopups,
    unread: q.unread(userId, user.school_id),
    notices: q.notices(userId, user.school_id),
    menu: q.menu(userId, user.school_id),
    history: q.history(userId),
    profile: user.role === 'student' ? q.profile(userId) : null,
  };
}
