// What the service commands do (src/cli.ts): review canteens' business applications, carry
// out deletion requests, issue Tilvora's invitation codes for a school's parents and
// students, and keep the list of schools. The business application itself arrives over
// POST /auth/business (submitApplication).
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import type { GoogleIdentity } from '../auth/google';
import { Failure } from '../errors';
import { newId, sha256 } from '../ids';
import { legalVersion } from './legal';
import { newInviteCode } from './onboarding-family';

/**
 * An application enters as a pending row from submitApplication and leaves that state through
 * approveApplication or rejectApplication, which both load it with pendingApplication. Approval
 * turns the row into a user, merchant, wallet and agreement record in a single transaction. On the
 * way out, deletionBlockers supplies the reasons that listDeletions shows and that
 * carryOutDeletion checks again before it erases anything. What an applicant may read is thrown as
 * a Failure with a status and a text from adminText, while the other functions throw plain Errors.
 * Times come in from the caller as epoch milliseconds.
 */
export const adminText = {
  businessIncomplete: 'İşletme bilgilerini doldurup sözleşmeyi onayla.',
  oldVersion: 'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
  accountExists: 'Bu Google hesabıyla açılmış bir Tilvora hesabı var. Google ile giriş yap.',
} as const;

export type BusinessFields = {
  businessName: string;
  schoolName: string;
  phone: string;
  address: string;
};

/**
 * Holds 32 characters, without I, O, 0 and 1, which are easily misread. Keep it upper case:
 * pendingApplication upper-cases the typed code, so a lower-case letter here would make codes that
 * can't be found.
 */
const APPLICATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The upper bound of randomInt is exclusive, so the index runs from 0 to 31; ten draws give 32^10,
 * or 2^50, possible codes.
 */
const newApplicationId = () =>
  Array.from(
    { length: 10 },
    () => APPLICATION_ALPHABET[randomInt(0, APPLICATION_ALPHABET.length)],
  ).join('');

