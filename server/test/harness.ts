// The one harness of the service tests: a fresh database per test (on the engine the run
// chooses: TILVORA_TEST_DB), the app on it with a fixed clock, `call` over Fastify's inject,
// `sessionOf`, statements for fixtures and checks, small row builders and the ledger audit.
// Larger starting points live in test/worlds/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { expect } from 'vitest';
import { buildApp } from '../src/app';
import type { Role } from '../src/auth/roles';
import type { Database, Db, Value } from '../src/db/port';
import { connectPostgres } from '../src/db/postgres/database';
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite/database';
import type { Migration } from '../src/db/migrations/index';
import { newId } from '../src/ids';
import * as ledger from '../src/money/ledger';
import { legalVersion } from '../src/rules/legal';
import type { Settings } from '../src/settings';
import { createSession } from '../src/stores/auth';
import { freshPostgresUrl } from './postgres';
import { q } from './sql';

/** 2024-12-18 12:00 in Istanbul. */
export const NOON = Date.UTC(2024, 11, 18, 9, 0);

// ---- databases ----

/** The engine of this run: TILVORA_TEST_DB=sqlite (the default) or postgres (npm test runs both). */
export const engine: 'sqlite' | 'postgres' =
  process.env.TILVORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A fresh database on the run's engine. SQLite: in memory, or in a file of its own
 * (`file: true`) for tests that open it from several processes. PostgreSQL: a database of its
 * own in the run's cluster (`file` is then its address), copied from the migrated template
 * unless the test gives its own migrations.
 */
export function freshDatabase(
  options: { file?: boolean; migrations?: readonly Migration[] } = {},
): Database & { file: string } {
  if (engine === 'postgres') {
    const url = freshPostgresUrl({ empty: options.migrations !== undefined });
    return Object.assign(connectPostgres(url, { max: 4, migrations: options.migrations }), {
      file: url,
    });
  }
  const file = options.file
    ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-test-')), 'test.db')
    : ':memory:';
  return Object.assign(openSqlite(file, { migrations: options.migrations }), { file });
}

export { q };

