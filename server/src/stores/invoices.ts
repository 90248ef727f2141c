// Bills: their rows, their lines and the one bill record the app reads (every bill answer,
// a canteen's `orders`, a payer's `receipts`).
import { list, raw, sql, type Db } from '../db/port';
import { Failure } from '../errors';
import { orderedId } from '../ids';
import {
  BILL_LIFETIME_MS,
  effectiveStatus,
  newPaymentCode,
  type BillStatus,
  type CatalogueEntry,
} from '../rules/payment';
import { timeValue } from '../rules/time';

export const invoiceText = {
  codeUnknown: 'Bu ödeme kodu bulunamadı. Kasadaki kodu yeniden tara.',
  billUnknown: 'Bu fiş bulunamadı.',
} as const;

export type InvoiceRow = {
  id: string;
  merchantId: string;
  code: string;
  status: BillStatus;
  total: number;
  created: number;
  expires: number;
  payerId: string | null;
  paidAt: number | null;
  settledDebt: number;
  creditAmount: number;
  creditOutstanding: number;
  merchantName: string;
};

export type LineRow = {
  productId: string | null;
  name: string;
  qty: number;
  price: number;
  /** The product's stock now (null once the product is gone). */
  stock: number | null;
  /** The product's allergens now, as stored (null once the product is gone). */
  allergens?: string | null;
};

const billColumns = `i.id, i.merchant_id AS "merchantId", i.code, i.status, i.total, i.created, i.expires,
  i.payer_id AS "payerId", i.paid_at AS "paidAt", i.settled_debt AS "settledDebt",
  i.credit_amount AS "creditAmount", i.credit_outstanding AS "creditOutstanding", m.name AS "merchantName"`;
const billFrom = ` FROM invoices i JOIN merchants m ON m.user_id = i.merchant_id`;
const columns = raw(billColumns + billFrom);
/** A bill as the till's look-up and the payment read it: with its canteen's credit terms. */
export type QuotedBill = InvoiceRow & { creditEnabled: number; canteenCreditLimit: number | null };

/** Which bills show their payment code: every bill answer does; lists show it while it can be paid. */
export type CodeShown = 'always' | 'while-pending' | 'never';

/** The bill record the app reads. */
export function billRecord(
  row: InvoiceRow,
  lines: readonly Pick<LineRow, 'qty' | 'name' | 'price'>[],
  now: number,
  code: CodeShown = 'always',
) {
  const status = effectiveStatus(row, now);
  const shown = code === 'always' || (code === 'while-pending' && status === 'pending');
  return {
    id: row.id,
    ...(shown ? { code: row.code } : {}),
    status,
    expires: row.expires,
    created: timeValue(row.created),
    total: row.total,
    merchantName: row.merchantName,
    items: lines.map((l) => ({ qty: l.qty, name: l.name, price: l.price })),
    creditSale:
      row.creditAmount > 0
        ? { amount: row.creditAmount, outstanding: row.creditOutstanding === 1 }
        : null,
  };
}
export type BillRecord = ReturnType<typeof billRecord>;

export function findByCode(db: Db, code: string): Promise<InvoiceRow | undefined> {
  return db.one<InvoiceRow>(sql`SELECT ${columns} WHERE i.code = ${code}`);
}

/** A bill of this canteen; another canteen's bill is as unknown as a missing one. */
export async function ownBill(db: Db, merchantId: string, id: string): Promise<InvoiceRow> {
  const row = await db.one<InvoiceRow>(sql`SELECT ${columns} WHERE i.id = ${id}`);
  if (!row || row.merchantId !== merchantId) throw new Failure(404, invoiceText.billUnknown);
  return row;
}

export function lines(db: Db, invoiceId: string): Promise<LineRow[]> {
  return db.many<LineRow>(
    sql`SELECT l.product_id AS "productId", l.name, l.qty, l.price, p.stock, p.allergens FROM invoice_lines l
          LEFT JOIN products p ON p.id = l.product_id
         WHERE l.invoice_id = ${invoiceId} ORDER BY l.position`,
  );
}

/**
 * A bill with its lines in one statement: a row a line, each with the bill's columns. A bill
 * looked up for a quote also brings its canteen's credit terms, which the quote reads.
 */
const billWithLines = raw(
  `${billColumns}, m.credit_enabled AS "creditEnabled", m.credit_limit AS "canteenCreditLimit",
     l.product_id AS "lineProductId", l.name AS "lineName", l.qty AS "lineQty", l.price AS "linePrice",
     p.stock AS "lineStock", p.allergens AS "lineAllergens"${billFrom}
     LEFT JOIN invoice_lines l ON l.invoice_id = i.id
     LEFT JOIN products p ON p.id = l.product_id`,
);
type BillLineRow = QuotedBill & {
  lineProductId: string | null;
  lineName: string | null;
  lineQty: number | null;
  linePrice: number | null;
  lineStock: number | null;
  lineAllergens: string | null;
};

