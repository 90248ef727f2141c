// Accounts: the user rows, registration (Google or e-mail), the account record the app reads
// first after sign-in, the facts a payment is checked against, school profiles, push addresses
// and the demo accounts.
import { sql, type Db } from '../db/port';
import type { Role } from '../auth/roles';
import { Failure } from '../errors';
import { newId, sha256 } from '../ids';
import { guardianPermissionMissing, legalVersion } from '../rules/legal';
import type { Payer } from '../rules/payment';
import { timeValue } from '../rules/time';
import { createSession } from './auth';
import type { AlertFacts } from './family';
import * as wallet from './wallet';
import { showsNothing } from '../validation';

/**
 * These texts are passed to Failure as its message. inviteInvalid deliberately covers an unknown,
 * a used and an expired code alike, so the answer does not tell which it was.
 */
export const registrationText = {
  merchantByApplication: 'Kantin hesabı işletme başvurusuyla açılır.',
  emailTaken: 'Bu e-posta adresiyle açılmış bir hesap var. Giriş yapmayı dene.',
  nameMissing: 'Adını ve soyadını yaz.',
  inviteMissing: 'Davet kodunu gir.',
  inviteInvalid: 'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.',
  inviteOtherEmail: 'Bu davet kodu başka bir e-posta adresi için oluşturulmuş.',
  inviteOtherRole: 'Bu davet kodu başka bir rol için oluşturulmuş.',
  schoolNotOffered: 'Seçtiğin okul bu e-posta adresi için sunulmuyor.',
  profileMissing: 'Öğrenci kaydı için okul, eğitim düzeyi ve sınıf bilgisini gir.',
  payerUnknown: 'Bu fiş bulunamadı.',
} as const;

/**
 * The field names match the quoted aliases in the SQL. The quotes are needed because PostgreSQL
 * folds unquoted names to lower case, which would leave schoolId undefined.
 */
export type UserRow = {
  id: string;
  role: Role;
  name: string;
  schoolId: string | null;
  dailyLimit: number;
  /**
   * A 0 or 1 from the database, not a boolean; accountRecord compares it with 1.
   */
  legalRequired: number;
};

/**
 * An unknown id gives undefined rather than a Failure, so the caller decides what that means;
 * registerAccount uses it to look up the inviting parent's school.
 */
export function user(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.one<UserRow>(
    sql`SELECT id, role, name, school_id AS "schoolId", daily_limit AS "dailyLimit",
               legal_required AS "legalRequired"
          FROM users WHERE id = ${userId}`,
  );
}

export async function role(db: Db, userId: string): Promise<Role | undefined> {
  return (await db.one<{ role: Role }>(sql`SELECT role FROM users WHERE id = ${userId}`))?.role;
}

/** The student's guardians, first linked first. */
export function guardiansOf(db: Db, studentId: string) {
  // permissionAt stays null until a permission time is stored. The id breaks ties between links
  // made at the same moment, and accountRecord picks its first guardian by the same order, so
  // change both together.
  return db.many<{ id: string; name: string; permissionAt: number | null }>(
    sql`SELECT u.id, u.name, g.permission_at AS "permissionAt"
          FROM guardians g JOIN users u ON u.id = g.parent_id
         WHERE g.student_id = ${studentId} ORDER BY g.created, u.id`,
  );
}

/**
 * The guardian rule (rules/legal.ts) decided from the two facts a record's statement reads with
 * the account: `adult` (an adult age declared with the membership agreement) and `permission`
 * (a guardian's permission given).
 */
function guardianMissingFrom(row: {
  role: Role;
  /**
   * SQLite answers EXISTS with 0 or 1 and PostgreSQL with a boolean, hence the two types and the
   * double negation below.
   */
  adult: number | boolean;
  permission: number | boolean;
}): boolean {
  return guardianPermissionMissing({
    role: row.role,
    adultDeclared: !!row.adult,
    permissionGiven: !!row.permission,
  });
}