/** Stores a canteen's application (fields as typed) and gives its code; a repeat gives the open one's code. */
export function submitApplication(
  db: Db,
  google: GoogleIdentity,
  fields: BusinessFields,
  legal: { version: string; accepted: boolean },
  now: number,
): string {
  // Trimming serves only this test: a field of spaces is refused, but the stored value keeps its
  // spaces until approval trims it. Object.values makes any field added to BusinessFields
  // mandatory too.
  if (!legal.accepted || Object.values(fields).some((v) => v.trim() === ''))
    throw new Failure(400, adminText.businessIncomplete);
  // The version stored below must be the one accepted, because approval copies it into
  // legal_acceptances.
  if (legal.version !== legalVersion) throw new Failure(409, adminText.oldVersion);
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users WHERE google_sub = ?').get(google.sub))
      throw new Failure(409, adminText.accountExists);
    const open = db
      .prepare(`SELECT id FROM business_applications WHERE google_sub = ? AND status = 'pending'`)
      .get(google.sub) as { id: string } | undefined;
    // The newly typed fields are dropped here, so the open application keeps its first phone and
    // address. A rejected application isn't matched above, so its applicant can apply again.
    if (open) return open.id;
    const id = newApplicationId();
    db.prepare(
      `INSERT INTO business_applications
         (id, google_sub, email, name, business_name, school_name, phone, address, legal_version, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      google.sub,
      google.email,
      google.name,
      fields.businessName,
      fields.schoolName,
      fields.phone,
      fields.address,
      legal.version,
      now,
    );
    return id;
  })();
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
): Application[] {
  // The status is bound twice: 'all' makes the first test true for every row, any other value
  // falls through to the comparison. The id settles the order of applications created in the same
  // millisecond.
  return db
    .prepare(
      `SELECT id, status, email, name, business_name AS businessName, school_name AS schoolName, phone, address, created
         FROM business_applications WHERE (? = 'all' OR status = ?) ORDER BY created, id`,
    )
    .all(status, status) as Application[];
}

/**
 * The gate for both decisions: it throws for an unknown code and for an application already
 * decided, so callers can rely on a pending row. The code may be typed in lower case or with
 * spaces around it.
 */
function pendingApplication(db: Db, id: string) {
  const row = db
    .prepare(
      `SELECT id, status, google_sub, email, business_name, school_name, phone, address, legal_version, created
         FROM business_applications WHERE id = ?`,
    )
    .get(id.trim().toUpperCase()) as
    | {
        id: string;
        status: string;
        google_sub: string;
        email: string;
        business_name: string;
        school_name: string;
        phone: string;
        address: string;
        legal_version: string;
        created: number;
      }
    | undefined;
  if (!row) throw new Error(`no application ${id}`);
  if (row.status !== 'pending') throw new Error(`application ${row.id} is already ${row.status}`);
  return row;
}

/** A school name as people type it: Turkish lower case, single spaces. */
const schoolKey = (name: string) => name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('tr-TR');

/**
 * Opens the canteen account of a pending application: the applicant's Google account signs
 * in as it from now on. The canteen serves `schoolId` when given, else the one school whose
 * name is the application's school name, else none yet.
 */
export function approveApplication(
  db: Db,
  id: string,
  options: { schoolId?: string | null; now: number },
) {
  // A throw at any step rolls back all the inserts, so no user is left without its merchant or
  // wallet row and the application stays pending.
  return db.transaction(() => {
    const app = pendingApplication(db, id);
    // submitApplication checked this too, but an account may have been opened with the same Google
    // identity while the application waited.
    if (db.prepare('SELECT 1 FROM users WHERE google_sub = ?').get(app.google_sub)) {
      throw new Error(`the Google account of application ${app.id} already has an account`);
    }
    let schoolId = options.schoolId ?? null;
    // A given id must exist, or the approval stops; it never falls back to the name.
    if (schoolId) {
      if (!db.prepare('SELECT 1 FROM schools WHERE id = ?').get(schoolId))
        throw new Error(`no school ${schoolId}`);
    } else {
      // Names are compared in JavaScript because SQLite's own lower() folds only ASCII letters.
      // With schoolKey, "Atatürk  LİSESİ" and "atatürk lisesi" give the same key.
      const key = schoolKey(app.school_name);
      const named = (
        db.prepare('SELECT id, name FROM schools').all() as { id: string; name: string }[]
      ).filter((s) => schoolKey(s.name) === key);
      // Two schools with the same key are as undecided as none: the canteen is opened without a
      // school, and the returned schoolId is null.
      schoolId = named.length === 1 ? named[0].id : null;
    }
    // The address may meanwhile belong to an e-mail account; the canteen signs in by Google either way.
    const emailFree = !db.prepare('SELECT 1 FROM users WHERE email = ?').get(app.email);
    const userId = newId();
    const now = options.now;
    db.prepare(
      `INSERT INTO users (id, role, name, email, google_sub, school_id, created) VALUES (?, 'merchant', ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      app.business_name.trim(),
      emailFree ? app.email : null,
      app.google_sub,
      schoolId,
      now,
    );
    db.prepare(
      'INSERT INTO merchants (user_id, name, phone, address, created) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, app.business_name.trim(), app.phone.trim(), app.address.trim(), now);
    if (schoolId)
      db.prepare('INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)').run(
        userId,
        schoolId,
      );
    // Sales credit the ledger under this same user id, and the payment store reads the canteen's
    // cash from this row's balance, taking 0 when there is no row.
    db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, ?)').run(userId, now);
    // The canteen agreement was accepted with the application, under the version it names.
    db.prepare(
      `INSERT INTO legal_acceptances (user_id, kind, version, accepted_at) VALUES (?, 'membership', ?, ?)`,
    ).run(userId, app.legal_version, app.created);
    // Once the status changes, a second approval or rejection fails in pendingApplication.
    db.prepare(
      `UPDATE business_applications SET status = 'approved', decided = ? WHERE id = ?`,
    ).run(now, app.id);
    return { userId, schoolId, email: app.email, businessName: app.business_name };
  })();
}

