// The health check's round trip to the database.
import { sql, type Db } from '../db/port';

export async function ping(db: Db): Promise<void> {
  await db.one(sql`SELECT 1 AS one`);
}
