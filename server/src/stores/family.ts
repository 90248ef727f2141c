// Family links: a parent's invitation for a student, the guardian permission, a student
// linking an existing account, the parent's controls the dashboard shows, and the account
// deletion request.
import { randomInt } from 'node:crypto';
import { sql, type Db } from '../db/port';
import { Failure } from '../errors';
import { sha256 } from '../ids';
import { recordAcceptance } from './legal';

export const INVITE_LIFETIME_MS = 48 * 3_600_000;

export const familyText = {
  alreadyLinked: 'Bu öğrenci zaten hesabına bağlı.',
  childUnknown: 'Bu öğrenci hesabına bağlı değil.',
  permissionNotTicked: 'Veli iznini vermek için beyan kutusunu işaretle.',
  linkInvalid: 'Veli bağlantı kodu geçersiz, kullanılmış ya da süresi dolmuş.',
  linkOtherEmail:
    'Bu kod başka bir e-posta adresi için oluşturulmuş. Velinden hesabındaki adres için kod iste.',
  guardianAlready: 'Bu veli hesabına zaten bağlı.',
  deletionNotConfirmed: 'Hesabının silinmesini istediğini onaylamak için kutuyu işaretle.',
  deletionNone: 'Açık bir hesap silme talebin yok.',
} as const;

/** An invitation code: twelve digits from the cryptographic source (no letters, so no case to get wrong). */
export const newInviteCode = (): string =>
  Array.from({ length: 12 }, () => String(randomInt(0, 10))).join('');

/** Whether the parent is linked to the student. */
export async function isGuardian(db: Db, parentId: string, studentId: string): Promise<boolean> {
  const row = await db.one(
    sql`SELECT 1 AS linked FROM guardians WHERE parent_id = ${parentId} AND student_id = ${studentId}`,
  );
  return row !== undefined;
}

/**
 * A parent's invitation for the student who signs up (or links an existing account) with
 * this address: valid 48 hours, used once. An earlier open invitation of the same parent for
 * the same address stops counting, so only the last code shown works.
 */
export async function createStudentInvite(
  tx: Db,
  i: { parentId: string; email: string; now: number },
): Promise<string> {
  const { parentId, email, now } = i;
  const linked = await tx.one(
    sql`SELECT 1 AS linked FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} AND u.email = ${email}`,
  );
  if (linked) throw new Failure(409, familyText.alreadyLinked);
  const code = newInviteCode();
  const parent = await tx.one<{ schoolId: string | null }>(
    sql`SELECT school_id AS "schoolId" FROM users WHERE id = ${parentId}`,
  );
  await tx.run(
    sql`UPDATE invitations SET expires = ${now}
         WHERE kind = 'student' AND created_by = ${parentId} AND email = ${email}
           AND used_at IS NULL AND expires > ${now}`,
  );
  await tx.run(
    sql`INSERT INTO invitations (code_hash, kind, email, school_id, role, created_by, created, expires)
        VALUES (${sha256(code)}, 'student', ${email}, ${parent?.schoolId ?? null}, 'student', ${parentId},
                ${now}, ${now + INVITE_LIFETIME_MS})`,
  );
  return code;
}

/** The parent's permission for their own linked child, recorded with the agreement's version. */
export async function givePermission(
  tx: Db,
  p: { parentId: string; studentId: string; version: string; now: number },
): Promise<void> {
  await tx.run(
    sql`UPDATE guardians SET permission_at = ${p.now}, permission_version = ${p.version}
         WHERE parent_id = ${p.parentId} AND student_id = ${p.studentId}`,
  );
  await recordAcceptance(tx, {
    userId: p.parentId,
    kind: 'guardian',
    version: p.version,
    subjectId: p.studentId,
    at: p.now,
  });
}

/** Whether the student is this parent's linked child (a student account). */
export async function isOwnChild(db: Db, parentId: string, studentId: string): Promise<boolean> {
  const link = await db.one(
    sql`SELECT 1 AS linked FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} AND g.student_id = ${studentId} AND u.role = 'student'`,
  );
  return link !== undefined;
}

