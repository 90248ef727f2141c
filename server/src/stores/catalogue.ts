// Canteens and their products: the terms a canteen sells on (a bill brings them to its quote), stock, the menu a school's
// students and teachers see, the canteen's own product list, and the catalogue's own changes:
// saved products, their photos and who may see them.
import { sql, type Db } from '../db/port';
import { newId } from '../ids';
import { readAllergens, storedAllergens, type Allergen } from '../rules/allergens';
import { meanRating } from '../rules/reviews';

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

/** A product's rating figures from the sum and number of its stars (either engine's numbers). */
const ratingOf = (stars: number | string | null, count: number | string | bigint) => ({
  rating: meanRating(Number(stars ?? 0), Number(count)),
  reviews: Number(count),
});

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
    allergens: string;
    restricted: number;
    allergic: number;
    stars: number | null;
    reviews: number;
  }>(
    sql`SELECT p.id, p.merchant_id AS "merchantId", m.name AS "merchantName", p.name, p.price, p.stock,
               p.photo_version AS "photoVersion", p.allergens,
               EXISTS (SELECT 1 FROM product_restrictions x WHERE x.student_id = ${userId} AND x.product_id = p.id) AS restricted,
               EXISTS (SELECT 1 FROM student_allergies a WHERE a.student_id = ${userId}
                          AND (',' || p.allergens || ',') LIKE ('%,' || a.allergen || ',%')) AS allergic,
               (SELECT SUM(stars) FROM reviews v WHERE v.product_id = p.id) AS stars,
               (SELECT COUNT(*) FROM reviews v WHERE v.product_id = p.id) AS reviews
          FROM merchant_schools ms
          JOIN merchants m ON m.user_id = ms.merchant_id
          JOIN products p ON p.merchant_id = m.user_id AND p.published = 1
         WHERE ms.school_id = ${schoolId}
         ORDER BY m.name, m.user_id, p.created, p.id`,
  );
  // a product with one of the student's allergens is marked and left out of planning as a
  // restricted one is
  return rows.map(({ stars, allergic, ...p }) => ({
    ...p,
    photoVersion: p.photoVersion || null,
    allergens: readAllergens(p.allergens),
    restricted: Boolean(p.restricted) || Boolean(allergic),
    published: true,
    ...ratingOf(stars, p.reviews),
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
    allergens: string;
    stars: number | null;
    reviews: number;
  }>(
    sql`SELECT p.id, p.name, p.price, p.stock, p.published, p.photo_version AS "photoVersion", p.allergens,
               (SELECT SUM(stars) FROM reviews v WHERE v.product_id = p.id) AS stars,
               (SELECT COUNT(*) FROM reviews v WHERE v.product_id = p.id) AS reviews
          FROM products p WHERE p.merchant_id = ${merchantId} ORDER BY p.created, p.id`,
  );
  return rows.map(({ stars, ...p }) => ({
    ...p,
    published: p.published === 1,
    photoVersion: p.photoVersion || null,
    allergens: readAllergens(p.allergens),
    ...ratingOf(stars, p.reviews),
  }));
}

// ---- the catalogue: saving products, photos, the first publication's notice ----------------

export type StoredProduct = {
  id: string;
  merchantId: string;
  name: string;
  price: number;
  stock: number;
  published: boolean;
  announced: boolean;
  photoVersion: number;
  photoSerial: number;
  allergens: Allergen[];
};

type ProductRow = Omit<StoredProduct, 'published' | 'announced' | 'allergens'> & {
  published: number;
  announced: number;
  allergens: string;
};

/** A product, whoever's it is; null for an unknown id. */
export async function product(db: Db, id: string): Promise<StoredProduct | null> {
  const row = await db.one<ProductRow>(
    sql`SELECT id, merchant_id AS "merchantId", name, price, stock, published, announced,
               photo_version AS "photoVersion", photo_serial AS "photoSerial", allergens
          FROM products WHERE id = ${id}`,
  );
  return row
    ? {
        ...row,
        price: Number(row.price),
        stock: Number(row.stock),
        photoVersion: Number(row.photoVersion),
        photoSerial: Number(row.photoSerial),
        published: Number(row.published) === 1,
        announced: Number(row.announced) === 1,
        allergens: readAllergens(row.allergens),
      }
    : null;
}

/** The product when it is this canteen's own; null for an unknown id or another canteen's. */
export async function ownProduct(db: Db, merchantId: string, id: string) {
  const found = await product(db, id);
  return found && found.merchantId === merchantId ? found : null;
}

/** The product record the app reads after a save. */
export const productRecord = (p: StoredProduct) => ({
  id: p.id,
  name: p.name,
  price: p.price,
  stock: p.stock,
  published: p.published,
  photoVersion: p.photoVersion || null,
  allergens: p.allergens,
});

type ProductFields = {
  name: string;
  price: number;
  stock: number;
  published: boolean;
  allergens: readonly Allergen[];
  now: number;
};

export async function createProduct(tx: Db, p: ProductFields & { id: string; merchantId: string }) {
  await tx.run(
    sql`INSERT INTO products (id, merchant_id, name, price, stock, published, allergens, created, updated)
        VALUES (${p.id}, ${p.merchantId}, ${p.name}, ${p.price}, ${p.stock}, ${p.published},
                ${storedAllergens(p.allergens)}, ${p.now}, ${p.now})`,
  );
}

export async function updateProduct(tx: Db, p: ProductFields & { id: string }) {
  await tx.run(
    sql`UPDATE products SET name = ${p.name}, price = ${p.price}, stock = ${p.stock},
               published = ${p.published}, allergens = ${storedAllergens(p.allergens)}, updated = ${p.now}
         WHERE id = ${p.id}`,
  );
}

/** Stores a new photo under `version`, which becomes the product's current and highest one. */
export async function setPhoto(tx: Db, id: string, version: number, jpeg: Uint8Array) {
  await tx.run(
    sql`INSERT INTO product_photos (product_id, version, jpeg) VALUES (${id}, ${version}, ${jpeg})
        ON CONFLICT (product_id) DO UPDATE SET version = excluded.version, jpeg = excluded.jpeg`,
  );
  await tx.run(
    sql`UPDATE products SET photo_version = ${version}, photo_serial = ${version} WHERE id = ${id}`,
  );
}

export async function removePhoto(tx: Db, id: string) {
  await tx.run(sql`DELETE FROM product_photos WHERE product_id = ${id}`);
  await tx.run(sql`UPDATE products SET photo_version = 0 WHERE id = ${id}`);
}

/** The stored picture of the product's current photo. */
export async function photo(db: Db, id: string) {
  const row = await db.one<{ version: number; jpeg: Uint8Array }>(
    sql`SELECT ph.version, ph.jpeg FROM product_photos ph
          JOIN products p ON p.id = ph.product_id AND p.photo_version = ph.version
         WHERE ph.product_id = ${id}`,
  );
  return row ? { version: Number(row.version), jpeg: Buffer.from(row.jpeg) } : undefined;
}

/**
 * Whether the canteen serves the user's school or, for a parent, one of their children's
 * schools.
 */
export async function servesViewer(
  db: Db,
  merchantId: string,
  viewer: { id: string; role: string; schoolId: string | null },
): Promise<boolean> {
  const row =
    viewer.role === 'parent'
      ? await db.one(
          sql`SELECT 1 AS yes FROM guardians g JOIN users s ON s.id = g.student_id
                JOIN merchant_schools ms ON ms.school_id = s.school_id
               WHERE g.parent_id = ${viewer.id} AND ms.merchant_id = ${merchantId} LIMIT 1`,
        )
      : await db.one(
          sql`SELECT 1 AS yes FROM merchant_schools
               WHERE merchant_id = ${merchantId} AND school_id = ${viewer.schoolId}`,
        );
  return row !== undefined;
}

/** The schools the canteen serves. */
export async function servedSchools(db: Db, merchantId: string): Promise<string[]> {
  const rows = await db.many<{ id: string }>(
    sql`SELECT school_id AS id FROM merchant_schools WHERE merchant_id = ${merchantId}`,
  );
  return rows.map((r) => r.id);
}

export async function markAnnounced(tx: Db, id: string) {
  await tx.run(sql`UPDATE products SET announced = 1 WHERE id = ${id}`);
}

/** Makes an account a canteen with its terms, serving one school. */
export async function addCanteen(
  tx: Db,
  c: {
    userId: string;
    name: string;
    phone: string;
    address: string;
    creditEnabled: boolean;
    creditLimit: number;
    schoolId: string;
    created: number;
  },
): Promise<void> {
  await tx.run(
    sql`INSERT INTO merchants (user_id, name, phone, address, credit_enabled, credit_limit, created)
        VALUES (${c.userId}, ${c.name}, ${c.phone}, ${c.address}, ${c.creditEnabled}, ${c.creditLimit}, ${c.created})`,
  );
  await tx.run(
    sql`INSERT INTO merchant_schools (merchant_id, school_id) VALUES (${c.userId}, ${c.schoolId})`,
  );
}

/** Adds a product with its whole history given (announced or not, created and updated apart). */
export async function insertProduct(
  tx: Db,
  p: {
    merchantId: string;
    name: string;
    price: number;
    stock: number;
    published: boolean;
    announced: boolean;
    allergens?: readonly Allergen[];
    created: number;
    updated: number;
  },
): Promise<string> {
  const id = newId();
  await tx.run(
    sql`INSERT INTO products (id, merchant_id, name, price, stock, published, announced, allergens, created, updated)
        VALUES (${id}, ${p.merchantId}, ${p.name}, ${p.price}, ${p.stock}, ${p.published}, ${p.announced},
                ${storedAllergens(p.allergens ?? [])}, ${p.created}, ${p.updated})`,
  );
  return id;
}

/** The products of the demo canteens. */
export function demoProducts(db: Db) {
  return db.many<{ id: string; name: string }>(
    sql`SELECT p.id, p.name FROM products p JOIN users u ON u.id = p.merchant_id WHERE u.demo = 1`,
  );
}
