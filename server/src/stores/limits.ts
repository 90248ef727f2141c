// The request counters behind the rate limits: one row per bucket (a limit and a client
// address, or a limit overall) and fixed window, in the database, so that every service
// process on every machine counts the same requests.
import { sql, type Database } from '../db/port';

/** Counts one request in the bucket's window and answers the window's count with it. */
export async function countHit(
  db: Database,
  h: { bucket: string; windowStart: number; prunedBefore: number },
): Promise<number> {
  // at READ COMMITTED on PostgreSQL: requests of one bucket at once wait for the row's lock in
  // turn instead of failing and running again
  return db.transaction(
    async (tx) => {
      const row = await tx.one<{ hits: number }>(
        sql`INSERT INTO rate_counts (bucket, window_start, hits) VALUES (${h.bucket}, ${h.windowStart}, 1)
          ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_counts.hits + 1
          RETURNING hits`,
      );
      const hits = Number(row?.hits ?? 1);
      // a window's first request clears the windows that ended long ago
      if (hits === 1)
        await tx.run(sql`DELETE FROM rate_counts WHERE window_start < ${h.prunedBefore}`);
      return hits;
    },
    { rowLocks: true },
  );
}

/** The bucket's count in the window, without counting anything. */
export async function hitsIn(
  db: Database,
  h: { bucket: string; windowStart: number },
): Promise<number> {
  const row = await db.one<{ hits: number }>(
    sql`SELECT hits FROM rate_counts WHERE bucket = ${h.bucket} AND window_start = ${h.windowStart}`,
  );
  return Number(row?.hits ?? 0);
}

/** Takes `n` requests back off the bucket's window (never below zero). */
export async function forgiveHits(
  db: Database,
  h: { bucket: string; windowStart: number; n: number },
): Promise<void> {
  await db.run(
    sql`UPDATE rate_counts SET hits = CASE WHEN hits > ${h.n} THEN hits - ${h.n} ELSE 0 END
         WHERE bucket = ${h.bucket} AND window_start = ${h.windowStart}`,
  );
}
