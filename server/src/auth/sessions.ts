// Sessions: a random bearer token handed out once; the database keeps only its SHA-256 hash.
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { newSecret, sha256 } from '../ids';

export type Role = 'student' | 'teacher' | 'parent' | 'merchant';
export const roles: readonly Role[] = ['student', 'parent', 'teacher', 'merchant'];

/** The signed-in caller, as the auth hook puts it on `request.user`. */
export type SessionUser = {
  id: string;
  role: Role;
  name: string;
  schoolId: string | null;
  demo: boolean;
};

/** Opens a session for the user and returns the session record the app keeps: `{ token }`. */
export function createSession(db: Db, userId: string, now: number): { token: string } {
  const token = newSecret();
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)',
  ).run(sha256(token), userId, now, now);
  return { token };
}

/** The user of a live session, or null. Notes the time of use at most once a minute. */
export function sessionUser(db: Db, token: string, now: number): SessionUser | null {
  const hash = sha256(token);
  const row = prepared(
    db,
    `SELECT u.id, u.role, u.name, u.school_id AS schoolId, u.demo, s.last_seen AS lastSeen
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`,
  ).get(hash) as (Omit<SessionUser, 'demo'> & { demo: number; lastSeen: number }) | undefined;
  if (!row) return null;
  if (now - row.lastSeen > 60_000) {
    prepared(db, 'UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash);
  }
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    schoolId: row.schoolId,
    demo: row.demo === 1,
  };
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

export function revokeAllSessions(db: Db, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** The token of an "authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
}