/** Everything a quote checks about the payer, read now (inside the payment's transaction). */
export async function payerFacts(db: Db, userId: string, now: number): Promise<Payer> {
  // Runs the same two reads as payerAndAlertFacts and drops the alerts, so both callers judge a
  // payer by identical facts.
  return (await payerAndAlertFacts(db, userId, now)).payer;
}

/**
 * The payer's facts, and the state of the parents' alerts and allowance plan for a student with
 * parents (none for anyone else: family.alertFacts, read in the same statement).
 */
export async function payerAndAlertFacts(
  db: Db,
  userId: string,
  now: number,
): Promise<{ payer: Payer; alerts: AlertFacts }> {
  // the account, the parent's controls, the alerts' state and the guardian rule's facts in one
  // statement; the money, the open credits and the barred products in another, sent with it
  const [row, money] = await Promise.all([
    db.one<{
      role: Role;
      name: string;
      dailyLimit: number;
      /**
       * Null when the student has no student_controls row, because that table is joined with LEFT
       * JOIN; the same goes for the other fields read from c.
       */
      blocked: number | null;
      creditLimit: number | null;
      acceptedAt: number | null;
      adult: number | boolean;
      permission: number | boolean;
      guarded: number | boolean;
      threshold: number | null;
      alerted: number | null;
      /**
       * Null, like budget and warnedPeriod, when there is no allowances row for this user.
       */
      cycle: 'weekly' | 'monthly' | null;
      budget: number | null;
      warnedPeriod: number | null;
    }>(
      sql`SELECT u.role, u.name, u.daily_limit AS "dailyLimit", c.blocked, c.credit_limit AS "creditLimit",
               c.credit_accepted_at AS "acceptedAt",
               EXISTS (SELECT 1 FROM legal_acceptances a WHERE a.user_id = u.id AND a.kind = 'membership' AND a.adult = 1) AS adult,
               EXISTS (SELECT 1 FROM guardians g WHERE g.student_id = u.id AND g.permission_at IS NOT NULL) AS permission,
               EXISTS (SELECT 1 FROM guardians g WHERE g.student_id = u.id) AS guarded,
               c.low_balance AS threshold, c.low_balance_alerted AS alerted,
               p.cycle, p.budget, p.warned_period AS "warnedPeriod"
          FROM users u LEFT JOIN student_controls c ON c.student_id = u.id
          LEFT JOIN allowances p ON p.student_id = u.id
         WHERE u.id = ${userId}`,
    ),
    wallet.payerMoney(db, userId, now, { restrictions: true }),
  ]);
  // The money read has already run by now, since both reads are started together; its result is
  // simply dropped when the account does not exist.
  if (!row) throw new Failure(404, registrationText.payerUnknown);
  // Null controls must not count as restrictions: only a stored 1 blocks. For credit, a limit of
  // 5000 without an acceptance time becomes 0, with one it stays 5000, and an accepted but unset
  // limit is passed on as null.
  const payer: Payer = {
    cash: money.cash,
    openCredits: money.openCredits,
    spentToday: money.spentToday,
    dailyLimit: row.dailyLimit,
    blocked: row.blocked === 1,
    guardianMissing: guardianMissingFrom(row),
    // the parent's limit counts only once the parent accepted the commitment
    creditLimit: row.acceptedAt === null ? 0 : row.creditLimit,
    restricted: new Set(money.restricted),
    allergies: new Set(money.allergies),
  };
  // Both conditions matter: a student without a guardian link has nobody to alert, and other roles
  // get undefined even if rows for them exist.
  const alerts: AlertFacts =
    row.role === 'student' && !!row.guarded
      ? {
          name: row.name,
          threshold: row.threshold,
          alerted: row.alerted,
          cycle: row.cycle,
          budget: row.budget,
          warnedPeriod: row.warnedPeriod,
        }
      : undefined;
  return { payer, alerts };
}

/**
 * The answer of GET /account, in one statement: the account, its acceptance of the current
 * agreement, the guardian rule's facts, a deletion request and a student's first guardian.
 */
