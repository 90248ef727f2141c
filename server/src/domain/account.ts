// The account's legal state and the account record the app reads first after sign-in.
import type { Db } from '../db/database';
import { inOneRead, prepared } from '../db/statements';
import type { Role } from '../auth/sessions';
import { legalVersion } from './legal';
import { timeValue } from './time';

type UserRow = { id: string; role: Role; name: string; legal_required: number };

function user(db: Db, userId: string): UserRow {
  return prepared(db, 'SELECT id, role, name, legal_required FROM users WHERE id = ?').get(
    userId,
  ) as UserRow;
}

/** When the current membership agreement was accepted, or null. */
export function acceptedAt(db: Db, userId: string): number | null {
  const row = prepared(
    db,
    `SELECT MAX(accepted_at) AS at FROM legal_acceptances
      WHERE user_id = ? AND kind = 'membership' AND version = ?`,
  ).get(userId, legalVersion) as { at: number | null };
  return row.at;
}

/** Held at the legal gate: must accept the current agreement and has not. */
export function accountGate(db: Db, userId: string): { gated: boolean; acceptedAt: number | null } {
  const at = acceptedAt(db, userId);
  return { gated: user(db, userId).legal_required === 1 && at === null, acceptedAt: at };
}

/** The student's guardians, first linked first. */
export function guardiansOf(db: Db, studentId: string) {
  return prepared(
    db,
    `SELECT u.id, u.name, g.permission_at AS permissionAt FROM guardians g JOIN users u ON u.id = g.parent_id
      WHERE g.student_id = ? ORDER BY g.created, u.id`,
  ).all(studentId) as { id: string; name: string; permissionAt: number | null }[];
}

/**
 * A student needs a guardian's permission before ordering and paying, unless they declared
 * themselves of age when they accepted the agreement. Other roles never need it.
 */
export function guardianPermissionMissing(db: Db, userId: string): boolean {
  const { role } = user(db, userId);
  if (role !== 'student') return false;
  const adult = prepared(
    db,
    `SELECT 1 FROM legal_acceptances WHERE user_id = ? AND kind = 'membership' AND adult = 1 LIMIT 1`,
  ).get(userId);
  if (adult) return false;
  return !guardiansOf(db, userId).some((g) => g.permissionAt !== null);
}

/** The answer of GET /account, read in one read transaction. */
export function accountRecord(db: Db, userId: string) {
  return inOneRead(db, () => record(db, userId));
}

function record(db: Db, userId: string) {
  const u = user(db, userId);
  const gate = accountGate(db, userId);
  const guardians = u.role === 'student' ? guardiansOf(db, userId) : [];
  const guardian = guardians.length > 0 ? { id: guardians[0].id, name: guardians[0].name } : null;
  const deletion = prepared(db, 'SELECT state FROM deletion_requests WHERE user_id = ?').get(
    userId,
  ) as { state: string } | undefined;
  return {
    user: { id: u.id, role: u.role, name: u.name, guardian },
    legalRequired: u.legal_required === 1,
    acceptedAt: gate.acceptedAt === null ? null : timeValue(gate.acceptedAt),
    guardianAccepted: !guardianPermissionMissing(db, userId),
    legalVersion,
    ...(deletion ? { deletion: { state: deletion.state } } : {}),
  };
}
