// Creating an account for a proved identity (Google now; the e-mail sign-up calls the same
// function with its verified address). Students and parents need an invitation code.
import type { Db } from '../db/database';
import type { Role } from '../auth/sessions';
import { createSession } from '../auth/sessions';
import { Failure } from '../errors';
import { newId, sha256 } from '../ids';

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
} as const;

export type Identity = { email: string; name: string; googleSub?: string; passwordHash?: string };

/**
 * Which optional fields count depends on the role: teacherSchool is read for teachers alone,
 * invite for the other roles that may register, studentProfile for students. A field that does not
 * apply is ignored, not refused.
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
export function teacherSchools(db: Db, email: string): { id: string; name: string }[] {
  // The part after the @ is lowercased to match lower(email_domain): "Okul.EDU" is looked up as
  // "okul.edu". Without an @ the domain is empty and no school is offered.
  const domain = email.split('@')[1]?.toLowerCase() ?? '';
  if (!domain) return [];
  return db
    .prepare('SELECT id, name FROM schools WHERE lower(email_domain) = ? ORDER BY name, id')
    .all(domain) as { id: string; name: string }[];
}

/**
 * A null email leaves the invitation open to any address, and a null role on a 'school' invitation
 * leaves the role open.
 */
type InvitationRow = {
  code_hash: string;
  kind: string;
  email: string | null;
  school_id: string | null;
  role: Role | null;
  created_by: string | null;
  expires: number;
  used_at: number | null;
};

/** Takes a one-time invitation for this role and address, or throws. */
function takeInvitation(
  db: Db,
  code: string,
  role: Role,
  email: string,
  now: number,
): InvitationRow {
  // The table is searched by the code's hash, so the typed code must match exactly once
  // registerAccount has trimmed it.
  const row = db.prepare('SELECT * FROM invitations WHERE code_hash = ?').get(sha256(code)) as
    InvitationRow | undefined;
  // The expiry is exclusive: with expires at 1000, a code works at 999 and fails at 1000. Unknown,
  // used and expired codes share one message, so the answer does not tell which it was.
  if (
    !row ||
    row.used_at !== null ||
    row.expires <= now ||
    (row.kind !== 'student' && row.kind !== 'school')
  ) {
    throw new Failure(400, registrationText.inviteInvalid);
  }
  // A 'student' invitation admits students whatever its role column holds.
  const forRole = row.kind === 'student' ? 'student' : row.role;
  if (forRole && forRole !== role) throw new Failure(400, registrationText.inviteOtherRole);
  if (row.email && row.email.toLowerCase() !== email.toLowerCase())
    throw new Failure(400, registrationText.inviteOtherEmail);
  // The row is still unused here. registerAccount marks it at the end, when the new user's id
  // exists for used_by.
  return row;
}

/** Creates the account and opens its first session; runs in one transaction. */
export function registerAccount(
  db: Db,
  input: { identity: Identity; fields: RegistrationFields; now: number },
): { token: string; userId: string } {
  const { identity, fields, now } = input;
  if (fields.role === 'merchant') throw new Failure(400, registrationText.merchantByApplication);
  const name = fields.name.trim();
  if (!name) throw new Failure(400, registrationText.nameMissing);
  // An immediate transaction takes SQLite's write lock at the start, so no other writer can take
  // the e-mail or the invitation between the checks and the writes. Any throw inside rolls
  // everything back.
  return db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(identity.email)) {
        throw new Failure(409, registrationText.emailTaken);
      }
      let schoolId: string | null = null;
      let guardianId: string | null = null;
      let invitation: InvitationRow | null = null;
      if (fields.role === 'teacher') {
        // The school id comes from the request, so it is checked again against the address's
        // domain. A teacher who names no school is registered with a null one.
        if (fields.teacherSchool) {
          if (!teacherSchools(db, identity.email).some((s) => s.id === fields.teacherSchool)) {
            throw new Failure(400, registrationText.schoolNotOffered);
          }
          schoolId = fields.teacherSchool;
        }
      } else {
        const code = fields.invite?.trim() ?? '';
        if (!code) throw new Failure(400, registrationText.inviteMissing);
        invitation = takeInvitation(db, code, fields.role, identity.email, now);
        if (invitation.kind === 'student') {
          guardianId = invitation.created_by;
          const parent = guardianId
            ? (db.prepare('SELECT school_id FROM users WHERE id = ?').get(guardianId) as
                { school_id: string | null } | undefined)
            : undefined;
          // The invitation's own school wins, then the inviter's, then none: with null on the
          // invitation and "s1" on the inviter, the student gets "s1".
          schoolId = invitation.school_id ?? parent?.school_id ?? null;
        } else {
          schoolId = invitation.school_id;
        }
      }
      // This must stay ahead of the inserts' use of studentProfile, which is asserted to be
      // present there.
      if (fields.role === 'student' && !fields.studentProfile)
        throw new Failure(400, registrationText.profileMissing);

      const userId = newId();
      db.prepare(
        `INSERT INTO users (id, role, name, email, google_sub, password_hash, school_id, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        userId,
        fields.role,
        name,
        identity.email,
        identity.googleSub ?? null,
        identity.passwordHash ?? null,
        schoolId,
        now,
      );
      if (fields.role === 'student' || fields.role === 'teacher') {
        db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, ?)').run(userId, now);
      }
      if (fields.role === 'student') {
        const p = fields.studentProfile!;
        db.prepare(
          'INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, ?, ?, ?, ?)',
        ).run(userId, p.schoolName, p.level, p.grade, now);
        db.prepare('INSERT INTO student_controls (student_id, updated) VALUES (?, ?)').run(
          userId,
          now,
        );
      }
      // guardianId is set only from a 'student' invitation, which takeInvitation accepts for the
      // student role alone, so userId is a student's here.
      if (guardianId) {
        db.prepare('INSERT INTO guardians (parent_id, student_id, created) VALUES (?, ?, ?)').run(
          guardianId,
          userId,
          now,
        );
      }
      if (invitation) {
        db.prepare(
          'UPDATE invitations SET used_at = ?, used_by = ? WHERE code_hash = ? AND used_at IS NULL',
        ).run(now, userId, invitation.code_hash);
      }
      // The session is opened inside the transaction, so if that fails the account is undone and
      // the invitation stays usable.
      return { ...createSession(db, userId, now), userId };
    })
    .immediate();
}
