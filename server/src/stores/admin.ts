// What the service commands (src/cli.ts) and the business application read and write:
// canteens' applications and their review, deletion requests carried out, Tilvora's school
// invitations and the list of schools.
import { randomInt } from 'node:crypto';
import { raw, sql, type Db, type Tx } from '../db/port';
import * as locks from './locks';
import type { GoogleIdentity } from '../auth/google';
import { Failure } from '../errors';
import { newId, sha256 } from '../ids';
import { newInviteCode } from './family';
import * as wallet from './wallet';

export const adminText = {
  businessIncomplete: 'İşletme bilgilerini doldurup sözleşmeyi onayla.',
  accountExists: 'Bu Google hesabıyla açılmış bir Tilvora hesabı var. Google ile giriş yap.',
} as const;

export type BusinessFields = {
  businessName: string;
  schoolName: string;
  phone: string;
  address: string;
};

const APPLICATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const newApplicationId = () =>
  Array.from(
    { length: 10 },
    () => APPLICATION_ALPHABET[randomInt(0, APPLICATION_ALPHABET.length)],
  ).join('');

/** The open application of a Google account, if any. */
export async function openApplication(db: Db, googleSub: string): Promise<string | undefined> {
  const row = await db.one<{ id: string }>(
    sql`SELECT id FROM business_applications WHERE google_sub = ${googleSub} AND status = 'pending'
         ORDER BY created DESC`,
  );
  return row?.id;
}

/**
 * Stores a canteen's application (fields as typed, none blank: the route checks) and gives its
 * code; a repeat gives the open one's code.
 */
export async function submitApplication(
  tx: Db,
  a: { google: GoogleIdentity; fields: BusinessFields; version: string; now: number },
): Promise<string> {
  const { google, fields } = a;
  if (await tx.one(sql`SELECT 1 AS taken FROM users WHERE google_sub = ${google.sub}`))
    throw new Failure(409, adminText.accountExists);
  const open = await openApplication(tx, google.sub);
  if (open) return open;
  const id = newApplicationId();
  await tx.run(
    sql`INSERT INTO business_applications
          (id, google_sub, email, name, business_name, school_name, phone, address, legal_version, created)
        VALUES (${id}, ${google.sub}, ${google.email}, ${google.name}, ${fields.businessName},
                ${fields.schoolName}, ${fields.phone}, ${fields.address}, ${a.version}, ${a.now})`,
  );
  return id;
}

export type Application = {
  id: string;
  status: 'pending' | 'approved' | 'rejected';
  email: string;
  name: string;
  businessName: string;
  schoolName: string;
  phone: string;
  address: string;
  created: number;
};

export function listApplications(
  db: Db,
  status: Application['status'] | 'all' = 'pending',
): Promise<Application[]> {
  const columns = raw(`id, status, email, name, business_name AS "businessName",
    school_name AS "schoolName", phone, address, created FROM business_applications`);
  return db.many<Application>(
    status === 'all'
      ? sql`SELECT ${columns} ORDER BY created, id`
      : sql`SELECT ${columns} WHERE status = ${status} ORDER BY created, id`,
  );
}

async function pendingApplication(db: Db, id: string) {
  const row = await db.one<{
    id: string;
    status: string;
    googleSub: string;
    email: string;
    businessName: string;
    schoolName: string;
    phone: string;
    address: string;
    legalVersion: string;
    created: number;
  }>(
    sql`SELECT id, status, google_sub AS "googleSub", email, business_name AS "businessName",
               school_name AS "schoolName", phone, address, legal_version AS "legalVersion", created
          FROM business_applications WHERE id = ${id.trim().toUpperCase()}`,
  );
  if (!row) throw new Error(`no application ${id}`);
  if (row.status !== 'pending') throw new Error(`application ${row.id} is already ${row.status}`);
  return row;
}

/** A school name as people type it: Turkish lower case, single spaces. */
const schoolKey = (name: string) => name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('tr-TR');

async function schoolExists(db: Db, schoolId: string): Promise<boolean> {
  return (await db.one(sql`SELECT 1 AS found FROM schools WHERE id = ${schoolId}`)) !== undefined;
}

/**
 * Opens the canteen account of a pending application: the applicant's Google account signs
 * in as it from now on. The canteen serves `schoolId` when given, else the one school whose
 * name is the application's school name, else none yet. Call inside a write transaction.
 */
