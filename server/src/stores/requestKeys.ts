// The answers kept with request keys (money/requestKeys.ts decides what a repeat gets).
import { sql, type Db } from '../db/port';

/** The kept answer of one user's key, with the digest of the request it answered. */
export function find(db: Db, userId: string, key: string) {
  return db.one<{ digest: string; response: string }>(
    sql`SELECT digest, response FROM request_keys WHERE user_id = ${userId} AND key = ${key}`,
  );
}

export async function keep(
  db: Db,
  k: { userId: string; key: string; scope: string; digest: string; response: string; now: number },
): Promise<void> {
  await db.run(
    sql`INSERT INTO request_keys (user_id, key, scope, digest, response, created)
        VALUES (${k.userId}, ${k.key}, ${k.scope}, ${k.digest}, ${k.response}, ${k.now})`,
  );
}
