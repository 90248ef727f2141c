// A small world for the payment tests: one school, two canteens, a student with a parent, a
// teacher; a fresh database each time (in memory, or a file for tests across processes).
import os from 'node:os';
import { expect } from 'vitest';
import { buildApp } from '../app';
import { createSession } from '../auth/sessions';
import { paymentStore } from '../domain/paymentStore';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
export const T0 = Date.UTC(2024, 11, 18, 9, 0); // 12:00 in Istanbul

export async function paymentWorld(opts: { demo?: boolean; db?: string } = {}) {
  // The time sits in an object because the app reads clock.now at each call: a test that sets
  // clock.now moves the app's time, which a copied number could not do.
  const clock = { now: T0 };
  const app = buildApp({
    db: opts.db ?? ':memory:',
    demo: opts.demo ?? false,
    web: null,
    googleClientIds: [],
    emailAuthEnabled: false,
    contact: 'destek@tilvora.app',
    outbox: os.tmpdir(),
    smtpUrl: null,
    logger: false,
    now: () => clock.now,
  });
  // Fastify finishes loading its plugins here, so the routes are in place before the first
  // injected call.
  await app.ready();
  const db = app.db;
  // This is a fixed copy of the starting time. It does not follow when a test later moves the
  // clock.
  const t = clock.now;
  // Every user is put in the one school with legal_required 0. The five values are id, role, name,
  // daily limit and creation time, in that order.
  const user = db.prepare(
    `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, ?, ?, 'sch', ?, 0, ?)`,
  );
  db.prepare(`INSERT INTO schools (id, name, created) VALUES ('sch', 'Deneme Ortaokulu', ?)`).run(
    t,
  );
  for (const [id, name, credit, ceiling] of [
    ['m1', 'Bahçe Kantini', 1, 10000],
    ['m2', 'Spor Salonu Büfesi', 1, 10000],
  ] as const) {
    user.run(id, 'merchant', name, 0, t);
    db.prepare(
      'INSERT INTO merchants (user_id, name, credit_enabled, credit_limit, created) VALUES (?, ?, ?, ?, ?)',
    ).run(id, name, credit, ceiling, t);
    db.prepare(`INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, 'sch')`).run(id);
  }
  const product = db.prepare(
    `INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated) VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  // Prices and limits are in the same unit. One Tost at 4550 stays under a student's credit limit
  // of 5000; two at 9100 go over it, yet stay under the canteen's ceiling of 10000 and the
  // student's daily limit of 15000.
  product.run('tost', 'm1', 'Tost', 4550, 10, t, t);
  product.run('su', 'm1', 'Su', 1000, 10, t, t);
  product.run('ayran', 'm2', 'Ayran', 1500, 10, t, t);
  user.run('deniz', 'student', 'Deniz', 15000, t);
  user.run('ece', 'student', 'Ece', 15000, t);
  user.run('veli', 'parent', 'Veli', 0, t);
  user.run('ogretmen', 'teacher', 'Öğretmen', 50000, t);
  for (const s of ['deniz', 'ece']) {
    db.prepare(
      'INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version) VALUES (?, ?, ?, ?, ?)',
    ).run('veli', s, t, t, '1');
    db.prepare(
      'INSERT INTO student_controls (student_id, credit_limit, credit_accepted_at, updated) VALUES (?, ?, ?, ?)',
    ).run(s, 5000, t, t);
  }
  // The parent is left out and has no wallet. The others start without ledger rows, so their sums
  // are 0 until fund is called.
  for (const id of ['m1', 'm2', 'deniz', 'ece', 'ogretmen']) {
    db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, ?)').run(id, t);
  }
  // Object.fromEntries widens the keys to string; the cast restores the names, so its union has to
  // match the list of ids.
  const tokens = Object.fromEntries(
    ['m1', 'm2', 'deniz', 'ece', 'veli', 'ogretmen'].map((id) => [
      id,
      createSession(db, id, t).token,
    ]),
  ) as Record<'m1' | 'm2' | 'deniz' | 'ece' | 'veli' | 'ogretmen', string>;

  // A missing body means GET, so a POST without fields needs an empty object. Any status is
  // returned, not thrown, which lets a test look at refusals.
  async function call(token: string, path: string, body?: unknown) {
    const res = await app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/api${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: res.statusCode, json: res.json() as any };
  }
  async function ok(token: string, path: string, body?: unknown) {
    const res = await call(token, path, body);
    // For steps that must succeed: the error carries path, status and answer, so a broken set-up
    // shows where it broke.
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json;
  }

  /** Another student of the school, with the parent's permission and credit limit. */
  function addStudent(id: string) {
    user.run(id, 'student', id, 15000, clock.now);
    db.prepare(
      'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, ?, ?)',
    ).run('veli', id, t, t);
    db.prepare(
      'INSERT INTO student_controls (student_id, credit_limit, credit_accepted_at, updated) VALUES (?, 5000, ?, ?)',
    ).run(id, t, t);
    db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, ?)').run(id, t);
    // The token is only returned, not added to tokens, so the caller has to keep it.
    return createSession(db, id, t).token;
  }

  const store = paymentStore(db);
  let funded = 0;
  /** Money from outside (a top-up), as one ledger row. */
  function fund(userId: string, amount: number) {
    store.fund(userId, amount, 'veli', clock.now);
    // Counted after the store call, so a top-up that throws is not included. Money brought in by
    // another way is not counted either, and would make the cash check in invariants fail.
    funded += amount;
  }
  async function bill(merchant: 'm1' | 'm2', items: { id: string; qty: number }[]) {
    // A fresh random key per call keeps two bills with the same items apart. The slice drops the
    // leading "0." and keeps up to 12 characters.
    return ok(tokens[merchant], '/invoice', {
      items,
      request: `k_${Math.random().toString(36).slice(2, 14)}`,
    });
  }
  async function lookUp(payer: string, code: string) {
    return ok(payer, `/checkout?code=${encodeURIComponent(code)}`);
  }
  /** Bill, look-up and pay with the quote, as the app does it. */
  async function sale(merchant: 'm1' | 'm2', items: { id: string; qty: number }[], payer: string) {
    // The bill and the look-up throw on failure, while the payment goes through call, so a test
    // can examine a refused payment.
    const b = await bill(merchant, items);
    const looked = await lookUp(payer, b.code);
    return {
      bill: b,
      looked,
      paid: await call(payer, '/checkout/pay', { code: b.code, quote: looked.payment.quote }),
    };
  }
  function figures(id: string) {
    return store.payerFigures(id, clock.now);
  }
  function count(sql: string, ...args: unknown[]) {
    // pluck gives the first column's bare value in place of a row object, so this helper serves
    // sums and balances as well as counts.
    return db
      .prepare(sql)
      .pluck()
      .get(...args) as number;
  }

  /** What must hold after every change. */
  function invariants() {
    const wallets = db.prepare('SELECT user_id FROM wallets').pluck().all() as string[];
    let cash = 0;
    for (const w of wallets) {
      // The stored balance is compared with the sum of the wallet's ledger rows; COALESCE turns
      // the null of a wallet without rows into 0.
      const sum = count('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = ?', w);
      expect(sum).toBeGreaterThanOrEqual(0);
      expect(count('SELECT balance FROM wallets WHERE user_id = ?', w)).toBe(sum);
      cash += sum;
    }
    // every movement but a top-up sums to 0, so the cash of all wallets is what was funded
    expect(cash).toBe(funded);
    // Counts the movements whose rows do not cancel out. A payment of 4550 written as -4550 for
    // the payer and +4550 for the canteen sums to 0 and is not counted.
    expect(
      count(
        `SELECT COUNT(*) FROM (SELECT movement FROM ledger WHERE kind <> 'fund' GROUP BY movement HAVING SUM(amount) <> 0)`,
      ),
    ).toBe(0);
    for (const m of ['m1', 'm2']) {
      const f = store.canteenFigures(m);
      const sold = count(
        `SELECT COALESCE(SUM(total), 0) FROM invoices WHERE merchant_id = ? AND status = 'paid'`,
        m,
      );
      // What a canteen has sold is either in its wallet or still owed to it: a paid bill of 4550
      // with 1550 deferred leaves 3000 in the balance and 1550 receivable.
      expect(f.balance + f.receivable).toBe(sold);
    }
    // what a payer owes is what the canteens wait for
    const payers = db
      .prepare(`SELECT id FROM users WHERE role IN ('student', 'teacher')`)
      .pluck()
      .all() as string[];
    // Payers are read from the table, so those made by addStudent are included. The canteen side
    // adds up m1 and m2 only, so a further canteen would have to be added there.
    const owed = payers.reduce((s, id) => s + figures(id).outstandingDebt, 0);
    expect(owed).toBe(
      store.canteenFigures('m1').receivable + store.canteenFigures('m2').receivable,
    );
  }

  return {
    app,
    db,
    clock,
    tokens,
    addStudent,
    call,
    ok,
    fund,
    bill,
    lookUp,
    sale,
    figures,
    count,
    invariants,
    store,
  };
}
