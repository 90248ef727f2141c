// Small fixtures for service tests: an app on a fresh in-memory database with a fixed clock,
// and helpers that write just the rows a test needs.
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/database';
import { createSession, type Role } from '../src/auth/sessions';
import { legalVersion } from '../src/domain/legal';
import { recordMovement } from '../src/domain/ledger';
import { newId } from '../src/ids';
import type { Settings } from '../src/settings';

/** 2024-12-18 12:00 in Istanbul. */
export const NOON = Date.UTC(2024, 11, 18, 9, 0);

/**
 * Builds the app on its own in-memory database, so no two tests share rows, and every setting
 * except the clock can be overridden.
 */
export function testApp(overrides: Partial<Settings> = {}) {
  // An override's clock is read once, just for the starting time. After that, time stands still
  // until setNow moves it.
  let now = overrides.now?.() ?? NOON;
  const app = buildApp({
    db: ':memory:',
    demo: false,
    web: null,
    googleClientIds: [],
    emailAuthEnabled: true,
    contact: 'destek@tilvora.app',
    outbox: '/nonexistent',
    smtpUrl: null,
    logger: false,
    ...overrides,
    // Stays after the spread: a `now` from the overrides would otherwise replace this closure, and
    // setNow would change a variable nobody reads.
    now: () => now,
  });
  // Adds setNow to the app object itself and returns that same object. It takes an absolute time
  // in milliseconds, not a step, so callers write NOON + 60_000 for a minute later.
  return Object.assign(app, { setNow: (ms: number) => (now = ms) });
}

export type TestApp = ReturnType<typeof testApp>;

export function school(db: Db, name = 'Çınar Ortaokulu', domain: string | null = null): string {
  const id = newId();
  db.prepare('INSERT INTO schools (id, name, email_domain, created) VALUES (?, ?, ?, 0)').run(
    id,
    name,
    domain,
  );
  return id;
}

/**
 * Writes the user and the rows that go with the role, and returns the new id. `school` is the id
 * of an existing school, as school() returns it. A bare { role: 'parent' } gives one user row and
 * one membership acceptance, but no wallet.
 */
export function person(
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
): string {
  const id = newId();
  db.prepare(
    'INSERT INTO users (id, role, name, email, school_id, daily_limit, demo, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  ).run(
    id,
    p.role,
    p.name ?? `${p.role} ${id.slice(0, 4)}`,
    p.email ?? null,
    p.school ?? null,
    p.dailyLimit ?? 50000,
    p.demo ? 1 : 0,
  );
  if (p.role !== 'parent')
    db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, 0)').run(id);
  if (p.role === 'merchant') {
    db.prepare('INSERT INTO merchants (user_id, name, created) VALUES (?, ?, 0)').run(
      id,
      p.name ?? 'Kantin',
    );
    // A merchant's school is stored twice: as school_id on the user and as a row here, which could
    // hold further schools for the same merchant.
    if (p.school)
      db.prepare('INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)').run(
        id,
        p.school,
      );
  }
  // Leaving out `accepted` or `adult` counts as yes; just an explicit false changes the result.
  // With accepted: false no row is written, which leaves the account without the membership
  // agreement.
  if (p.accepted !== false) {
    db.prepare(
      `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, ?, 0)`,
    ).run(id, legalVersion, p.adult === false ? 0 : 1);
  }
  return id;
}

/**
 * A non-null permission_at is what marks the guardian's permission as given, so the 1 serves as a
 * very early timestamp and null means still awaited.
 */
export function link(db: Db, parent: string, student: string, permission = true): void {
  db.prepare(
    'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, 0, ?)',
  ).run(parent, student, permission ? 1 : null);
}

/**
 * Counts across all calls in this module and becomes the product's `created`. Products therefore
 * have distinct, rising creation times, where a constant 0 would leave their order by that column
 * undecided.
 */
let made = 0;
export function product(
  db: Db,
  merchant: string,
  p: { name?: string; price?: number; stock?: number; published?: boolean } = {},
): string {
  const id = newId();
  db.prepare(
    'INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  ).run(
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

/**
 * Puts money in from outside: the single leg has no opposite wallet, so the movement is marked
 * external. The default time is one hour before NOON, which places the top-up ahead of whatever a
 * test does at NOON.
 */
export function fund(db: Db, wallet: string, amount: number, created = NOON - 3_600_000): void {
  recordMovement(db, { legs: [{ wallet, amount, kind: 'fund' }], external: true, created });
}

/** A paid bill of `total` (credit part `credit`) from payer to canteen, with its ledger rows. */
export function paidBill(
  db: Db,
  b: {
    merchant: string;
    payer: string;
    total: number;
    paidAt: number;
    credit?: number;
    name?: string;
  },
): string {
  const id = newId();
  const credit = b.credit ?? 0;
  // The bill's times are built around paidAt: created one second before it and expiring one minute
  // after, so the payment falls within its life. A credit part above zero also marks the credit as
  // outstanding.
  db.prepare(
    `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at, credit_amount, credit_outstanding)
     VALUES (?, ?, ?, 'paid', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  db.prepare(
    'INSERT INTO invoice_lines (invoice_id, position, name, qty, price) VALUES (?, 0, ?, 1, ?)',
  ).run(id, b.name ?? 'Tost', b.total);
  // Just the part paid from the wallet moves. With total 1500 and credit 500, the payer loses 1000
  // and the merchant gains 1000, so the legs add up to zero. The payer needs that money first,
  // usually through fund(), because the ledger refuses an overdraft.
  recordMovement(db, {
    legs: [
      { wallet: b.payer, amount: -(b.total - credit), kind: 'sale' },
      { wallet: b.merchant, amount: b.total - credit, kind: 'sale' },
    ],
    created: b.paidAt,
    invoiceId: id,
  });
  return id;
}

/**
 * The session is opened at the app's own clock, not at real time, so its age follows setNow.
 */
export function tokenFor(app: TestApp, userId: string): string {
  return createSession(app.db, userId, app.now()).token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The Google web client ID the tests configure by default. */
export const GOOGLE_CLIENT = 'web-client.apps.googleusercontent.com';

/**
 * A local stand-in for Google's published keys, and a signer of ID tokens for them: issued by
 * Google for `client` at NOON, valid an hour, the address verified, unless the claims or
 * options say otherwise.
 */
export async function localGoogle(client = GOOGLE_CLIENT) {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // The exported key holds just the key material. The kid and alg are added so that the key set
  // can match it to the header of a signed token.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const keys = createLocalJWKSet({ keys: [jwk] });
  // The setters run after the payload is filled and overwrite it, so each takes the caller's iss,
  // aud or sub first. An iat or exp among the claims is lost; expiry is changed through
  // options.exp, in seconds. Signing with options.key keeps the kid k1, so verification picks the
  // published key and the signature does not match.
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
