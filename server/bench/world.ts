// The world of the payment benchmark, the crash test and the backup test: canteens (one school
// each, eight products with a large stock, credit on), students with a test balance and a
// parent's permission, a session for each; and the audit of the database after a run. On
// either engine: `target` is an SQLite file or a `postgres://` address.
import type { Database } from '../src/db/port';
import { openPostgres } from '../src/db/postgres/database';
import { openSqlite } from '../src/db/sqlite/database';
import * as ledger from '../src/money/ledger';
import { createSession } from '../src/stores/auth';
import { q } from '../test/sql';
import type { Pair } from './client';

/** Each student's test balance, kuruş. */
export const FUNDS = 100_000_000;
export const STOCK = 1_000_000_000;

export type Canteen = { id: string; token: string; productId: string; price: number };
export type Student = { id: string; token: string };
export type World = { canteens: Canteen[]; students: Student[] };

/** The students spread over `loops` roads, each paying at the canteen its place gives it. */
export function roadsOf(world: World, loops: number): Pair[][] {
  const roads: Pair[][] = Array.from({ length: loops }, () => []);
  world.students.forEach((s, i) => {
    const c = world.canteens[i % world.canteens.length];
    roads[i % loops].push({
      canteenToken: c.token,
      studentToken: s.token,
      productId: c.productId,
      price: c.price,
    });
  });
  return roads;
}

export const isPostgres = (target: string) => /^postgres(ql)?:\/\//.test(target);

/** The database at `target` (an SQLite file or a PostgreSQL address), migrated. */
export function openTarget(target: string): Promise<Database> {
  return isPostgres(target)
    ? openPostgres(target, { max: 4 })
    : Promise.resolve(openSqlite(target));
}