/**
 * Only the application row changes; no account is touched. The pending check comes first so that
 * an earlier decision and its time aren't overwritten.
 */
export function rejectApplication(db: Db, id: string, now: number) {
  const app = pendingApplication(db, id);
  db.prepare(`UPDATE business_applications SET status = 'rejected', decided = ? WHERE id = ?`).run(
    now,
    app.id,
  );
  return { email: app.email, businessName: app.business_name };
}

export type DeletionRequest = {
  userId: string;
  role: string;
  name: string;
  email: string | null;
  /**
   * Time of the first request: requestDeletion keeps it when a pending request is repeated.
   */
  requested: number;
  /**
   * Empty when carryOutDeletion would go ahead.
   */
  blockers: string[];
};

/** What still stands in the way of deleting the account: money held, debts, orders not settled. */
export function deletionBlockers(db: Db, userId: string): string[] {
  // Binds the user id to a single placeholder, so each statement passed in must have exactly one.
  const one = (sql: string) => (db.prepare(sql).pluck().get(userId) as number | null) ?? 0;
  const blockers: string[] = [];
  const balance = one('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = ?');
  // A negative balance blocks as well as a positive one.
  if (balance !== 0) blockers.push(`wallet balance ${balance} kuruş`);
  const debt = one(
    'SELECT COALESCE(SUM(credit_amount), 0) FROM invoices WHERE payer_id = ? AND credit_outstanding = 1',
  );
  if (debt > 0) blockers.push(`open credit debt ${debt} kuruş`);
  // The same unpaid credit seen from the seller's side: an open 1500 kuruş bill blocks both the
  // payer, as debt, and the canteen, as receivable.
  const receivable = one(
    'SELECT COALESCE(SUM(credit_amount), 0) FROM invoices WHERE merchant_id = ? AND credit_outstanding = 1',
  );
  if (receivable > 0) blockers.push(`credit receivable ${receivable} kuruş`);
  // The id is bound twice, so an order counts whether the account is the student who placed it or
  // the canteen that offered it.
  const orders = db
    .prepare(
      `SELECT COUNT(*) FROM preorder_orders o JOIN preorder_offers f ON f.id = o.offer_id
        WHERE o.status = 'paid' AND (o.student_id = ? OR f.merchant_id = ?)`,
    )
    .pluck()
    .get(userId, userId) as number;
  if (orders > 0) blockers.push(`${orders} prepaid order(s) not collected or refunded`);
  return blockers;
}

export function listDeletions(db: Db): DeletionRequest[] {
  const rows = db
    .prepare(
      `SELECT d.user_id AS userId, u.role, u.name, u.email, d.requested FROM deletion_requests d JOIN users u ON u.id = d.user_id
        WHERE d.state = 'pending' ORDER BY d.requested, d.user_id`,
    )
    .all() as Omit<DeletionRequest, 'blockers'>[];
  return rows.map((r) => ({ ...r, blockers: deletionBlockers(db, r.userId) }));
}

/**
 * Carries out a pending deletion: the profile, sign-in means, sessions, devices, family links
 * and plans go; the account row stays as an anonymous holder of the bills and ledger rows that
 * the law keeps. Refused while money, debt or orders are open.
 */