function splitLines(rows: BillLineRow[]): { bill: QuotedBill; lines: LineRow[] } | undefined {
  if (rows.length === 0) return undefined;
  const {
    lineProductId: _p,
    lineName: _n,
    lineQty: _q,
    linePrice: _r,
    lineStock: _s,
    lineAllergens: _a,
    ...bill
  } = rows[0];
  const lines = rows
    .filter((r) => r.lineName !== null)
    .map((r) => ({
      productId: r.lineProductId,
      name: r.lineName!,
      qty: r.lineQty!,
      price: r.linePrice!,
      stock: r.lineStock,
      allergens: r.lineAllergens,
    }));
  return { bill, lines };
}

/** The bill of a code with its lines and its canteen's credit terms (what a quote reads). */
export async function byCodeWithLines(db: Db, code: string) {
  const found = splitLines(
    await db.many<BillLineRow>(
      sql`SELECT ${billWithLines} WHERE i.code = ${code} ORDER BY l.position`,
    ),
  );
  if (!found) throw new Failure(404, invoiceText.codeUnknown);
  return found;
}

/** A bill of this canteen with its lines; another canteen's bill is as unknown as a missing one. */
export async function ownBillWithLines(db: Db, merchantId: string, id: string) {
  const found = splitLines(
    await db.many<BillLineRow>(sql`SELECT ${billWithLines} WHERE i.id = ${id} ORDER BY l.position`),
  );
  if (!found || found.bill.merchantId !== merchantId)
    throw new Failure(404, invoiceText.billUnknown);
  return found;
}

/** The record of one bill, read afresh. */
export async function record(db: Db, row: InvoiceRow, now: number) {
  return billRecord(row, await lines(db, row.id), now);
}

/** The records of several bills, their lines read in one statement. */
async function records(db: Db, rows: InvoiceRow[], now: number, code: CodeShown) {
  const byBill = new Map<string, LineRow[]>();
  if (rows.length > 0) {
    const all = await db.many<LineRow & { invoiceId: string }>(
      sql`SELECT invoice_id AS "invoiceId", qty, name, price FROM invoice_lines
           WHERE invoice_id IN ${list(rows.map((r) => r.id))} ORDER BY invoice_id, position`,
    );
    for (const l of all) {
      let bill = byBill.get(l.invoiceId);
      if (!bill) byBill.set(l.invoiceId, (bill = []));
      bill.push(l);
    }
  }
  return rows.map((r) => billRecord(r, byBill.get(r.id) ?? [], now, code));
}

const orderColumns = raw(
  `${billColumns}, l.name AS "lineName", l.qty AS "lineQty", l.price AS "linePrice"`,
);

/** A canteen's latest bills, newest first. */
export async function merchantOrders(db: Db, merchantId: string, now: number, limit: number) {
  // the latest bills with their lines in one statement: a row a line
  const rows = await db.many<
    InvoiceRow & { lineName: string | null; lineQty: number; linePrice: number }
  >(
    sql`SELECT ${orderColumns}
          FROM (SELECT * FROM invoices WHERE merchant_id = ${merchantId}
                 ORDER BY created DESC, id LIMIT ${limit}) i
          JOIN merchants m ON m.user_id = i.merchant_id
          LEFT JOIN invoice_lines l ON l.invoice_id = i.id
         ORDER BY i.created DESC, i.id, l.position`,
  );
  const bills: { row: InvoiceRow; lines: { qty: number; name: string; price: number }[] }[] = [];
  for (const { lineName, lineQty, linePrice, ...row } of rows) {
    let last = bills[bills.length - 1];
    if (!last || last.row.id !== row.id) bills.push((last = { row, lines: [] }));
    if (lineName !== null) last.lines.push({ qty: lineQty, name: lineName, price: linePrice });
  }
  return bills.map((b) => billRecord(b.row, b.lines, now, 'while-pending'));
}

/** A payer's latest paid and refunded bills, newest payment first. */
export async function receipts(db: Db, payerId: string, now: number, limit: number) {
  const rows = await db.many<InvoiceRow>(
    sql`SELECT ${columns} WHERE i.payer_id = ${payerId} AND i.status IN ('paid', 'refunded')
         ORDER BY i.paid_at DESC, i.id LIMIT ${limit}`,
  );
  return records(db, rows, now, 'never');
}

/**
 * The basket's own products of this canteen (a bill reads its lines, not the whole menu), each
 * with the canteen's name, which the bill shows.
 */