export async function accountRecord(db: Db, userId: string) {
  // The two acceptance facts differ on purpose of use: acceptedAt looks only at the current
  // legalVersion, while adult counts a declaration made with any version. After a version change
  // acceptedAt is therefore null until the user accepts again, yet an earlier adult declaration
  // still satisfies the guardian rule.
  const u = await db.one<
    UserRow & {
      acceptedAt: number | null;
      adult: number | boolean;
      permission: number | boolean;
      deletion: string | null;
      /**
       * The join compares p.id with a subquery limited to one row, so a student with two guardians
       * still yields a single record. For other roles the join condition fails and both guardian
       * fields are null.
       */
      guardianId: string | null;
      guardianName: string | null;
    }
  >(
    sql`SELECT u.id, u.role, u.name, u.legal_required AS "legalRequired",
               (SELECT MAX(accepted_at) FROM legal_acceptances a
                 WHERE a.user_id = u.id AND a.kind = 'membership' AND a.version = ${legalVersion}) AS "acceptedAt",
               EXISTS (SELECT 1 FROM legal_acceptances a WHERE a.user_id = u.id AND a.kind = 'membership' AND a.adult = 1) AS adult,
               EXISTS (SELECT 1 FROM guardians g WHERE g.student_id = u.id AND g.permission_at IS NOT NULL) AS permission,
               (SELECT state FROM deletion_requests d WHERE d.user_id = u.id) AS deletion,
               p.id AS "guardianId", p.name AS "guardianName"
          FROM users u
          LEFT JOIN users p ON u.role = 'student' AND p.id = (
                 SELECT g.parent_id FROM guardians g JOIN users gp ON gp.id = g.parent_id
                  WHERE g.student_id = u.id ORDER BY g.created, gp.id LIMIT 1)
         WHERE u.id = ${userId}`,
  );
  if (!u) throw new Failure(404, registrationText.payerUnknown);
  const guardian = u.guardianId !== null ? { id: u.guardianId, name: u.guardianName ?? '' } : null;
  // guardianAccepted is the negated guardian rule, so it is also true where the rule asks for no
  // permission. The deletion key is absent, not null, when no request exists.
  return {
    user: { id: u.id, role: u.role, name: u.name, guardian },
    legalRequired: u.legalRequired === 1,
    acceptedAt: u.acceptedAt === null ? null : timeValue(u.acceptedAt),
    guardianAccepted: !guardianMissingFrom(u),
    legalVersion,
    ...(u.deletion !== null ? { deletion: { state: u.deletion } } : {}),
  };
}

export async function saveStudentProfile(
  db: Db,
  p: { userId: string; schoolName: string; level: string; grade: number; now: number },
): Promise<void> {
  // A second save for the same user replaces the school, level, grade and time instead of failing.
  // The conflict clause relies on user_id being unique in the table.
  await db.run(
    sql`INSERT INTO student_profiles (user_id, school_name, level, grade, updated)
        VALUES (${p.userId}, ${p.schoolName}, ${p.level}, ${p.grade}, ${p.now})
        ON CONFLICT (user_id) DO UPDATE SET school_name = excluded.school_name, level = excluded.level,
          grade = excluded.grade, updated = excluded.updated`,
  );
}

export async function studentProfile(db: Db, userId: string) {
  const p = await db.one<{ schoolName: string; level: string; grade: number }>(
    sql`SELECT school_name AS "schoolName", level, grade FROM student_profiles WHERE user_id = ${userId}`,
  );
  // Turns a missing row into null, so callers test for null rather than undefined.
  return p ? { schoolName: p.schoolName, level: p.level, grade: p.grade } : null;
}

/** A phone belongs to whoever signed in on it last. */
export async function registerDevice(db: Db, d: { token: string; userId: string; now: number }) {
  // When the token is already known, only its owner and updated change; created keeps the time of
  // the first registration. The previous user thereby loses this phone.
  await db.run(
    sql`INSERT INTO devices (token, user_id, created, updated) VALUES (${d.token}, ${d.userId}, ${d.now}, ${d.now})
        ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated = excluded.updated`,
  );
}

