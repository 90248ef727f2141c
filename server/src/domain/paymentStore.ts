// Data access of the payment road: statements prepared once per database, then only run.
// Every change that moves money is one transaction that writes its ledger rows in it, opened
// with BEGIN IMMEDIATE: the write lock is taken before anything is read, so what the change
// checked cannot be changed by another process before it commits.
import type { Db } from '../db/database';
import { newId } from '../ids';
import { istanbulDayStart, timeValue } from './time';
import {
  BILL_LIFETIME_MS,
  canteenFigures,
  effectiveStatus,
  messages,
  newPaymentCode,
  priceBasket,
  quoteBill,
  refundSplit,
  walletFigures,
  type BasketLine,
  type BillStatus,
  type Canteen,
  type OpenCredit,
  type Payer,
  type Quote,
} from './payment';
import { prepared, preparedValue } from '../db/statements';
import { Failure } from '../errors';
import { withRequestKey } from '../requestKeys';

export const paymentText = {
  codeUnknown: 'Bu ödeme kodu bulunamadı. Kasadaki kodu yeniden tara.',
  billUnknown: 'Bu fiş bulunamadı.',
  refundOnlyPaid: 'Yalnızca ödenmiş bir satış iade edilebilir.',
  refundNoCash: 'Kantin bakiyesi bu iade için yetmiyor.',
  creditOff: 'Bu kantinde veresiye satış açık değil.',
  demoOnly: 'Test bakiyesi yalnızca demo ortamında yüklenebilir.',
  fundNotAllowed: 'Bu öğrenciye bakiye yükleyemezsin.',
  noticeUnknown: 'Bu bildirim bulunamadı.',
} as const;

type InvoiceRow = {
  id: string;
  merchant_id: string;
  code: string;
  status: BillStatus;
  total: number;
  created: number;
  expires: number;
  payer_id: string | null;
  paid_at: number | null;
  settled_debt: number;
  credit_amount: number;
  credit_outstanding: number;
  merchant_name: string;
};
type LineRow = {
  product_id: string | null;
  name: string;
  qty: number;
  price: number;
  stock: number | null;
};

const invoiceColumns = `i.id, i.merchant_id, i.code, i.status, i.total, i.created, i.expires, i.payer_id, i.paid_at,
  i.settled_debt, i.credit_amount, i.credit_outstanding, m.name AS merchant_name
  FROM invoices i JOIN merchants m ON m.user_id = i.merchant_id`;