export async function seed(
  target: string,
  sizes: { canteens: number; students: number },
): Promise<World> {
  const db = await openTarget(target);
  const t = Date.now();
  const canteens: Canteen[] = [];
  const students: Student[] = [];
  await db.transaction(async (tx) => {
    // one school per canteen, as in most schools; each student at one school
    const user = (id: string, role: string, name: string, school: string | null, limit: number) =>
      tx.run(
        q(
          `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, ?, ?, ?, ?, 0, ?)`,
          id,
          role,
          name,
          school,
          limit,
          t,
        ),
      );
    await user('bench-parent', 'parent', 'Yük Testi Velisi', null, 0);
    for (let i = 0; i < sizes.canteens; i++) {
      const id = `bench-m${i}`;
      const school = `bench-school${i}`;
      await tx.run(
        q('INSERT INTO schools (id, name, created) VALUES (?, ?, ?)', school, `Okul ${i}`, t),
      );
      await user(id, 'merchant', `Kantin ${i}`, school, 0);
      await tx.run(
        q(
          'INSERT INTO merchants (user_id, name, credit_enabled, credit_limit, created) VALUES (?, ?, 1, 10000, ?)',
          id,
          `Kantin ${i}`,
          t,
        ),
      );
      await tx.run(
        q('INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)', id, school),
      );
      await ledger.ensureWallet(tx, id, t);
      const price = 500 + 25 * (i % 20);
      for (let p = 0; p < 8; p++) {
        await tx.run(
          q(
            `INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated)
             VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
            `${id}-p${p}`,
            id,
            `Ürün ${p}`,
            price + p,
            STOCK,
            t,
            t,
          ),
        );
      }
      canteens.push({
        id,
        token: (await createSession(tx, id, t)).token,
        productId: `${id}-p0`,
        price,
      });
    }
    for (let i = 0; i < sizes.students; i++) {
      const id = `bench-s${i}`;
      await user(id, 'student', `Öğrenci ${i}`, `bench-school${i % sizes.canteens}`, 999_999_999);
      await tx.run(
        q(
          'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, ?, ?)',
          'bench-parent',
          id,
          t,
          t,
        ),
      );
      await tx.run(
        q(
          'INSERT INTO student_controls (student_id, credit_limit, credit_accepted_at, updated) VALUES (?, 5000, ?, ?)',
          id,
          t,
          t,
        ),
      );
      await ledger.ensureWallet(tx, id, t);
      await ledger.fund(tx, { to: id, amount: FUNDS, created: t });
      students.push({ id, token: (await createSession(tx, id, t)).token });
    }
  });
  await db.close();
  return { canteens, students };
}

export type Audit = { problems: string[]; paid: number; sold: number };

/**
 * What must hold of the database after a run, whatever happened during it, read at one moment:
 * the ledger holds exactly what was funded, every movement balances, every wallet's running
 * balance is the sum of its ledger rows and none is below zero, every canteen's balance +
 * receivable equals its paid bills, every student's cash equals funds minus what they paid,
 * stock equals sales, and every paid bill was paid once and whole.
 */
export async function audit(target: string, expectedFunds: number): Promise<Audit> {
  const db = await openTarget(target);
  try {
    return await db.read(async (tx) => {
      const one = async (text: string) => {
        const row = await tx.one<Record<string, number>>(q(text));
        return Number(Object.values(row ?? {})[0] ?? 0);
      };
      const problems: string[] = [];
      const total = await one('SELECT COALESCE(SUM(amount), 0) AS n FROM ledger');
      if (total !== expectedFunds) problems.push(`ledger holds ${total}, funded ${expectedFunds}`);
      const drift = await one(`
        SELECT COUNT(*) AS n FROM wallets w
         WHERE w.balance <> (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = w.user_id)`);
      if (drift) problems.push(`${drift} wallets whose balance is not the sum of their ledger`);
      const negative = await one('SELECT COUNT(*) AS n FROM wallets WHERE balance < 0');
      if (negative) problems.push(`${negative} wallets below zero`);
      const unbalanced = await one(
        `SELECT COUNT(*) AS n FROM (SELECT movement FROM ledger WHERE kind <> 'fund' GROUP BY movement HAVING SUM(amount) <> 0) m`,
      );
      if (unbalanced) problems.push(`${unbalanced} movements do not add up to zero`);
      const canteenGap = await one(`
        SELECT COUNT(*) AS n FROM merchants m WHERE
          (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = m.user_id)
          + (SELECT COALESCE(SUM(credit_amount), 0) FROM invoices WHERE merchant_id = m.user_id AND status = 'paid' AND credit_outstanding = 1)
          <> (SELECT COALESCE(SUM(total), 0) FROM invoices WHERE merchant_id = m.user_id AND status = 'paid')`);
      if (canteenGap)
        problems.push(
          `${canteenGap} canteens whose balance + receivable differ from their paid bills`,
        );
      const payerGap = await one(`
        SELECT COUNT(*) AS n FROM users u WHERE u.role = 'student' AND
          (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = u.id) <> ${FUNDS}
          - (SELECT COALESCE(SUM(total - credit_amount * credit_outstanding), 0) FROM invoices WHERE payer_id = u.id AND status = 'paid')`);
      if (payerGap)
        problems.push(`${payerGap} students whose cash differs from funds minus what they paid`);
      const stockGap = await one(`
        SELECT COUNT(*) AS n FROM products p WHERE ${STOCK} - p.stock <>
          (SELECT COALESCE(SUM(l.qty), 0) FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
            WHERE l.product_id = p.id AND i.status = 'paid')`);
      if (stockGap) problems.push(`${stockGap} products whose stock does not match their sales`);
      // paid once and whole: the canteen took in one movement what the payer paid in cash (the
      // bill, plus earlier debt it settled, less the part deferred on credit)
      const paidOddly = await one(`
        SELECT COUNT(*) AS n FROM invoices i WHERE i.status = 'paid' AND (
          (SELECT COUNT(DISTINCT movement) FROM ledger
            WHERE invoice_id = i.id AND wallet_id = i.merchant_id AND kind = 'sale')
             <> CASE WHEN i.total + i.settled_debt - i.credit_amount > 0 THEN 1 ELSE 0 END
          OR (SELECT COALESCE(SUM(amount), 0) FROM ledger
            WHERE invoice_id = i.id AND wallet_id = i.merchant_id AND kind = 'sale')
             <> i.total + i.settled_debt - i.credit_amount)`);
      if (paidOddly) problems.push(`${paidOddly} paid bills not paid exactly once and whole`);
      const unpaidMoved = await one(`
        SELECT COUNT(*) AS n FROM invoices i WHERE i.status IN ('pending', 'expired')
           AND EXISTS (SELECT 1 FROM ledger WHERE invoice_id = i.id)`);
      if (unpaidMoved) problems.push(`${unpaidMoved} unpaid bills with money moved for them`);
      const paid = await one(`SELECT COUNT(*) AS n FROM invoices WHERE status = 'paid'`);
      const sold = await one(
        `SELECT COALESCE(SUM(total), 0) AS n FROM invoices WHERE status = 'paid'`,
      );
      return { problems, paid, sold };
    });
  } finally {
    await db.close();
  }
}

/** Bills among `ids` that are not paid in the database (asked 500 at a time). */
export async function notPaid(target: string, ids: readonly string[]): Promise<string[]> {
  const db = await openTarget(target);
  try {
    const missing: string[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = await db.many<{ id: string }>(
        q(
          `SELECT id FROM invoices WHERE status = 'paid' AND id IN (${chunk.map(() => '?').join(', ')})`,
          ...chunk,
        ),
      );
      const paid = new Set(rows.map((r) => r.id));
      for (const id of chunk) if (!paid.has(id)) missing.push(id);
    }
    return missing;
  } finally {
    await db.close();
  }
}
