// Canteens and their products: the terms a canteen sells on, stock, the menu a school's
// students and teachers see and the canteen's own product list.
import { sql, type Db } from '../db/port';
import type { Canteen } from '../rules/payment';

export type MerchantRow = {
  id: string;
  name: string;
  creditEnabled: number;
  creditLimit: number | null;
};

export function merchant(db: Db, merchantId: string): Promise<MerchantRow | undefined> {
  return db.one<MerchantRow>(
    sql`SELECT user_id AS id, name, credit_enabled AS "creditEnabled", credit_limit AS "creditLimit"
          FROM merchants WHERE user_id = ${merchantId}`,
  );
}

/** The credit terms of a canteen, as the quote reads them. */
export async function canteenTerms(db: Db, merchantId: string): Promise<Canteen> {
  const m = await merchant(db, merchantId);
  return {
    id: merchantId,
    creditEnabled: m?.creditEnabled === 1,
    creditLimit: m?.creditLimit ?? null,
  };
}

export async function setCreditCeiling(db: Db, merchantId: string, amount: number) {
  await db.run(sql`UPDATE merchants SET credit_limit = ${amount} WHERE user_id = ${merchantId}`);
}

/** Whether a canteen of the school sells on credit. */
export async function creditAtSchool(db: Db, schoolId: string | null): Promise<boolean> {
  const row = await db.one(
    sql`SELECT 1 AS yes FROM merchant_schools ms JOIN merchants m ON m.user_id = ms.merchant_id
         WHERE ms.school_id = ${schoolId} AND m.credit_enabled = 1 LIMIT 1`,
  );
  return row !== undefined;
}

/** Takes `qty` from the product's stock; false when it does not hold that many. */
export async function takeStock(
  tx: Db,
  s: { productId: string; qty: number; now: number },
): Promise<boolean> {
  const done = await tx.run(
    sql`UPDATE products SET stock = stock - ${s.qty}, updated = ${s.now}
         WHERE id = ${s.productId} AND stock >= ${s.qty}`,
  );
  return done.changes === 1;
}

export async function returnStock(tx: Db, s: { productId: string; qty: number; now: number }) {
  await tx.run(
    sql`UPDATE products SET stock = stock + ${s.qty}, updated = ${s.now} WHERE id = ${s.productId}`,
  );
}

const rating = (mean: number | null) => (mean === null ? null : Math.round(mean * 10) / 10);

/** The published products of the school's canteens, with the student's restrictions. */
export async function menu(db: Db, userId: string, schoolId: string | null) {
  const rows = await db.many<{
    id: string;
    merchantId: string;
    merchantName: string;
    name: string;
    price: number;
    stock: number;
    photoVersion: number;
    restricted: number;
    rating: number | null;
    reviews: number;
  }>(
    sql`SELECT p.id, p.merchant_id AS "merchantId", m.name AS "merchantName", p.name, p.price, p.stock,
               p.photo_version AS "photoVersion",
               EXISTS (SELECT 1 FROM product_restrictions x WHERE x.student_id = ${userId} AND x.product_id = p.id) AS restricted,
               (SELECT AVG(stars) FROM reviews v WHERE v.product_id = p.id) AS rating,
               (SELECT COUNT(*) FROM reviews v WHERE v.product_id = p.id) AS reviews
          FROM merchant_schools ms
          JOIN merchants m ON m.user_id = ms.merchant_id
          JOIN products p ON p.merchant_id = m.user_id AND p.published = 1
         WHERE ms.school_id = ${schoolId}
         ORDER BY m.name, m.user_id, p.created, p.id`,
  );
  return rows.map((p) => ({
    ...p,
    photoVersion: p.photoVersion || null,
    restricted: Boolean(p.restricted),
    published: true,
    reviews: Number(p.reviews),
    rating: rating(p.rating === null ? null : Number(p.rating)),
  }));
}

/** The canteen's own products, drafts included. */
export async function products(db: Db, merchantId: string) {
  const rows = await db.many<{
    id: string;
    name: string;
    price: number;
    stock: number;
    published: number;
    photoVersion: number;
    rating: number | null;
    reviews: number;
  }>(
    sql`SELECT p.id, p.name, p.price, p.stock, p.published, p.photo_version AS "photoVersion",
               (SELECT AVG(stars) FROM reviews v WHERE v.product_id = p.id) AS rating,
               (SELECT COUNT(*) FROM reviews v WHERE v.product_id = p.id) AS reviews
          FROM products p WHERE p.merchant_id = ${merchantId} ORDER BY p.created, p.id`,
  );
  return rows.map((p) => ({
    ...p,
    published: p.published === 1,
    photoVersion: p.photoVersion || null,
    reviews: Number(p.reviews),
    rating: rating(p.rating === null ? null : Number(p.rating)),
  }));
}