// ---- Sign-in means ----

export async function byGoogleSub(db: Db, sub: string): Promise<string | undefined> {
  // No match gives undefined, the cue that this Google identity is not linked to an account yet.
  return (await db.one<{ id: string }>(sql`SELECT id FROM users WHERE google_sub = ${sub}`))?.id;
}

/** An e-mail account without a Google sign-in yet, which that Google account may take over. */
export async function emailOnlyAccount(db: Db, email: string): Promise<string | undefined> {
  // An address whose account already has a Google identity gives undefined, just like an unknown
  // address, so it cannot be taken over by a second Google account through this lookup.
  const row = await db.one<{ id: string }>(
    sql`SELECT id FROM users WHERE email = ${email} AND google_sub IS NULL`,
  );
  return row?.id;
}

export async function linkGoogle(db: Db, userId: string, sub: string): Promise<void> {
  // Writes the identity without looking at an earlier value; emailOnlyAccount is the lookup that
  // tells whether there is none.
  await db.run(sql`UPDATE users SET google_sub = ${sub} WHERE id = ${userId}`);
}

/** The account of an address (compared without regard to case) with its password hash. */
export function byEmail(db: Db, email: string) {
  // passwordHash is null for an account registered without a password, so a caller must handle
  // that before comparing hashes.
  return db.one<{ id: string; passwordHash: string | null }>(
    sql`SELECT id, password_hash AS "passwordHash" FROM users WHERE email = ${email}`,
  );
}