export function carryOutDeletion(db: Db, userId: string, now: number): void {
  // Request and blockers are read again inside the transaction, since a listing shown earlier may
  // be out of date by now.
  db.transaction(() => {
    const request = db
      .prepare(`SELECT state FROM deletion_requests WHERE user_id = ?`)
      .get(userId) as { state: string } | undefined;
    if (request?.state !== 'pending') throw new Error(`no pending deletion request for ${userId}`);
    const blockers = deletionBlockers(db, userId);
    if (blockers.length > 0) throw new Error(`settle first: ${blockers.join('; ')}`);
    // Must be read before the users row is cleared below: codes and tickets are stored by address,
    // not by user id.
    const email =
      (db.prepare('SELECT email FROM users WHERE id = ?').pluck().get(userId) as string | null) ??
      '';
    const run = (sql: string) => db.prepare(sql).run(userId);
    run('DELETE FROM sessions WHERE user_id = ?');
    run('DELETE FROM devices WHERE user_id = ?');
    run('DELETE FROM student_profiles WHERE user_id = ?');
    // The account may stand on either side of a family link, so both columns are matched.
    db.prepare('DELETE FROM guardians WHERE parent_id = ? OR student_id = ?').run(userId, userId);
    run('DELETE FROM student_controls WHERE student_id = ?');
    run('DELETE FROM allowances WHERE student_id = ?');
    run('DELETE FROM product_restrictions WHERE student_id = ?');
    run('DELETE FROM reviews WHERE user_id = ?');
    run('DELETE FROM scheduled_plans WHERE student_id = ?');
    run('DELETE FROM weekly_plans WHERE student_id = ?');
    run('DELETE FROM notices WHERE user_id = ?');
    run('DELETE FROM request_keys WHERE user_id = ?');
    // The users row keeps its role, so linkGuardian would still accept an open code from a deleted
    // parent. Used invitations stay.
    run('DELETE FROM invitations WHERE created_by = ? AND used_at IS NULL');
    // Products are withdrawn rather than deleted, as bill lines refer to them by product_id.
    run('UPDATE products SET published = 0 WHERE merchant_id = ?');
    run(`UPDATE merchants SET phone = '', address = '' WHERE user_id = ?`);
    if (email) {
      db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
      db.prepare('DELETE FROM email_tickets WHERE email = ?').run(email);
    }
    // With google_sub cleared, submitApplication no longer finds an account for that Google
    // identity, and with no password hash passwordMatches returns false.
    run(
      `UPDATE users SET name = 'Silinmiş hesap', email = NULL, google_sub = NULL, password_hash = NULL WHERE id = ?`,
    );
    db.prepare(`UPDATE deletion_requests SET state = 'done', updated = ? WHERE user_id = ?`).run(
      now,
      userId,
    );
  })();
}

export const SCHOOL_INVITE_DAYS = 14;

/** Tilvora's invitation for a parent or student of a school, bound to their address. */
export function createSchoolInvite(
  db: Db,
  input: {
    role: 'parent' | 'student';
    email: string;
    schoolId: string | null;
    days?: number;
    now: number;
  },
): string {
  // A null schoolId skips the check and makes an invitation tied to no school.
  if (input.schoolId && !db.prepare('SELECT 1 FROM schools WHERE id = ?').get(input.schoolId)) {
    throw new Error(`no school ${input.schoolId}`);
  }
  // Only the hash is stored, so the return value is the one chance to pass the code on.
  const code = newInviteCode();
  // With the default, the code expires 14 × 86,400,000 = 1,209,600,000 ms after now.
  const days = input.days ?? SCHOOL_INVITE_DAYS;
  db.prepare(
    `INSERT INTO invitations (code_hash, kind, email, school_id, role, created, expires) VALUES (?, 'school', ?, ?, ?, ?, ?)`,
  ).run(
    sha256(code),
    input.email,
    input.schoolId,
    input.role,
    input.now,
    input.now + days * 86_400_000,
  );
  return code;
}

export function listSchools(db: Db) {
  return db
    .prepare('SELECT id, name, email_domain AS emailDomain FROM schools ORDER BY name, id')
    .all() as {
    id: string;
    name: string;
    emailDomain: string | null;
  }[];
}

/**
 * Nothing here refuses a name already in the list, and two schools with the same schoolKey stop
 * approveApplication from matching either by name.
 */
export function addSchool(db: Db, name: string, emailDomain: string | null, now: number): string {
  if (!name.trim()) throw new Error('a school needs a name');
  const id = newId();
  // The domain is stored trimmed and in lower case; the || turns a blank one into null, which ??
  // would not do.
  db.prepare('INSERT INTO schools (id, name, email_domain, created) VALUES (?, ?, ?, ?)').run(
    id,
    name.trim(),
    emailDomain?.trim().toLowerCase() || null,
    now,
  );
  return id;
}