export function basketProducts(
  db: Db,
  merchantId: string,
  ids: readonly string[],
): Promise<(CatalogueEntry & { merchantName: string })[]> {
  return db.many<CatalogueEntry & { merchantName: string }>(
    sql`SELECT p.id, p.name, p.price, p.stock, m.name AS "merchantName"
          FROM products p JOIN merchants m ON m.user_id = p.merchant_id
         WHERE p.merchant_id = ${merchantId} AND p.id IN ${list([...new Set(ids)])}`,
  );
}

/** Writes a new pending bill with its lines and answers its record. */
export async function create(
  tx: Db,
  input: {
    merchantId: string;
    merchantName: string;
    lines: readonly { productId: string; name: string; qty: number; price: number }[];
    total: number;
    now: number;
  },
) {
  const { merchantId, now } = input;
  const id = orderedId();
  const code = newPaymentCode();
  const expires = now + BILL_LIFETIME_MS;
  // the bill and its lines sent together, in this order
  await Promise.all([
    tx.run(
      sql`INSERT INTO invoices (id, merchant_id, code, status, total, created, expires)
          VALUES (${id}, ${merchantId}, ${code}, 'pending', ${input.total}, ${now}, ${expires})`,
    ),
    ...input.lines.map((l, position) =>
      tx.run(
        sql`INSERT INTO invoice_lines (invoice_id, position, product_id, name, qty, price)
            VALUES (${id}, ${position}, ${l.productId}, ${l.name}, ${l.qty}, ${l.price})`,
      ),
    ),
  ]);
  const row: InvoiceRow = {
    id,
    merchantId,
    code,
    status: 'pending',
    total: input.total,
    created: now,
    expires,
    payerId: null,
    paidAt: null,
    settledDebt: 0,
    creditAmount: 0,
    creditOutstanding: 0,
    merchantName: input.merchantName,
  };
  return billRecord(row, input.lines, now);
}

/** Writes the expiry of a pending bill whose code ran out, so every list shows it. */
export async function noteExpiry(db: Db, row: InvoiceRow, now: number): Promise<void> {
  if (row.status === 'pending' && now >= row.expires) {
    await db.run(
      sql`UPDATE invoices SET status = 'expired'
           WHERE id = ${row.id} AND status = 'pending' AND expires <= ${now}`,
    );
  }
}

/** Marks a pending bill paid; false when it was not pending any more. */
export async function markPaid(
  tx: Db,
  p: { id: string; payerId: string; now: number; settledDebt: number; credit: number },
): Promise<boolean> {
  const done = await tx.run(
    sql`UPDATE invoices SET status = 'paid', payer_id = ${p.payerId}, paid_at = ${p.now},
               settled_debt = ${p.settledDebt}, credit_amount = ${p.credit},
               credit_outstanding = ${p.credit > 0 ? 1 : 0}
         WHERE id = ${p.id} AND status = 'pending'`,
  );
  return done.changes === 1;
}

/** The canteen's outstanding credit to this payer turns collected. */
export async function collectCredits(
  tx: Db,
  c: { payerId: string; merchantId: string; now: number },
): Promise<void> {
  await tx.run(
    sql`UPDATE invoices SET credit_outstanding = 0, credit_collected_at = ${c.now}
         WHERE payer_id = ${c.payerId} AND merchant_id = ${c.merchantId}
           AND credit_outstanding = 1 AND status = 'paid'`,
  );
}

export async function markRefunded(tx: Db, id: string, now: number): Promise<void> {
  await tx.run(
    sql`UPDATE invoices SET status = 'refunded', refunded_at = ${now}, credit_outstanding = 0
         WHERE id = ${id} AND status = 'paid'`,
  );
}

/**
 * Writes a bill that was paid at `paidAt` (and, with `refundedAt`, refunded since) with its
 * lines, as history: the money of it moves through the ledger writer, apart.
 */
export async function insertSettled(
  tx: Db,
  b: {
    merchantId: string;
    payerId: string;
    lines: readonly { productId: string; name: string; qty: number; price: number }[];
    total: number;
    created: number;
    expires: number;
    paidAt: number;
    refundedAt: number | null;
    creditAmount: number;
    creditOutstanding: boolean;
  },
): Promise<string> {
  const id = orderedId();
  await tx.run(
    sql`INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at, refunded_at,
                              credit_amount, credit_outstanding)
        VALUES (${id}, ${b.merchantId}, ${newPaymentCode()}, ${b.refundedAt === null ? 'paid' : 'refunded'},
                ${b.total}, ${b.created}, ${b.expires}, ${b.payerId}, ${b.paidAt}, ${b.refundedAt},
                ${b.creditAmount}, ${b.creditOutstanding})`,
  );
  for (const [position, l] of b.lines.entries()) {
    await tx.run(
      sql`INSERT INTO invoice_lines (invoice_id, position, product_id, name, qty, price)
          VALUES (${id}, ${position}, ${l.productId}, ${l.name}, ${l.qty}, ${l.price})`,
    );
  }
  return id;
}