export async function approveApplication(
  tx: Db,
  id: string,
  options: { schoolId?: string | null; now: number },
) {
  const app = await pendingApplication(tx, id);
  if (await tx.one(sql`SELECT 1 AS taken FROM users WHERE google_sub = ${app.googleSub}`)) {
    throw new Error(`the Google account of application ${app.id} already has an account`);
  }
  let schoolId = options.schoolId ?? null;
  if (schoolId) {
    if (!(await schoolExists(tx, schoolId))) throw new Error(`no school ${schoolId}`);
  } else {
    const key = schoolKey(app.schoolName);
    const named = (await listSchools(tx)).filter((s) => schoolKey(s.name) === key);
    schoolId = named.length === 1 ? named[0].id : null;
  }
  // The address may meanwhile belong to an e-mail account; the canteen signs in by Google either way.
  const emailFree = !(await tx.one(sql`SELECT 1 AS taken FROM users WHERE email = ${app.email}`));
  const userId = newId();
  const now = options.now;
  const name = app.businessName.trim();
  await tx.run(
    sql`INSERT INTO users (id, role, name, email, google_sub, school_id, created)
        VALUES (${userId}, 'merchant', ${name}, ${emailFree ? app.email : null}, ${app.googleSub}, ${schoolId}, ${now})`,
  );
  await tx.run(
    sql`INSERT INTO merchants (user_id, name, phone, address, created)
        VALUES (${userId}, ${name}, ${app.phone.trim()}, ${app.address.trim()}, ${now})`,
  );
  if (schoolId)
    await tx.run(
      sql`INSERT INTO merchant_schools (merchant_id, school_id) VALUES (${userId}, ${schoolId})`,
    );
  await tx.run(sql`INSERT INTO wallets (user_id, created) VALUES (${userId}, ${now})`);
  // The canteen agreement was accepted with the application, under the version it names.
  await tx.run(
    sql`INSERT INTO legal_acceptances (user_id, kind, version, accepted_at)
        VALUES (${userId}, 'membership', ${app.legalVersion}, ${app.created})`,
  );
  await tx.run(
    sql`UPDATE business_applications SET status = 'approved', decided = ${now} WHERE id = ${app.id}`,
  );
  return { userId, schoolId, email: app.email, businessName: app.businessName };
}

export async function rejectApplication(tx: Db, id: string, now: number) {
  const app = await pendingApplication(tx, id);
  await tx.run(
    sql`UPDATE business_applications SET status = 'rejected', decided = ${now} WHERE id = ${app.id}`,
  );
  return { email: app.email, businessName: app.businessName };
}

export type DeletionRequest = {
  userId: string;
  role: string;
  name: string;
  email: string | null;
  requested: number;
  blockers: string[];
};