function prepare(db: Db) {
  return {
    // the running balance that the ledger trigger keeps equal to the sum of the wallet's rows
    cash: db.prepare('SELECT COALESCE((SELECT balance FROM wallets WHERE user_id = ?), 0)').pluck(),
    openCredits: db.prepare(
      `SELECT merchant_id AS merchantId, credit_amount AS amount FROM invoices
        WHERE payer_id = ? AND credit_outstanding = 1 AND status = 'paid'`,
    ),
    spentSince: db
      .prepare(
        `SELECT COALESCE(SUM(total), 0) FROM invoices WHERE payer_id = ? AND status = 'paid' AND paid_at >= ?`,
      )
      .pluck(),
    // The guardian rule of the account (guardianPermissionMissing), in the same statement: a
    // student needs a guardian's permission unless they declared themselves of age.
    payerRow: db.prepare(
      `SELECT u.daily_limit AS dailyLimit, c.blocked, c.credit_limit AS creditLimit, c.credit_accepted_at AS acceptedAt,
              u.role = 'student'
                AND NOT EXISTS (SELECT 1 FROM legal_acceptances a WHERE a.user_id = u.id AND a.kind = 'membership' AND a.adult = 1)
                AND NOT EXISTS (SELECT 1 FROM guardians g WHERE g.student_id = u.id AND g.permission_at IS NOT NULL)
                AS guardianMissing
         FROM users u LEFT JOIN student_controls c ON c.student_id = u.id WHERE u.id = ?`,
    ),
    restricted: db
      .prepare('SELECT product_id FROM product_restrictions WHERE student_id = ?')
      .pluck(),
    merchant: db.prepare(
      'SELECT user_id AS id, name, credit_enabled, credit_limit FROM merchants WHERE user_id = ?',
    ),
    receivable: db
      .prepare(
        `SELECT COALESCE(SUM(credit_amount), 0) FROM invoices
          WHERE merchant_id = ? AND credit_outstanding = 1 AND status = 'paid'`,
      )
      .pluck(),
    byCode: db.prepare(`SELECT ${invoiceColumns} WHERE i.code = ?`),
    byId: db.prepare(`SELECT ${invoiceColumns} WHERE i.id = ?`),
    lines: db.prepare(
      `SELECT l.product_id, l.name, l.qty, l.price, p.stock FROM invoice_lines l
         LEFT JOIN products p ON p.id = l.product_id WHERE l.invoice_id = ? ORDER BY l.position`,
    ),
    catalogue: db.prepare('SELECT id, name, price, stock FROM products WHERE merchant_id = ?'),
    // only the basket's own products (ids as a JSON array), each by its key: a bill reads its
    // lines, not the whole menu ("+" keeps the canteen's index out of it)
    basketProducts: db.prepare(
      `SELECT id, name, price, stock FROM products
        WHERE +merchant_id = ? AND id IN (SELECT value FROM json_each(?))`,
    ),
    insertInvoice: db.prepare(
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires)
       VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
    ),
    insertLine: db.prepare(
      'INSERT INTO invoice_lines (invoice_id, position, product_id, name, qty, price) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    markExpired: db.prepare(
      `UPDATE invoices SET status = 'expired' WHERE id = ? AND status = 'pending' AND expires <= ?`,
    ),
    markPaid: db.prepare(
      `UPDATE invoices SET status = 'paid', payer_id = ?, paid_at = ?, settled_debt = ?, credit_amount = ?,
              credit_outstanding = ? WHERE id = ? AND status = 'pending'`,
    ),
    collectCredits: db.prepare(
      `UPDATE invoices SET credit_outstanding = 0, credit_collected_at = ?
        WHERE payer_id = ? AND merchant_id = ? AND credit_outstanding = 1 AND status = 'paid'`,
    ),
    markRefunded: db.prepare(
      `UPDATE invoices SET status = 'refunded', refunded_at = ?, credit_outstanding = 0 WHERE id = ? AND status = 'paid'`,
    ),
    takeStock: db.prepare(
      'UPDATE products SET stock = stock - ?, updated = ? WHERE id = ? AND stock >= ?',
    ),
    returnStock: db.prepare('UPDATE products SET stock = stock + ?, updated = ? WHERE id = ?'),
    ledger: db.prepare(
      `INSERT INTO ledger (wallet_id, amount, kind, created, movement, invoice_id, actor_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    ensureWallet: db.prepare('INSERT OR IGNORE INTO wallets (user_id, created) VALUES (?, ?)'),
    setCeiling: db.prepare('UPDATE merchants SET credit_limit = ? WHERE user_id = ?'),
    noticeVisible: db.prepare(
      `SELECT 1 FROM notices n, users u WHERE n.id = ? AND u.id = ?
          AND (n.user_id = u.id OR (n.user_id IS NULL AND n.school_id = u.school_id))`,
    ),
    readNotice: db.prepare(
      'INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?)',
    ),
    upsertProfile: db.prepare(
      `INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET school_name = excluded.school_name, level = excluded.level,
         grade = excluded.grade, updated = excluded.updated`,
    ),
    guardianOf: db.prepare('SELECT 1 FROM guardians WHERE parent_id = ? AND student_id = ?'),
    userRole: db.prepare('SELECT role FROM users WHERE id = ?').pluck(),
  };
}

const BUSY_LIMIT_MS = 5000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write transaction without blocking the process while another process holds the
 * write lock: the attempt fails at once instead of sleeping inside SQLite (which would stop
 * every other request of this process), and is tried again after a short pause. `run` must
 * open its transaction with BEGIN IMMEDIATE, so a busy lock is met before anything is read.
 */
export async function writing<T>(db: Db, run: () => T): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    // (prepared once: a pragma call would prepare its statement each time)
    const timeout = preparedValue(db, 'PRAGMA busy_timeout').get() as number;
    prepared(db, 'PRAGMA busy_timeout = 0').run();
    try {
      return run();
    } catch (error) {
      const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() - started > BUSY_LIMIT_MS) throw error;
    } finally {
      prepared(db, `PRAGMA busy_timeout = ${Number(timeout)}`).run();
    }
    // first let this process's other requests run, then back off a little
    if (attempt < 50) await new Promise((resolve) => setImmediate(resolve));
    else await pause(Math.random() * 2);
  }
}

/** The money changes of the payment road, as plain data, so any process can run them. */
export type WriteOp =
  | { op: 'invoice'; merchantId: string; items: BasketLine[]; key: string; now: number }
  | { op: 'pay'; payerId: string; code: string; quote: string | undefined; now: number }
  | { op: 'refund'; merchantId: string; id: string; now: number }
  | { op: 'fund'; actorId: string; student: string; amount: number; key: string; now: number };

/** Runs one money change on this connection, in one transaction; throws a Failure to refuse. */
export function runWrite(db: Db, w: WriteOp): unknown {
  const store = paymentStore(db);
  switch (w.op) {
    case 'invoice':
      return store.keyedInvoice(w.merchantId, w.items, w.key, w.now);
    case 'pay':
      return store.pay(w.payerId, w.code, w.quote, w.now);
    case 'refund':
      return store.refund(w.merchantId, w.id, w.now);
    case 'fund':
      return store.keyedFund(w.actorId, w.student, w.amount, w.key, w.now);
  }
}

export type WriteResult =
  | { value: unknown }
  | { failure: { status: Failure['status']; message: string } }
  | { crash: string };

/**
 * Runs several money changes in one commit (group commit): each in a savepoint of its own, so
 * a refused or failed change rolls back alone and the others stand; the answers hold only
 * once the whole batch is committed. A failed commit fails every change of the batch.
 */
export function runWrites(db: Db, batch: readonly WriteOp[]): WriteResult[] {
  try {
    return db
      .transaction(() =>
        batch.map((w): WriteResult => {
          try {
            return { value: runWrite(db, w) };
          } catch (error) {
            if (error instanceof Failure)
              return { failure: { status: error.status, message: error.message } };
            return { crash: String((error as Error).message) };
          }
        }),
      )
      .immediate();
  } catch (error) {
    return batch.map(() => ({ crash: String((error as Error).message) }));
  }
}

/** Who runs the money changes of a database's routes: this process, unless a writer is set. */
export type Writer = (w: WriteOp) => Promise<unknown>;
const writers = new WeakMap<Db, Writer>();

/**
 * Hands the money changes to another runner, for instance the one process that writes for a
 * cluster of service processes sharing the database file (see bench/worker.ts).
 */
export function setWriter(db: Db, writer: Writer): void {
  writers.set(db, writer);
}

export function write(db: Db, w: WriteOp): Promise<unknown> {
  const writer = writers.get(db);
  return writer ? writer(w) : writing(db, () => runWrite(db, w));
}

export type PaymentStore = ReturnType<typeof makeStore>;
const stores = new WeakMap<Db, PaymentStore>();

/** The payment store of a database, made once. */
export function paymentStore(db: Db): PaymentStore {
  let store = stores.get(db);
  if (!store) {
    store = makeStore(db);
    stores.set(db, store);
  }
  return store;
}

/** The start of today in Istanbul, worked out once a day rather than once a request. */
let today = { from: 0, to: 0 };
function todayStart(now: number): number {
  if (now < today.from || now >= today.to) {
    const from = istanbulDayStart(now);
    today = { from, to: istanbulDayStart(from + 36 * 3_600_000) };
  }
  return today.from;
}

function makeStore(db: Db) {
  const st = prepare(db);

  function payerFacts(userId: string, now: number): Payer {
    const row = st.payerRow.get(userId) as
      | {
          dailyLimit: number;
          blocked: number | null;
          creditLimit: number | null;
          acceptedAt: number | null;
          guardianMissing: number;
        }
      | undefined;
    if (!row) throw new Failure(404, paymentText.billUnknown);
    return {
      cash: st.cash.get(userId) as number,
      openCredits: st.openCredits.all(userId) as OpenCredit[],
      spentToday: st.spentSince.get(userId, todayStart(now)) as number,
      dailyLimit: row.dailyLimit,
      blocked: row.blocked === 1,
      guardianMissing: row.guardianMissing === 1,
      creditLimit: row.acceptedAt === null ? 0 : row.creditLimit,
      restricted: new Set(st.restricted.all(userId) as string[]),
    };
  }

  function canteenTerms(merchantId: string): Canteen {
    const m = st.merchant.get(merchantId) as {
      id: string;
      credit_enabled: number;
      credit_limit: number | null;
    };
    return { id: m.id, creditEnabled: m.credit_enabled === 1, creditLimit: m.credit_limit };
  }

  function lines(invoiceId: string) {
    return st.lines.all(invoiceId) as LineRow[];
  }

  /** The bill record the app reads (entries of `orders`, `receipts`, and every bill answer). */
  function billRecord(row: InvoiceRow, now: number, lineRows: LineRow[] = lines(row.id)) {
    return {
      id: row.id,
      code: row.code,
      status: effectiveStatus(row, now),
      expires: row.expires,
      created: timeValue(row.created),
      total: row.total,
      merchantName: row.merchant_name,
      items: lineRows.map((l) => ({ qty: l.qty, name: l.name, price: l.price })),
      creditSale:
        row.credit_amount > 0
          ? { amount: row.credit_amount, outstanding: row.credit_outstanding === 1 }
          : null,
    };
  }

  function quoteFor(row: InvoiceRow, lineRows: LineRow[], payerId: string, now: number): Quote {
    return quoteBill(
      {
        status: row.status,
        expires: row.expires,
        total: row.total,
        lines: lineRows.map((l) => ({
          productId: l.product_id ?? '',
          name: l.name,
          qty: l.qty,
          stock: l.stock ?? 0,
        })),
      },
      payerFacts(payerId, now),
      canteenTerms(row.merchant_id),
      now,
    );
  }

  function invoiceByCode(code: string): InvoiceRow {
    const row = st.byCode.get(code) as InvoiceRow | undefined;
    if (!row) throw new Failure(404, paymentText.codeUnknown);
    return row;
  }

  /** A bill of this canteen; another canteen's bill is as unknown as a missing one. */
  function ownInvoice(merchantId: string, id: string): InvoiceRow {
    const row = st.byId.get(id) as InvoiceRow | undefined;
    if (!row || row.merchant_id !== merchantId) throw new Failure(404, paymentText.billUnknown);
    return row;
  }

  /** Writes the expiry of a pending bill whose code ran out, so every list shows it. */
  function noteExpiry(row: InvoiceRow, now: number) {
    if (row.status === 'pending' && now >= row.expires) st.markExpired.run(row.id, now);
  }

  function ledgerPair(args: {
    from: string;
    to: string;
    amount: number;
    kind: string;
    now: number;
    invoiceId: string | null;
    actor: string;
  }) {
    if (args.amount === 0) return;
    const movement = newId();
    st.ledger.run(
      args.from,
      -args.amount,
      args.kind,
      args.now,
      movement,
      args.invoiceId,
      args.actor,
    );
    st.ledger.run(args.to, args.amount, args.kind, args.now, movement, args.invoiceId, args.actor);
  }

  const createInvoice = db.transaction(
    (
      merchantId: string,
      priced: {
        lines: { productId: string; name: string; qty: number; price: number }[];
        total: number;
      },
      now: number,
    ) => {
      const id = newId();
      const code = newPaymentCode();
      st.insertInvoice.run(id, merchantId, code, priced.total, now, now + BILL_LIFETIME_MS);
      priced.lines.forEach((l, i) => st.insertLine.run(id, i, l.productId, l.name, l.qty, l.price));
      // The new bill as the app reads it, from what was just written.
      return billRecord(
        {
          id,
          merchant_id: merchantId,
          code,
          status: 'pending',
          total: priced.total,
          created: now,
          expires: now + BILL_LIFETIME_MS,
          payer_id: null,
          paid_at: null,
          settled_debt: 0,
          credit_amount: 0,
          credit_outstanding: 0,
          merchant_name: (st.merchant.get(merchantId) as { name: string }).name,
        },
        now,
        priced.lines.map((l) => ({
          product_id: l.productId,
          name: l.name,
          qty: l.qty,
          price: l.price,
          stock: null,
        })),
      );
    },
  );

  const pay = db.transaction(
    (payerId: string, code: string, agreed: string | undefined, now: number) => {
      const row = invoiceByCode(code);
      if (row.status === 'paid' && row.payer_id === payerId) return billRecord(row, now);
      const lineRows = lines(row.id);
      const q = quoteFor(row, lineRows, payerId, now);
      if (q.reason) throw new Failure(409, q.reason);
      if (agreed !== q.quote) throw new Failure(409, messages.changed);
      // The canteen's earlier credit to this payer is collected by this payment's cash (before
      // this bill turns paid, so its own new credit stays outstanding).
      if (q.previousDebt > 0) st.collectCredits.run(now, payerId, row.merchant_id);
      const changed = st.markPaid.run(
        payerId,
        now,
        q.previousDebt,
        q.deferred,
        q.deferred > 0 ? 1 : 0,
        row.id,
      );
      if (changed.changes !== 1) throw new Failure(409, messages.paid);
      ledgerPair({
        from: payerId,
        to: row.merchant_id,
        amount: q.cashDue,
        kind: 'sale',
        now,
        invoiceId: row.id,
        actor: payerId,
      });
      for (const l of lineRows) {
        if (!l.product_id || st.takeStock.run(l.qty, now, l.product_id, l.qty).changes !== 1) {
          throw new Failure(409, messages.stock(l.name));
        }
      }
      const paid: InvoiceRow = {
        ...row,
        status: 'paid',
        payer_id: payerId,
        paid_at: now,
        settled_debt: q.previousDebt,
        credit_amount: q.deferred,
        credit_outstanding: q.deferred > 0 ? 1 : 0,
      };
      return billRecord(paid, now, lineRows);
    },
  );

  const refund = db.transaction((merchantId: string, id: string, now: number) => {
    const row = ownInvoice(merchantId, id);
    if (row.status === 'refunded') return billRecord(row, now);
    if (row.status !== 'paid' || !row.payer_id) throw new Failure(409, paymentText.refundOnlyPaid);
    const split = refundSplit({
      total: row.total,
      creditAmount: row.credit_amount,
      creditOutstanding: row.credit_outstanding === 1,
    });
    if ((st.cash.get(merchantId) as number) < split.cash)
      throw new Failure(409, paymentText.refundNoCash);
    st.markRefunded.run(now, row.id);
    ledgerPair({
      from: merchantId,
      to: row.payer_id,
      amount: split.cash,
      kind: 'refund',
      now,
      invoiceId: row.id,
      actor: merchantId,
    });
    const lineRows = lines(row.id);
    for (const l of lineRows) if (l.product_id) st.returnStock.run(l.qty, now, l.product_id);
    return billRecord(st.byId.get(row.id) as InvoiceRow, now, lineRows);
  });

  const fund = db.transaction((studentId: string, amount: number, actor: string, now: number) => {
    st.ensureWallet.run(studentId, now);
    st.ledger.run(studentId, amount, 'fund', now, newId(), null, actor);
    return walletFigures(
      st.cash.get(studentId) as number,
      st.openCredits.all(studentId) as OpenCredit[],
    );
  });

  // A bill and its request key in one transaction, made once (a transaction function prepares
  // its own BEGIN and COMMIT).
  const keyedInvoice = db.transaction(
    (merchantId: string, items: BasketLine[], key: string, now: number) =>
      withRequestKey(db, { userId: merchantId, key, scope: 'invoice', content: { items } }, () => {
        const ids = JSON.stringify(items.map((i) => i.id));
        const catalogue = new Map(
          (
            st.basketProducts.all(merchantId, ids) as {
              id: string;
              name: string;
              price: number;
              stock: number;
            }[]
          ).map((p) => [p.id, p]),
        );
        const priced = priceBasket(items, catalogue);
        if ('error' in priced) throw new Failure(400, priced.error);
        return createInvoice(merchantId, priced, now);
      }),
  );
  const keyedFund = db.transaction(
    (actorId: string, student: string, amount: number, key: string, now: number) =>
      withRequestKey(
        db,
        { userId: actorId, key, scope: 'wallet-fund', content: { student, amount } },
        () => fund(student, amount, actorId, now),
      ),
  );

  return {
    st,
    keyedInvoice: (merchantId: string, items: BasketLine[], key: string, now: number) =>
      keyedInvoice.immediate(merchantId, items, key, now),
    keyedFund: (actorId: string, student: string, amount: number, key: string, now: number) =>
      keyedFund.immediate(actorId, student, amount, key, now),
    payerFacts,
    billRecord,
    lines,
    invoiceByCode,
    ownInvoice,
    noteExpiry,
    quoteFor,
    catalogue: (merchantId: string) =>
      st.catalogue.all(merchantId) as { id: string; name: string; price: number; stock: number }[],
    createInvoice: (merchantId: string, priced: Parameters<typeof createInvoice>[1], now: number) =>
      createInvoice.immediate(merchantId, priced, now),
    pay: (payerId: string, code: string, agreed: string | undefined, now: number) =>
      pay.immediate(payerId, code, agreed, now),
    refund: (merchantId: string, id: string, now: number) => refund.immediate(merchantId, id, now),
    fund: (studentId: string, amount: number, actor: string, now: number) =>
      fund.immediate(studentId, amount, actor, now),
    /** The payer's wallet figures: balance after open debt, the debt, today's spending. */
    payerFigures(userId: string, now: number) {
      const figures = walletFigures(
        st.cash.get(userId) as number,
        st.openCredits.all(userId) as OpenCredit[],
      );
      return { ...figures, spent: st.spentSince.get(userId, todayStart(now)) as number };
    },
    /** The canteen's sales card: cash received and credit not collected yet. */
    canteenFigures(merchantId: string) {
      return canteenFigures(st.cash.get(merchantId) as number, [
        st.receivable.get(merchantId) as number,
      ]);
    },
  };
}
