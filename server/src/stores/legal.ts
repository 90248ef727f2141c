// Acceptances of the legal documents: the membership agreement (with the age declaration),
// a guardian's permission, a canteen's agreement; and the legal gate that follows from them.
import { sql, type Db } from '../db/port';
import { legalVersion } from '../rules/legal';

/** When the current membership agreement was accepted, or null. */
export async function acceptedAt(db: Db, userId: string): Promise<number | null> {
  const row = await db.one<{ at: number | null }>(
    sql`SELECT MAX(accepted_at) AS at FROM legal_acceptances
         WHERE user_id = ${userId} AND kind = 'membership' AND version = ${legalVersion}`,
  );
  return row?.at ?? null;
}

/** Held at the legal gate: must accept the current agreement and has not. */
export async function accountGate(
  db: Db,
  userId: string,
): Promise<{ gated: boolean; acceptedAt: number | null }> {
  const user = await db.one<{ required: number }>(
    sql`SELECT legal_required AS required FROM users WHERE id = ${userId}`,
  );
  const at = await acceptedAt(db, userId);
  return { gated: user?.required === 1 && at === null, acceptedAt: at };
}

export async function recordAcceptance(
  db: Db,
  a: {
    userId: string;
    kind: 'membership' | 'guardian';
    version: string;
    adult?: boolean;
    subjectId?: string | null;
    at: number;
  },
): Promise<void> {
  await db.run(
    sql`INSERT INTO legal_acceptances (user_id, kind, version, adult, subject_id, accepted_at)
        VALUES (${a.userId}, ${a.kind}, ${a.version}, ${a.adult ? 1 : 0}, ${a.subjectId ?? null}, ${a.at})`,
  );
}
