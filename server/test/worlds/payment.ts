// A small world for the payment tests: one school, two canteens, a student with a parent, a
// teacher; a fresh database each time (in memory, or a file for tests across processes).
import { expect } from 'vitest';
import type { Database } from '../../src/db/port';
import * as ledger from '../../src/money/ledger';
import type { PushSender } from '../../src/push';
import type { WebPushSettings } from '../../src/webPush';
import * as wallet from '../../src/stores/wallet';
import {
  audit,
  baseSettings,
  call as request,
  count as countOf,
  freshDatabase,
  many,
  run,
  sessionOf,
  testApp,
} from '../harness';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
export const T0 = Date.UTC(2024, 11, 18, 9, 0); // 12:00 in Istanbul

type Merchant = 'm1' | 'm2';

/**
 * Builds the world in order: app, school, canteens, products, people, guardianships, wallets,
 * sessions. The helpers returned at the end all work on this one database and clock. Pass
 * `database` to share a file between processes.
 */
export async function paymentWorld(
  opts: { demo?: boolean; database?: Database; push?: PushSender; webPush?: WebPushSettings } = {},
) {
  // An object rather than a plain number, so that the `now` setting below and the setter in the
  // returned world refer to the same moving value.
  const clock = { now: T0 };
  const database = opts.database ?? freshDatabase();
  const app = await testApp(
    {
      ...baseSettings(),
      demo: opts.demo ?? false,
      emailAuthEnabled: false,
      now: () => clock.now,
      ...(opts.push ? { push: opts.push } : {}),
      ...(opts.webPush ? { webPush: opts.webPush } : {}),
    },
    { database },
  );
  // the harness's clock is fixed: follow this world's clock instead
  app.setNow(clock.now);
  const db = app.db;
  // A copy of the starting time: seeded rows keep it even after a test moves the clock, including
  // those of addStudent.
  const t = clock.now;
  const user = (id: string, role: string, name: string, dailyLimit: number) =>
    run(
      db,
      `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, ?, ?, 'sch', ?, 0, ?)`,
      id,
      role,
      name,
      dailyLimit,
      t,
    );
  await run(db, `INSERT INTO schools (id, name, created) VALUES ('sch', 'Deneme Ortaokulu', ?)`, t);
  // A canteen is a user and a merchant row under the same id, plus its link to the school. Both
  // sell on credit up to 10000 kuruş, which is 100 TL per student.
  for (const [id, name, credit, ceiling] of [
    ['m1', 'Bahçe Kantini', 1, 10000],
    ['m2', 'Spor Salonu Büfesi', 1, 10000],
  ] as const) {
    await user(id, 'merchant', name, 0);
    await run(
      db,
      'INSERT INTO merchants (user_id, name, credit_enabled, credit_limit, created) VALUES (?, ?, ?, ?, ?)',
      id,
      name,
      credit,
      ceiling,
      t,
    );
    await run(db, `INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, 'sch')`, id);
  }
  const product = (id: string, merchant: string, name: string, price: number) =>
    run(
      db,
      `INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated) VALUES (?, ?, ?, ?, 10, 1, ?, ?)`,
      id,
      merchant,
      name,
      price,
      t,
      t,
    );
  await product('tost', 'm1', 'Tost', 4550);
  await product('su', 'm1', 'Su', 1000);
  await product('ayran', 'm2', 'Ayran', 1500);
  await user('deniz', 'student', 'Deniz', 15000);
  await user('ece', 'student', 'Ece', 15000);
  await user('veli', 'parent', 'Veli', 0);
  await user('ogretmen', 'teacher', 'Öğretmen', 50000);
  // Gives a student what buying on credit needs here: the parent's permission and an accepted
  // limit of 5000, half of what the canteens allow.
  const child = async (s: string) => {
    await run(
      db,
      'INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version) VALUES (?, ?, ?, ?, ?)',
      'veli',
      s,
      t,
      t,
      '1',
    );
    await run(
      db,
      'INSERT INTO student_controls (student_id, credit_limit, credit_accepted_at, updated) VALUES (?, ?, ?, ?)',
      s,
      5000,
      t,
      t,
    );
  };
  for (const s of ['deniz', 'ece']) await child(s);
  // The parent gets no wallet: they only look after the students, while the others pay or are
  // paid.
  for (const id of ['m1', 'm2', 'deniz', 'ece', 'ogretmen']) await ledger.ensureWallet(db, id, t);
  // Starts empty behind a cast, so the loop below has to name each id of the type; one left out
  // would be undefined without a type error.
  const tokens = {} as Record<'m1' | 'm2' | 'deniz' | 'ece' | 'veli' | 'ogretmen', string>;
  for (const id of ['m1', 'm2', 'deniz', 'ece', 'veli', 'ogretmen'] as const)
    tokens[id] = await sessionOf(app, id);

  const call = async (token: string, path: string, body?: unknown) =>
    request(app, path, { token, body });
  // For steps that must succeed: it throws with the path and the answer, so a broken setup does
  // not surface later as a puzzling expectation. Use `call` to look at a refusal.
  async function ok(token: string, path: string, body?: unknown) {
    const res = await call(token, path, body);
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json;
  }

  /** Another student of the school, with the parent's permission and credit limit. */
  async function addStudent(id: string) {
    await user(id, 'student', id, 15000);
    await child(id);
    await ledger.ensureWallet(db, id, t);
    return sessionOf(app, id);
  }

  // Running total of the money brought in, handed to the audit as the expected sum. Money added to
  // a wallet by another way would not be counted here.
  let funded = 0;
  /** Money from outside (a top-up), through the ledger writer. */
  async function fund(userId: string, amount: number) {
    await db.transaction((tx) =>
      ledger.fund(tx, { to: userId, amount, created: clock.now, actorId: 'veli' }),
    );
    // Added after the transaction, so a funding that failed does not raise the expected total.
    funded += amount;
  }
  // The random request key makes each call a new bill, even for the same items.
  async function bill(merchant: Merchant, items: { id: string; qty: number }[]) {
    return ok(tokens[merchant], '/invoice', {
      items,
      request: `k_${Math.random().toString(36).slice(2, 14)}`,
    });
  }
  async function lookUp(payer: string, code: string) {
    return ok(payer, `/checkout?code=${encodeURIComponent(code)}`);
  }
  /** Bill, look-up and pay with the quote, as the app does it. */
  async function sale(merchant: Merchant, items: { id: string; qty: number }[], payer: string) {
    // The order is fixed by the data: the look-up needs the bill's code, and the payment needs the
    // quote from the look-up. The payment goes through `call`, so a test can examine a refused one
    // too.
    const b = await bill(merchant, items);
    const looked = await lookUp(payer, b.code);
    return {
      bill: b,
      looked,
      paid: await call(payer, '/checkout/pay', { code: b.code, quote: looked.payment.quote }),
    };
  }
  const figures = (id: string) => wallet.payerFigures(db, id, clock.now);
  const canteen = (id: Merchant) => wallet.canteenCard(db, id);
  const count = (text: string, ...args: (string | number | null)[]) => countOf(db, text, ...args);

  /** What must hold after every change. */
  async function invariants() {
    await audit(db, { funded, bills: true });
    // what a payer owes is what the canteens wait for
    const payers = await many<{ id: string }>(
      db,
      `SELECT id FROM users WHERE role IN ('student', 'teacher')`,
    );
    // Debts are added up over payers and receivables over the two canteens. If m1 waits for 4550
    // and m2 for 1500, the payers together have to owe 6050.
    let owed = 0;
    for (const p of payers) owed += (await figures(p.id)).outstandingDebt;
    expect(owed).toBe((await canteen('m1')).receivable + (await canteen('m2')).receivable);
  }

  return {
    app,
    db,
    clock: {
      get now() {
        return clock.now;
      },
      // Moves both clocks at once. Changing one alone would let the app and the helpers that pass
      // `clock.now` disagree about what has expired.
      set now(ms: number) {
        clock.now = ms;
        app.setNow(ms);
      },
    },
    tokens,
    addStudent,
    call,
    ok,
    fund,
    bill,
    lookUp,
    sale,
    figures,
    canteen,
    count,
    invariants,
  };
}

export type PaymentWorld = Awaited<ReturnType<typeof paymentWorld>>;
