// Acceptances of the legal documents: the membership agreement (with the age declaration),
// a guardian's permission, a canteen's agreement. The legal gate that follows from them is read
// with each request's session (stores/auth.ts) and with the account record (stores/account.ts).
import { sql, type Db } from '../db/port';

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