/**
 * Links a signed-in student to the parent whose invitation code this is. The code is the
 * one the parent made for the student's address ("/account/student-invite"): the same code
 * that signs a new student up links an existing student account.
 */
export async function linkGuardian(
  tx: Db,
  l: { studentId: string; code: string; now: number },
): Promise<void> {
  const { studentId, now } = l;
  const row = await tx.one<{ codeHash: string; email: string | null; createdBy: string }>(
    sql`SELECT i.code_hash AS "codeHash", i.email, i.created_by AS "createdBy"
          FROM invitations i JOIN users p ON p.id = i.created_by AND p.role = 'parent'
         WHERE i.code_hash = ${sha256(l.code)} AND i.kind = 'student' AND i.used_at IS NULL
           AND i.expires > ${now}`,
  );
  if (!row) throw new Failure(400, familyText.linkInvalid);
  const student = await tx.one<{ email: string | null }>(
    sql`SELECT email FROM users WHERE id = ${studentId}`,
  );
  if (!row.email || !student?.email || row.email.toLowerCase() !== student.email.toLowerCase()) {
    throw new Failure(400, familyText.linkOtherEmail);
  }
  if (await isGuardian(tx, row.createdBy, studentId)) {
    throw new Failure(409, familyText.guardianAlready);
  }
  await tx.run(
    sql`INSERT INTO guardians (parent_id, student_id, created) VALUES (${row.createdBy}, ${studentId}, ${now})`,
  );
  await tx.run(
    sql`INSERT INTO student_controls (student_id, updated) VALUES (${studentId}, ${now})
        ON CONFLICT (student_id) DO NOTHING`,
  );
  await tx.run(
    sql`UPDATE invitations SET used_at = ${now}, used_by = ${studentId} WHERE code_hash = ${row.codeHash}`,
  );
}

/** The parent's children with their link, first linked first. */
export function children(db: Db, parentId: string) {
  return db.many<{
    id: string;
    name: string;
    schoolId: string | null;
    dailyLimit: number;
    permissionAt: number | null;
  }>(
    sql`SELECT u.id, u.name, u.school_id AS "schoolId", u.daily_limit AS "dailyLimit",
               g.permission_at AS "permissionAt"
          FROM guardians g JOIN users u ON u.id = g.student_id
         WHERE g.parent_id = ${parentId} ORDER BY g.created, u.name, u.id`,
  );
}

/** The parents' controls of a student, if any were ever set. */
export function controls(db: Db, studentId: string) {
  return db.one<{
    blocked: number;
    lowBalance: number;
    creditLimit: number | null;
    peerAllowed: number;
  }>(
    sql`SELECT blocked, low_balance AS "lowBalance", credit_limit AS "creditLimit", peer_allowed AS "peerAllowed"
          FROM student_controls WHERE student_id = ${studentId}`,
  );
}

/** The student's allowance plan, if one is set. */
export function allowancePlan(db: Db, studentId: string) {
  return db.one<{ cycle: 'weekly' | 'monthly'; budget: number; warnedPeriod: number | null }>(
    sql`SELECT cycle, budget, warned_period AS "warnedPeriod" FROM allowances WHERE student_id = ${studentId}`,
  );
}

export async function requestDeletion(db: Db, userId: string, now: number): Promise<void> {
  await db.run(
    sql`INSERT INTO deletion_requests (user_id, state, requested, updated) VALUES (${userId}, 'pending', ${now}, ${now})
        ON CONFLICT (user_id) DO UPDATE SET
          requested = CASE WHEN deletion_requests.state = 'pending' THEN deletion_requests.requested ELSE excluded.requested END,
          state = 'pending', updated = excluded.updated`,
  );
}

/** Cancels the open deletion request; false when there is none. */
export async function cancelDeletion(db: Db, userId: string, now: number): Promise<boolean> {
  const done = await db.run(
    sql`UPDATE deletion_requests SET state = 'cancelled', updated = ${now}
         WHERE user_id = ${userId} AND state = 'pending'`,
  );
  return done.changes > 0;
}