/** What still stands in the way of deleting the account: money held, debts, orders not settled. */
export async function deletionBlockers(db: Db, userId: string): Promise<string[]> {
  const blockers: string[] = [];
  const balance = await wallet.cash(db, userId);
  if (balance !== 0) blockers.push(`wallet balance ${balance} kuruş`);
  const debt = await wallet.openDebt(db, userId);
  if (debt > 0) blockers.push(`open credit debt ${debt} kuruş`);
  const receivable = await wallet.receivable(db, userId);
  if (receivable > 0) blockers.push(`credit receivable ${receivable} kuruş`);
  const orders = await db.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM preorder_orders o JOIN preorder_offers f ON f.id = o.offer_id
         WHERE o.status = 'paid' AND (o.student_id = ${userId} OR f.merchant_id = ${userId})`,
  );
  const open = Number(orders?.n ?? 0);
  if (open > 0) blockers.push(`${open} prepaid order(s) not collected or refunded`);
  return blockers;
}

export async function listDeletions(db: Db): Promise<DeletionRequest[]> {
  const rows = await db.many<Omit<DeletionRequest, 'blockers'>>(
    sql`SELECT d.user_id AS "userId", u.role, u.name, u.email, d.requested
          FROM deletion_requests d JOIN users u ON u.id = d.user_id
         WHERE d.state = 'pending' ORDER BY d.requested, d.user_id`,
  );
  const list: DeletionRequest[] = [];
  for (const r of rows) list.push({ ...r, blockers: await deletionBlockers(db, r.userId) });
  return list;
}

/**
 * Carries out a pending deletion: the profile, sign-in means, sessions, devices, family links
 * and plans go; the account row stays as an anonymous holder of the bills and ledger rows that
 * the law keeps. Refused while money, debt or orders are open. Call inside a write transaction.
 */
export async function carryOutDeletion(tx: Tx, userId: string, now: number): Promise<void> {
  // money changes of this account wait until the deletion has decided on its blockers
  await locks.wallets(tx, [userId]);
  const request = await tx.one<{ state: string }>(
    sql`SELECT state FROM deletion_requests WHERE user_id = ${userId}`,
  );
  if (request?.state !== 'pending') throw new Error(`no pending deletion request for ${userId}`);
  const blockers = await deletionBlockers(tx, userId);
  if (blockers.length > 0) throw new Error(`settle first: ${blockers.join('; ')}`);
  const email =
    (await tx.one<{ email: string | null }>(sql`SELECT email FROM users WHERE id = ${userId}`))
      ?.email ?? '';
  for (const statement of [
    sql`DELETE FROM sessions WHERE user_id = ${userId}`,
    sql`DELETE FROM devices WHERE user_id = ${userId}`,
    sql`DELETE FROM student_profiles WHERE user_id = ${userId}`,
    sql`DELETE FROM guardians WHERE parent_id = ${userId} OR student_id = ${userId}`,
    sql`DELETE FROM student_controls WHERE student_id = ${userId}`,
    sql`DELETE FROM allowances WHERE student_id = ${userId}`,
    sql`DELETE FROM product_restrictions WHERE student_id = ${userId}`,
    sql`DELETE FROM student_allergies WHERE student_id = ${userId}`,
    sql`DELETE FROM reviews WHERE user_id = ${userId}`,
    sql`DELETE FROM scheduled_plans WHERE student_id = ${userId}`,
    sql`DELETE FROM weekly_plans WHERE student_id = ${userId}`,
    sql`DELETE FROM notices WHERE user_id = ${userId}`,
    sql`DELETE FROM request_keys WHERE user_id = ${userId}`,
    sql`DELETE FROM invitations WHERE created_by = ${userId} AND used_at IS NULL`,
    sql`UPDATE products SET published = 0 WHERE merchant_id = ${userId}`,
    sql`UPDATE merchants SET phone = '', address = '' WHERE user_id = ${userId}`,
  ])
    await tx.run(statement);
  if (email) {
    await tx.run(sql`DELETE FROM email_codes WHERE email = ${email}`);
    await tx.run(sql`DELETE FROM email_tickets WHERE email = ${email}`);
  }
  await tx.run(
    sql`UPDATE users SET name = 'Silinmiş hesap', email = NULL, google_sub = NULL, password_hash = NULL
         WHERE id = ${userId}`,
  );
  await tx.run(
    sql`UPDATE deletion_requests SET state = 'done', updated = ${now} WHERE user_id = ${userId}`,
  );
}

export const SCHOOL_INVITE_DAYS = 14;

/** Tilvora's invitation for a parent or student of a school, bound to their address. */
export async function createSchoolInvite(
  db: Db,
  input: {
    role: 'parent' | 'student';
    email: string;
    schoolId: string | null;
    days?: number;
    now: number;
  },
): Promise<string> {
  if (input.schoolId && !(await schoolExists(db, input.schoolId))) {
    throw new Error(`no school ${input.schoolId}`);
  }
  const code = newInviteCode();
  const days = input.days ?? SCHOOL_INVITE_DAYS;
  await db.run(
    sql`INSERT INTO invitations (code_hash, kind, email, school_id, role, created, expires)
        VALUES (${sha256(code)}, 'school', ${input.email}, ${input.schoolId}, ${input.role},
                ${input.now}, ${input.now + days * 86_400_000})`,
  );
  return code;
}

export function listSchools(db: Db) {
  return db.many<{ id: string; name: string; emailDomain: string | null }>(
    sql`SELECT id, name, email_domain AS "emailDomain" FROM schools ORDER BY name, id`,
  );
}

export async function addSchool(
  db: Db,
  s: { name: string; emailDomain: string | null; now: number },
): Promise<string> {
  if (!s.name.trim()) throw new Error('a school needs a name');
  const id = newId();
  await db.run(
    sql`INSERT INTO schools (id, name, email_domain, created)
        VALUES (${id}, ${s.name.trim()}, ${s.emailDomain?.trim().toLowerCase() || null}, ${s.now})`,
  );
  return id;
}
