// Product ratings: who rated which product with how many stars, and which of a user's bills
// hold the product. The only place with the ratings' SQL.
import { sql, type Db } from '../db/port';

/** The newest ratings a product's list shows. */
export const ENTRIES_SHOWN = 100;

/** The statuses of the user's bills that have a line of the product. */
export function boughtLines(db: Db, userId: string, productId: string) {
  return db.many<{ status: string }>(
    sql`SELECT i.status FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
         WHERE l.product_id = ${productId} AND i.payer_id = ${userId}`,
  );
}

export function mine(db: Db, userId: string, productId: string) {
  return db.one<{ stars: number; comment: string }>(
    sql`SELECT stars, comment FROM reviews WHERE product_id = ${productId} AND user_id = ${userId}`,
  );
}

/** The product's newest ratings, newest first. */
export async function entries(db: Db, productId: string) {
  const rows = await db.many<{ stars: number; comment: string; created: number }>(
    sql`SELECT stars, comment, created FROM reviews WHERE product_id = ${productId}
         ORDER BY created DESC, stars DESC LIMIT ${ENTRIES_SHOWN}`,
  );
  return rows.map((r) => ({ ...r, stars: Number(r.stars), created: Number(r.created) }));
}

/** The user's rating of the product; a second one replaces the first. */
export async function rate(
  tx: Db,
  r: { productId: string; userId: string; stars: number; comment: string; now: number },
) {
  await tx.run(
    sql`INSERT INTO reviews (product_id, user_id, stars, comment, created)
        VALUES (${r.productId}, ${r.userId}, ${r.stars}, ${r.comment}, ${r.now})
        ON CONFLICT (product_id, user_id)
        DO UPDATE SET stars = excluded.stars, comment = excluded.comment, created = excluded.created`,
  );
}

/**
 * A demo account by its address, with when it last paid for the product (null: never, or
 * only bills refunded since).
 */
export function demoPurchase(db: Db, p: { email: string; productId: string }) {
  return db.one<{ userId: string; paidAt: number | null }>(
    sql`SELECT u.id AS "userId",
               (SELECT MAX(i.paid_at) FROM invoices i JOIN invoice_lines l ON l.invoice_id = i.id
                 WHERE i.payer_id = u.id AND l.product_id = ${p.productId} AND i.status = 'paid') AS "paidAt"
          FROM users u WHERE u.email = ${p.email} AND u.demo = 1`,
  );
}
