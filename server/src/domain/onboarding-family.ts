// Family links: a parent's one-time invitation for a student's address, the guardian
// permission for the parent's own linked child, linking an existing student account to a
// parent with that same invitation code, and the account's deletion request.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { Failure } from '../errors';
import { sha256 } from '../ids';
import { legalVersion } from './legal';

export const INVITE_LIFETIME_MS = 48 * 3_600_000;

export const familyText = {
  alreadyLinked: 'Bu öğrenci zaten hesabına bağlı.',
  childUnknown: 'Bu öğrenci hesabına bağlı değil.',
  permissionNotTicked: 'Veli iznini vermek için beyan kutusunu işaretle.',
  oldVersion: 'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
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

/**
 * A parent's invitation for the student who signs up (or links an existing account) with
 * this address: valid 48 hours, used once. An earlier open invitation of the same parent for
 * the same address stops counting, so only the last code shown works.
 */
export function createStudentInvite(db: Db, parentId: string, email: string, now: number): string {
  const linked = db
    .prepare(
      `SELECT 1 FROM guardians g JOIN users u ON u.id = g.student_id WHERE g.parent_id = ? AND u.email = ?`,
    )
    .get(parentId, email);
  if (linked) throw new Failure(409, familyText.alreadyLinked);
  const code = newInviteCode();
  const parent = db.prepare('SELECT school_id FROM users WHERE id = ?').get(parentId) as {
    school_id: string | null;
  };
  db.transaction(() => {
    db.prepare(
      `UPDATE invitations SET expires = ? WHERE kind = 'student' AND created_by = ? AND email = ? AND used_at IS NULL AND expires > ?`,
    ).run(now, parentId, email, now);
    db.prepare(
      `INSERT INTO invitations (code_hash, kind, email, school_id, role, created_by, created, expires)
       VALUES (?, 'student', ?, ?, 'student', ?, ?, ?)`,
    ).run(sha256(code), email, parent.school_id, parentId, now, now + INVITE_LIFETIME_MS);
  })();
  return code;
}

/** The parent's permission for their own linked child, recorded with the agreement's version. */
export function givePermission(
  db: Db,
  parentId: string,
  studentId: string,
  version: string,
  accepted: boolean,
  now: number,
) {
  const link = db
    .prepare(
      `SELECT g.permission_at FROM guardians g JOIN users u ON u.id = g.student_id
        WHERE g.parent_id = ? AND g.student_id = ? AND u.role = 'student'`,
    )
    .get(parentId, studentId) as { permission_at: number | null } | undefined;
  if (!link) throw new Failure(404, familyText.childUnknown);
  if (!accepted) throw new Failure(400, familyText.permissionNotTicked);
  if (version !== legalVersion) throw new Failure(409, familyText.oldVersion);
  db.transaction(() => {
    db.prepare(
      'UPDATE guardians SET permission_at = ?, permission_version = ? WHERE parent_id = ? AND student_id = ?',
    ).run(now, version, parentId, studentId);
    db.prepare(
      `INSERT INTO legal_acceptances (user_id, kind, version, subject_id, accepted_at) VALUES (?, 'guardian', ?, ?, ?)`,
    ).run(parentId, version, studentId, now);
  })();
}

/**
 * Links a signed-in student to the parent whose invitation code this is. The code is the
 * one the parent made for the student's address ("/account/student-invite"): the same code
 * that signs a new student up links an existing student account.
 */
export function linkGuardian(db: Db, studentId: string, code: string, now: number): void {
  db.transaction(() => {
    const row = db
      .prepare(
        `SELECT i.code_hash, i.email, i.created_by FROM invitations i JOIN users p ON p.id = i.created_by AND p.role = 'parent'
          WHERE i.code_hash = ? AND i.kind = 'student' AND i.used_at IS NULL AND i.expires > ?`,
      )
      .get(sha256(code), now) as
      { code_hash: string; email: string | null; created_by: string } | undefined;
    if (!row) throw new Failure(400, familyText.linkInvalid);
    const student = db.prepare('SELECT email FROM users WHERE id = ?').get(studentId) as {
      email: string | null;
    };
    if (!row.email || !student.email || row.email.toLowerCase() !== student.email.toLowerCase()) {
      throw new Failure(400, familyText.linkOtherEmail);
    }
    if (
      db
        .prepare('SELECT 1 FROM guardians WHERE parent_id = ? AND student_id = ?')
        .get(row.created_by, studentId)
    ) {
      throw new Failure(409, familyText.guardianAlready);
    }
    db.prepare('INSERT INTO guardians (parent_id, student_id, created) VALUES (?, ?, ?)').run(
      row.created_by,
      studentId,
      now,
    );
    db.prepare(
      'INSERT INTO student_controls (student_id, updated) VALUES (?, ?) ON CONFLICT(student_id) DO NOTHING',
    ).run(studentId, now);
    db.prepare('UPDATE invitations SET used_at = ?, used_by = ? WHERE code_hash = ?').run(
      now,
      studentId,
      row.code_hash,
    );
  })();
}

export function requestDeletion(db: Db, userId: string, confirm: boolean, now: number): void {
  if (!confirm) throw new Failure(400, familyText.deletionNotConfirmed);
  db.prepare(
    `INSERT INTO deletion_requests (user_id, state, requested, updated) VALUES (?, 'pending', ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET
       requested = CASE WHEN state = 'pending' THEN requested ELSE excluded.requested END,
       state = 'pending', updated = excluded.updated`,
  ).run(userId, now, now);
}

export function cancelDeletion(db: Db, userId: string, now: number): void {
  const done = db
    .prepare(
      `UPDATE deletion_requests SET state = 'cancelled', updated = ? WHERE user_id = ? AND state = 'pending'`,
    )
    .run(now, userId);
  if (done.changes === 0) throw new Failure(409, familyText.deletionNone);
}