export async function setPassword(db: Db, userId: string, passwordHash: string): Promise<void> {
  // Stores the value as given, so the caller must pass a finished hash, never the password itself.
  await db.run(sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`);
}

// ---- Demo accounts ----

export function demoAccounts(db: Db) {
  // The school shown is the first one found: the user's own, then the alphabetically first school
  // a merchant serves, then that of the earliest linked child who has one, and otherwise an empty
  // text. The CASE puts students first, then parents, teachers and the remaining roles.
  return db.many<{ id: string; role: Role; name: string; school: string }>(
    sql`SELECT u.id, u.role, u.name,
               COALESCE(s.name, (SELECT s2.name FROM merchant_schools ms JOIN schools s2 ON s2.id = ms.school_id
                                  WHERE ms.merchant_id = u.id ORDER BY s2.name LIMIT 1),
                        (SELECT s3.name FROM guardians g JOIN users c ON c.id = g.student_id JOIN schools s3 ON s3.id = c.school_id
                          WHERE g.parent_id = u.id ORDER BY g.created LIMIT 1), '') AS school
          FROM users u LEFT JOIN schools s ON s.id = u.school_id
         WHERE u.demo = 1
         ORDER BY CASE u.role WHEN 'student' THEN 0 WHEN 'parent' THEN 1 WHEN 'teacher' THEN 2 ELSE 3 END, u.created, u.name`,
  );
}

export async function demoUser(db: Db, id: string, role: Role): Promise<string | undefined> {
  // All three conditions must hold, so the id of an ordinary account, or a demo id paired with
  // another role, finds nothing.
  const row = await db.one<{ id: string }>(
    sql`SELECT id FROM users WHERE id = ${id} AND role = ${role} AND demo = 1`,
  );
  return row?.id;
}

// ---- Registration ----

export type Identity = { email: string; name: string; googleSub?: string; passwordHash?: string };

/**
 * Which optional fields count depends on the role: registerAccount reads teacherSchool for
 * teachers only, invite for the others, and studentProfile for students.
 */
export type RegistrationFields = {
  role: Role;
  name: string;
  teacherSchool?: string;
  invite?: string;
  studentProfile?: {
    schoolName: string;
    level: 'primary' | 'middle' | 'high' | 'university';
    grade: number;
  };
};

/** Schools a teacher with this address is offered: those whose staff domain it has. */
export async function teacherSchools(
  db: Db,
  email: string,
): Promise<{ id: string; name: string }[]> {
  // The part after the first "@" is lowered to match lower(email_domain), so Okul.Example finds
  // okul.example.
  const domain = email.split('@')[1]?.toLowerCase() ?? '';
  // Stops before the query, as an empty domain would match a school stored with an empty one.
  if (!domain) return [];
  return db.many<{ id: string; name: string }>(
    sql`SELECT id, name FROM schools WHERE lower(email_domain) = ${domain} ORDER BY name, id`,
  );
}

/**
 * A null email or role leaves the invitation open in that respect; takeInvitation checks only what
 * is set. The row holds the code's hash, not the code.
 */
type InvitationRow = {
  codeHash: string;
  kind: string;
  email: string | null;
  schoolId: string | null;
  role: Role | null;
  createdBy: string | null;
  expires: number;
  usedAt: number | null;
};

/** Takes a one-time invitation for this role and address, or throws. */
async function takeInvitation(
  tx: Db,
  i: { code: string; role: Role; email: string; now: number },
): Promise<InvitationRow> {
  // The table is searched by hash, so whatever creates an invitation must hash the very same text;
  // registerAccount trims the code before it gets here.
  const row = await tx.one<InvitationRow>(
    sql`SELECT code_hash AS "codeHash", kind, email, school_id AS "schoolId", role,
               created_by AS "createdBy", expires, used_at AS "usedAt"
          FROM invitations WHERE code_hash = ${sha256(i.code)}`,
  );
  // The expiry moment itself is already too late: with expires at 1000, a registration at 999
  // passes and one at 1000 is refused.
  if (
    !row ||
    row.usedAt !== null ||
    row.expires <= i.now ||
    (row.kind !== 'student' && row.kind !== 'school')
  ) {
    throw new Failure(400, registrationText.inviteInvalid);
  }
  // A student invitation fixes the role whatever its role column says. For a school invitation the
  // column decides, and null admits any role that reaches this point.
  const forRole = row.kind === 'student' ? 'student' : row.role;
  if (forRole && forRole !== i.role) throw new Failure(400, registrationText.inviteOtherRole);
  if (row.email && row.email.toLowerCase() !== i.email.toLowerCase())
    throw new Failure(400, registrationText.inviteOtherEmail);
  // The row is returned still unused. registerAccount marks it after the user exists, because
  // used_by needs the new id.
  return row;
}

/** Creates the account and opens its first session; call inside a write transaction. */
export async function registerAccount(
  tx: Db,
  input: { identity: Identity; fields: RegistrationFields; now: number },
): Promise<{ token: string; userId: string }> {
  // The checks run before the first INSERT, from the cheap ones to those that need the database.
  // Should a later write fail, the surrounding transaction has to undo the earlier ones.
  const { identity, fields, now } = input;
  if (fields.role === 'merchant') throw new Failure(400, registrationText.merchantByApplication);
  const name = fields.name.trim();
  if (showsNothing(name)) throw new Failure(400, registrationText.nameMissing);
  // Looked up first so that a taken address gets a clear 409 answer instead of a database error.
  if (await tx.one(sql`SELECT 1 AS taken FROM users WHERE email = ${identity.email}`)) {
    throw new Failure(409, registrationText.emailTaken);
  }
  let schoolId: string | null = null;
  let guardianId: string | null = null;
  let invitation: InvitationRow | null = null;
  if (fields.role === 'teacher') {
    // A teacher may register without naming a school; schoolId then stays null.
    if (fields.teacherSchool) {
      // The offer is worked out again from the identity's own address, so a school id sent by the
      // client counts only if its domain matches.
      const offered = await teacherSchools(tx, identity.email);
      if (!offered.some((s) => s.id === fields.teacherSchool)) {
        throw new Failure(400, registrationText.schoolNotOffered);
      }
      schoolId = fields.teacherSchool;
    }
  } else {
    // Every role other than teacher and merchant needs an invitation, and a code of blanks counts
    // as missing.
    const code = fields.invite?.trim() ?? '';
    if (!code) throw new Failure(400, registrationText.inviteMissing);
    invitation = await takeInvitation(tx, { code, role: fields.role, email: identity.email, now });
    if (invitation.kind === 'student') {
      // The creator of a student invitation becomes the new student's guardian; createdBy may be
      // null, and then no link is made.
      guardianId = invitation.createdBy;
      const parent = guardianId ? await user(tx, guardianId) : undefined;
      // The invitation's school wins. Only when it has none is the parent's used, and failing both
      // the student has no school.
      schoolId = invitation.schoolId ?? parent?.schoolId ?? null;
    } else {
      // guardianId stays null here, so a school invitation never links a guardian.
      schoolId = invitation.schoolId;
    }
  }
  // Nothing has been written yet, so a missing profile leaves the invitation unused for another
  // try.
  if (fields.role === 'student' && !fields.studentProfile)
    throw new Failure(400, registrationText.profileMissing);

  const userId = newId();
  // daily_limit and legal_required are not listed, so they start with the values the table gives
  // them. The user row comes first because the rows below refer to its id.
  await tx.run(
    sql`INSERT INTO users (id, role, name, email, google_sub, password_hash, school_id, created)
        VALUES (${userId}, ${fields.role}, ${name}, ${identity.email}, ${identity.googleSub ?? null},
                ${identity.passwordHash ?? null}, ${schoolId}, ${now})`,
  );
  // Other roles get no wallet row here.
  if (fields.role === 'student' || fields.role === 'teacher') {
    await tx.run(sql`INSERT INTO wallets (user_id, created) VALUES (${userId}, ${now})`);
  }
  if (fields.role === 'student') {
    // The assertion holds because a student without a profile was refused above.
    const p = fields.studentProfile!;
    await tx.run(
      sql`INSERT INTO student_profiles (user_id, school_name, level, grade, updated)
          VALUES (${userId}, ${p.schoolName}, ${p.level}, ${p.grade}, ${now})`,
    );
    // Starts the controls with only the id and time, leaving limits and blocks at the table's own
    // values.
    await tx.run(
      sql`INSERT INTO student_controls (student_id, updated) VALUES (${userId}, ${now})`,
    );
  }
  // The link alone does not record a permission: permission_at is not written here.
  if (guardianId) {
    await tx.run(
      sql`INSERT INTO guardians (parent_id, student_id, created) VALUES (${guardianId}, ${userId}, ${now})`,
    );
  }
  if (invitation) {
    // The used_at condition keeps the first use from being overwritten. The number of changed rows
    // is not looked at, so using a code only once depends on the check and this update sharing one
    // write transaction.
    await tx.run(
      sql`UPDATE invitations SET used_at = ${now}, used_by = ${userId}
           WHERE code_hash = ${invitation.codeHash} AND used_at IS NULL`,
    );
  }
  // The session is opened last, for a fully created account, and its token is returned with the
  // new id.
  return { ...(await createSession(tx, userId, now)), userId };
}

/** Whether the demo accounts have been made already. */
export async function demoSeeded(db: Db): Promise<boolean> {
  // db.one gives undefined when no row matches, so a single demo user is enough to answer true.
  return (await db.one(sql`SELECT 1 AS seeded FROM users WHERE demo = 1 LIMIT 1`)) !== undefined;
}

/** Adds a demo account (no sign-in of its own: the demo picker opens its sessions). */
export async function addDemoUser(
  db: Db,
  u: {
    role: Role;
    name: string;
    email: string;
    schoolId: string | null;
    dailyLimit: number;
    created: number;
  },
): Promise<string> {
  const id = newId();
  // Writes the user row alone, marked demo = 1 so that demoAccounts and demoUser find it. Unlike
  // registerAccount it adds no wallet, profile or controls, which a caller that needs them must
  // create itself.
  await db.run(
    sql`INSERT INTO users (id, role, name, email, school_id, daily_limit, demo, created)
        VALUES (${id}, ${u.role}, ${u.name}, ${u.email}, ${u.schoolId}, ${u.dailyLimit}, 1, ${u.created})`,
  );
  return id;
}
