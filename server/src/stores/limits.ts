// The request counters behind the rate limits: one row per bucket (a limit and a client
// address, or a limit overall) and fixed window, in the database, so that every service
// process on every machine counts the same requests.
import { sql, type Database } from '../db/port';

/** Counts one request in the bucket's window and answers the window's count with it. */
export async function countHit(
  db: Database,
  h: { bucket: string; windowStart: number; prunedBefore: number },
): Promise<number> {
  return db.transaction(async (tx) => {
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
  });
}