/** Makes every update of `column` in `table` fail ("disk full"), on either engine; returns the undo. */
export async function failUpdates(
  db: Db,
  name: string,
  table: string,
  column: string,
  when?: { column: string; value: string },
): Promise<() => Promise<void>> {
  if (engine === 'postgres') {
    const only = when ? `IF OLD.${when.column} = '${when.value}' THEN ` : '';
    await db.run(
      q(
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${only}RAISE EXCEPTION 'disk full';${only ? ' END IF;' : ''} RETURN NEW; END $$`,
      ),
    );
    await db.run(
      q(
        `CREATE TRIGGER ${name} BEFORE UPDATE OF ${column} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
      ),
    );
    return async () => {
      await db.run(q(`DROP TRIGGER ${name} ON ${table}`));
      await db.run(q(`DROP FUNCTION ${name}()`));
    };
  }
  const only = when ? ` WHEN OLD.${when.column} = '${when.value}'` : '';
  await db.run(
    q(
      `CREATE TRIGGER ${name} BEFORE UPDATE OF ${column} ON ${table}${only} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    ),
  );
  return async () => {
    await db.run(q(`DROP TRIGGER ${name}`));
  };
}

/** The service's tables, by name. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows = await db.many<{ name: string }>(
    engine === 'postgres'
      ? q(`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`)
      : q(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
        ),
  );
  return rows.map((r) => r.name);
}

/** The SQLite adapter behind a database, for the tests of SQLite's own machinery. */
export function sqliteOf(db: Database): SqliteDatabase {
  if (db.dialect !== 'sqlite') throw new Error('this test needs the SQLite adapter');
  return db as SqliteDatabase;
}

export const run = (db: Db, text: string, ...values: (Value | boolean)[]) =>
  db.run(q(text, ...values));
export const one = <T = Record<string, unknown>>(db: Db, text: string, ...values: Value[]) =>
  db.one<T>(q(text, ...values));
export const many = <T = Record<string, unknown>>(db: Db, text: string, ...values: Value[]) =>
  db.many<T>(q(text, ...values));
/** The first column of every row. */
export async function column(db: Db, text: string, ...values: Value[]): Promise<unknown[]> {
  return (await many(db, text, ...values)).map((row) => Object.values(row)[0]);
}

/** The first column of the first row (a count, a sum), as a number when it is one. */
export async function value(db: Db, text: string, ...values: Value[]): Promise<unknown> {
  const row = await db.one<Record<string, unknown>>(q(text, ...values));
  if (!row) return undefined;
  const v = Object.values(row)[0];
  return typeof v === 'bigint' ? Number(v) : v;
}
export const count = async (db: Db, text: string, ...values: Value[]) =>
  Number(await value(db, text, ...values));

// ---- the app ----

export const baseSettings = (): Settings => ({
  db: ':memory:',
  demo: false,
  web: null,
  googleClientIds: [],
  emailAuthEnabled: true,
  contact: 'destek@tilvora.app',
  outbox: '/nonexistent',
  smtpUrl: null,
  logger: false,
});

function makeApp(overrides: Partial<Settings>, database: Database) {
  let now = overrides.now?.() ?? NOON;
  const app = buildApp({ ...baseSettings(), ...overrides, now: () => now }, { database });
  return Object.assign(app, { setNow: (ms: number) => (now = ms) });
}

export type TestApp = ReturnType<typeof makeApp>;

/**
 * The app on a fresh database, ready (the demo seeded), its clock at NOON unless `now` says
 * otherwise; `setNow` moves it.
 */
export async function testApp(
  overrides: Partial<Settings> = {},
  options: { database?: Database } = {},
): Promise<TestApp> {
  const app = makeApp(overrides, options.database ?? freshDatabase());
  await app.ready();
  return app;
}

/**
 * As `testApp`, not ready yet, for a test that adds routes or hooks first (wrapped: awaiting
 * the app itself would make it ready).
 */
export async function unreadyApp(overrides: Partial<Settings> = {}): Promise<{ app: TestApp }> {
  return { app: makeApp(overrides, freshDatabase()) };
}

export type Answer = { status: number; json: any };

/**
 * A request as the app makes it: GET without a body, POST with one; `token` signs it in.
 * Answers the status and the parsed JSON.
 */
export async function call(
  app: TestApp,
  path: string,
  options: { token?: string; body?: unknown; method?: 'GET' | 'POST' | 'HEAD' } = {},
): Promise<Answer> {
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  const res = await app.inject({
    method,
    url: `/api${path}`,
    headers: options.token ? bearer(options.token) : {},
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  return { status: res.statusCode, json: res.body ? res.json() : undefined };
}

/** A session of the user, as the sign-in would give it: the bearer token. */
export async function sessionOf(
  app: { db: Db; now: () => number },
  userId: string,
): Promise<string> {
  return (await createSession(app.db, userId, app.now())).token;
}

/** Each user's session token, opened on first use and kept for the next. */
export function sessions(app: { db: Db; now: () => number }): (userId: string) => Promise<string> {
  const tokens = new Map<string, Promise<string>>();
  return (userId) => {
    if (!tokens.has(userId)) tokens.set(userId, sessionOf(app, userId));
    return tokens.get(userId)!;
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// ---- rows ----

export async function school(
  db: Db,
  name = 'Çınar Ortaokulu',
  domain: string | null = null,
): Promise<string> {
  const id = newId();
  await run(
    db,
    'INSERT INTO schools (id, name, email_domain, created) VALUES (?, ?, ?, 0)',
    id,
    name,
    domain,
  );
  return id;
}

export async function person(
  db: Db,
  p: {
    role: Role;
    name?: string;
    school?: string | null;
    accepted?: boolean;
    adult?: boolean;
    dailyLimit?: number;
    email?: string;
    demo?: boolean;
  },
): Promise<string> {
  const id = newId();
  await run(
    db,
    'INSERT INTO users (id, role, name, email, school_id, daily_limit, demo, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    id,
    p.role,
    p.name ?? `${p.role} ${id.slice(0, 4)}`,
    p.email ?? null,
    p.school ?? null,
    p.dailyLimit ?? 50000,
    p.demo ? 1 : 0,
  );
  if (p.role !== 'parent') await ledger.ensureWallet(db, id, 0);
  if (p.role === 'merchant') {
    await run(
      db,
      'INSERT INTO merchants (user_id, name, created) VALUES (?, ?, 0)',
      id,
      p.name ?? 'Kantin',
    );
    if (p.school)
      await run(
        db,
        'INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)',
        id,
        p.school,
      );
  }
  if (p.accepted !== false) {
    await run(
      db,
      `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, ?, 0)`,
      id,
      legalVersion,
      p.adult === false ? 0 : 1,
    );
  }
  return id;
}

export async function link(db: Db, parent: string, student: string, permission = true) {
  await run(
    db,
    'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, 0, ?)',
    parent,
    student,
    permission ? 1 : null,
  );
}

let made = 0;
export async function product(
  db: Db,
  merchant: string,
  p: { name?: string; price?: number; stock?: number; published?: boolean } = {},
): Promise<string> {
  const id = newId();
  await run(
    db,
    'INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    id,
    merchant,
    p.name ?? 'Simit',
    p.price ?? 1000,
    p.stock ?? 10,
    p.published === false ? 0 : 1,
    ++made,
  );
  return id;
}

/** Money from outside into the wallet, through the ledger writer. */
export async function fund(db: Db, wallet: string, amount: number, created = NOON - 3_600_000) {
  await ledger.fund(db, { to: wallet, amount, created });
}

/** A paid bill of `total` (credit part `credit`) from payer to canteen, with its ledger rows. */
export async function paidBill(
  db: Db,
  b: {
    merchant: string;
    payer: string;
    total: number;
    paidAt: number;
    credit?: number;
    name?: string;
  },
): Promise<string> {
  const id = newId();
  const credit = b.credit ?? 0;
  await run(
    db,
    `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at, credit_amount, credit_outstanding)
     VALUES (?, ?, ?, 'paid', ?, ?, ?, ?, ?, ?, ?)`,
    id,
    b.merchant,
    newId() + newId(),
    b.total,
    b.paidAt - 1000,
    b.paidAt + 60_000,
    b.payer,
    b.paidAt,
    credit,
    credit > 0 ? 1 : 0,
  );
  await run(
    db,
    'INSERT INTO invoice_lines (invoice_id, position, name, qty, price) VALUES (?, 0, ?, 1, ?)',
    id,
    b.name ?? 'Tost',
    b.total,
  );
  await ledger.transfer(db, {
    from: b.payer,
    to: b.merchant,
    amount: b.total - credit,
    kind: 'sale',
    created: b.paidAt,
    invoiceId: id,
  });
  return id;
}

// ---- the ledger audit ----

/**
 * What must hold of the money at any moment: each wallet's balance is the sum of its rows and
 * not below zero, every movement but a top-up adds up to zero (so all wallets hold what was
 * funded: `funded` when given); with `bills`, where bills are all a canteen sells, every
 * canteen's balance + receivable is its paid bills. Returns the total cash.
 */
export async function audit(
  db: Db,
  expected: { funded?: number; bills?: boolean } = {},
): Promise<number> {
  const wallets = await many<{ id: string; balance: number; held: number }>(
    db,
    `SELECT w.user_id AS id, w.balance, (SELECT COALESCE(SUM(amount), 0) FROM ledger l WHERE l.wallet_id = w.user_id) AS held
       FROM wallets w`,
  );
  let cash = 0;
  for (const w of wallets) {
    expect(Number(w.held), `wallet ${w.id}`).toBe(w.balance);
    expect(w.balance).toBeGreaterThanOrEqual(0);
    cash += w.balance;
  }
  const funds = await count(db, `SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE kind = 'fund'`);
  expect(cash).toBe(funds);
  if (expected.funded !== undefined) expect(cash).toBe(expected.funded);
  expect(
    await many(
      db,
      `SELECT movement FROM ledger GROUP BY movement HAVING SUM(amount) <> 0 AND MAX(kind) <> 'fund'`,
    ),
  ).toEqual([]);
  if (!expected.bills) return cash;
  const canteenGap = await many(
    db,
    `SELECT m.user_id FROM merchants m WHERE
       (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = m.user_id)
       + (SELECT COALESCE(SUM(credit_amount), 0) FROM invoices WHERE merchant_id = m.user_id AND status = 'paid' AND credit_outstanding = 1)
       <> (SELECT COALESCE(SUM(total), 0) FROM invoices WHERE merchant_id = m.user_id AND status = 'paid')`,
  );
  expect(canteenGap).toEqual([]);
  return cash;
}

// ---- Google ----

/** The Google web client ID the tests configure by default. */
export const GOOGLE_CLIENT = 'web-client.apps.googleusercontent.com';

/**
 * A local stand-in for Google's published keys, and a signer of ID tokens for them: issued by
 * Google for `client` at NOON, valid an hour, the address verified, unless the claims or
 * options say otherwise.
 */
export async function localGoogle(client = GOOGLE_CLIENT) {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const keys = createLocalJWKSet({ keys: [jwk] });
  const sign = (claims: JWTPayload, options: { key?: CryptoKey; exp?: number } = {}) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(claims.iss ?? 'https://accounts.google.com')
      .setAudience(claims.aud ?? client)
      .setSubject(claims.sub ?? 'google-sub-1')
      .setIssuedAt(Math.floor(NOON / 1000) - 60)
      .setExpirationTime(options.exp ?? Math.floor(NOON / 1000) + 3600)
      .sign(options.key ?? privateKey);
  return { keys, sign };
}
