// Notices: to one user, or to a school's students and teachers; and who read which.
import { sql, type Db } from '../db/port';
import { newId } from '../ids';
import { timeValue } from '../rules/time';

/** The latest notices of the user (and of their school, when given), newest first. */
export async function latest(db: Db, userId: string, schoolId: string | null, limit: number) {
  const rows = await db.many<{
    id: string;
    title: string;
    body: string;
    created: number;
    readAt: number | null;
  }>(
    sql`SELECT n.id, n.title, n.body, n.created, r.read_at AS "readAt" FROM notices n
          LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ${userId}
         WHERE n.user_id = ${userId} OR (n.school_id IS NOT NULL AND n.school_id = ${schoolId})
         ORDER BY n.created DESC, n.id LIMIT ${limit}`,
  );
  return rows.map((n) => ({
    ...n,
    created: timeValue(n.created),
    readAt: n.readAt === null ? null : timeValue(n.readAt),
  }));
}

/** Marks a notice to the user or to the user's school read; false when they cannot see it. */
export async function markRead(
  db: Db,
  r: { noticeId: string; userId: string; now: number },
): Promise<boolean> {
  const visible = await db.one(
    sql`SELECT 1 AS visible FROM notices n, users u WHERE n.id = ${r.noticeId} AND u.id = ${r.userId}
           AND (n.user_id = u.id OR (n.user_id IS NULL AND n.school_id = u.school_id))`,
  );
  if (!visible) return false;
  await db.run(
    sql`INSERT INTO notice_reads (notice_id, user_id, read_at) VALUES (${r.noticeId}, ${r.userId}, ${r.now})
        ON CONFLICT DO NOTHING`,
  );
  return true;
}

/** Whether any notice waits to be pushed (a cheap look before taking the write lock). */
export async function pushWaiting(db: Db): Promise<boolean> {
  return (
    (await db.one(sql`SELECT 1 AS waiting FROM notices WHERE push_pending = 1 LIMIT 1`)) !==
    undefined
  );
}

/**
 * Takes up to `limit` notices that wait to be pushed, oldest first, each with the push
 * addresses of its user (for a notice to a school: of the school's students); a notice is taken
 * by clearing its mark, so only one process pushes it. Run it in a write transaction.
 */
export async function claimPushes(tx: Db, limit: number) {
  const rows = await tx.many<{
    id: string;
    userId: string | null;
    schoolId: string | null;
    title: string;
    body: string;
  }>(
    sql`SELECT id, user_id AS "userId", school_id AS "schoolId", title, body FROM notices
         WHERE push_pending = 1 ORDER BY created, id LIMIT ${limit}`,
  );
  const claimed = [];
  for (const { schoolId, ...row } of rows) {
    const taken = await tx.run(
      sql`UPDATE notices SET push_pending = 0 WHERE id = ${row.id} AND push_pending = 1`,
    );
    if (taken.changes !== 1) continue;
    const devices =
      row.userId !== null
        ? await tx.many<{ token: string }>(
            sql`SELECT token FROM devices WHERE user_id = ${row.userId}`,
          )
        : await tx.many<{ token: string }>(
            sql`SELECT d.token FROM devices d JOIN users u ON u.id = d.user_id
                 WHERE u.school_id = ${schoolId} AND u.role = 'student'`,
          );
    claimed.push({ ...row, addresses: devices.map((d) => d.token) });
  }
  return claimed;
}

/** Forgets devices whose push service says they are gone (a browser's dropped subscription). */
export async function forgetDevices(tx: Db, tokens: readonly string[]) {
  for (const token of new Set(tokens))
    await tx.run(sql`DELETE FROM devices WHERE token = ${token}`);
}

/**
 * A notice from a canteen to the students and teachers of one school; with `push` it also goes
 * to the phones of the school's students.
 */
export async function toSchool(
  tx: Db,
  n: {
    schoolId: string;
    merchantId: string;
    kind: string;
    title: string;
    body: string;
    push: boolean;
    now: number;
  },
) {
  await tx.run(
    sql`INSERT INTO notices (id, school_id, merchant_id, kind, title, body, created, push_pending)
        VALUES (${newId()}, ${n.schoolId}, ${n.merchantId}, ${n.kind}, ${n.title}, ${n.body}, ${n.now}, ${n.push})`,
  );
}

/** Adds a notice to one user, or (with `schoolId` and `merchantId`) from a canteen to a school. */
export async function add(
  tx: Db,
  n: {
    userId: string | null;
    schoolId: string | null;
    merchantId: string | null;
    title: string;
    body: string;
    created: number;
  },
): Promise<string> {
  const id = newId();
  await tx.run(
    sql`INSERT INTO notices (id, user_id, school_id, merchant_id, title, body, created)
        VALUES (${id}, ${n.userId}, ${n.schoolId}, ${n.merchantId}, ${n.title}, ${n.body}, ${n.created})`,
  );
  return id;
}

/** A notice to each of the given parents about their child, to be pushed to their phones. */
export async function toParents(
  tx: Db,
  n: { parentIds: readonly string[]; title: string; body: string; now: number },
) {
  for (const parentId of n.parentIds) {
    await tx.run(
      sql`INSERT INTO notices (id, user_id, kind, title, body, created, push_pending)
          VALUES (${newId()}, ${parentId}, 'family', ${n.title}, ${n.body}, ${n.now}, 1)`,
    );
  }
}
