// Prepaid offers of a canteen and the orders students paid for them: the offer, order and
// pickup records the screens read, and the rows the money operations write. Every status is
// read through `orderStatus`, so a paid order whose pickup day is over reads as missed.
import { sql, type Db } from '../db/port';
import { newId } from '../ids';
import type { TimetableRow, Wanted } from '../rules/planning';
import { newPaymentCode } from '../rules/payment';
import {
  canCancel,
  offerStatus,
  orderStatus,
  pickupTimes,
  type OrderStatus,
} from '../rules/preorders';
import * as planning from './planning';

export type OfferRow = {
  id: string;
  merchantId: string;
  productId: string;
  code: string;
  name: string;
  price: number;
  pickupDay: string;
  pickupSlot: string | null;
  capacity: number | null;
  merchantName: string;
  /** The product's allergens now, as stored ('' for none or a product that is gone). */
  productAllergens: string;
  ordered: number;
  students: number;
  collected: number;
};

// Orders that hold units of an offer: refunded ones gave theirs back.
const offerColumns = sql`
  SELECT f.id, f.merchant_id AS "merchantId", f.product_id AS "productId", f.code, f.name, f.price,
         f.pickup_day AS "pickupDay", f.pickup_slot AS "pickupSlot", f.capacity,
         m.name AS "merchantName", COALESCE(p.allergens, '') AS "productAllergens",
         COALESCE(SUM(CASE WHEN o.status IN ('paid', 'collected', 'missed') THEN o.qty ELSE 0 END), 0) AS ordered,
         COUNT(DISTINCT CASE WHEN o.status IN ('paid', 'collected', 'missed') THEN o.student_id END) AS students,
         COALESCE(SUM(CASE WHEN o.status = 'collected' THEN o.qty ELSE 0 END), 0) AS collected
    FROM preorder_offers f JOIN merchants m ON m.user_id = f.merchant_id
    LEFT JOIN products p ON p.id = f.product_id
    LEFT JOIN preorder_orders o ON o.offer_id = f.id`;
const offerGroup = sql`
   GROUP BY f.id, f.merchant_id, f.product_id, f.code, f.name, f.price, f.pickup_day,
            f.pickup_slot, f.capacity, f.created, m.name, p.allergens`;

function offerRow(row: OfferRow): OfferRow {
  return {
    ...row,
    price: Number(row.price),
    capacity: row.capacity === null ? null : Number(row.capacity),
    ordered: Number(row.ordered),
    students: Number(row.students),
    collected: Number(row.collected),
  };
}

/** A canteen's own offers, the latest pickup day first. */
export async function merchantOffers(db: Db, merchantId: string): Promise<OfferRow[]> {
  const rows = await db.many<OfferRow>(
    sql`${offerColumns} WHERE f.merchant_id = ${merchantId} ${offerGroup}
        ORDER BY f.pickup_day DESC, f.created DESC LIMIT 100`,
  );
  return rows.map(offerRow);
}

/** Offers of the canteens serving a school whose pickup day is still ahead, soonest first. */
export async function schoolOffers(
  db: Db,
  schoolId: string | null,
  today: string,
): Promise<OfferRow[]> {
  if (!schoolId) return [];
  const rows = await db.many<OfferRow>(
    sql`${offerColumns}
         JOIN merchant_schools ms ON ms.merchant_id = f.merchant_id AND ms.school_id = ${schoolId}
        WHERE f.pickup_day > ${today} ${offerGroup}
        ORDER BY f.pickup_day, f.created LIMIT 100`,
  );
  return rows.map(offerRow);
}

export async function offerByCode(db: Db, code: string): Promise<OfferRow | undefined> {
  const row = await db.one<OfferRow>(sql`${offerColumns} WHERE f.code = ${code} ${offerGroup}`);
  return row && offerRow(row);
}

export async function offerById(db: Db, id: string): Promise<OfferRow | undefined> {
  const row = await db.one<OfferRow>(sql`${offerColumns} WHERE f.id = ${id} ${offerGroup}`);
  return row && offerRow(row);
}

/** Whether the canteen serves the school (so its offers are open to the school's students). */
export async function servesSchool(
  db: Db,
  merchantId: string,
  schoolId: string | null,
): Promise<boolean> {
  if (!schoolId) return false;
  return !!(await db.one(
    sql`SELECT 1 AS x FROM merchant_schools WHERE merchant_id = ${merchantId} AND school_id = ${schoolId}`,
  ));
}

/** The offer records, with the pickup break's times from each canteen's timetable. */
export async function offerRecords(db: Db, rows: readonly OfferRow[], now: number) {
  const timetables = await planning.timetables(
    db,
    rows.map((r) => r.merchantId),
  );
  return rows.map((r) => offerRecord(r, timetables.get(r.merchantId) ?? [], now));
}

export function offerRecord(r: OfferRow, timetable: readonly TimetableRow[], now: number) {
  return {
    id: r.id,
    code: r.code,
    name: r.name,
    price: r.price,
    merchantName: r.merchantName,
    pickupDay: r.pickupDay,
    pickupSlot: r.pickupSlot,
    ...pickupTimes(r.pickupDay, r.pickupSlot, timetable),
    capacity: r.capacity,
    ordered: r.ordered,
    students: r.students,
    collected: r.collected,
    status: offerStatus(r, now),
  };
}

export async function insertOffer(
  tx: Db,
  o: {
    merchantId: string;
    productId: string;
    name: string;
    price: number;
    pickupDay: string;
    pickupSlot: string | null;
    capacity: number | null;
    now: number;
  },
): Promise<string> {
  const id = newId();
  await tx.run(
    sql`INSERT INTO preorder_offers (id, merchant_id, product_id, code, name, price, pickup_day, pickup_slot, capacity, created)
        VALUES (${id}, ${o.merchantId}, ${o.productId}, ${newPaymentCode()}, ${o.name}, ${o.price},
                ${o.pickupDay}, ${o.pickupSlot}, ${o.capacity}, ${o.now})`,
  );
  return id;
}

export type OrderRow = {
  id: string;
  offerId: string;
  merchantId: string;
  studentId: string;
  studentName: string;
  qty: number;
  total: number;
  stored: string;
  name: string;
  merchantName: string;
  pickupDay: string;
  pickupSlot: string | null;
};

const orderColumns = sql`
  SELECT o.id, o.offer_id AS "offerId", f.merchant_id AS "merchantId", o.student_id AS "studentId",
         u.name AS "studentName", o.qty, o.total, o.status AS stored,
         f.name, m.name AS "merchantName", f.pickup_day AS "pickupDay", f.pickup_slot AS "pickupSlot"
    FROM preorder_orders o JOIN preorder_offers f ON f.id = o.offer_id
    JOIN merchants m ON m.user_id = f.merchant_id JOIN users u ON u.id = o.student_id`;

const orderRow = (r: OrderRow): OrderRow => ({ ...r, qty: Number(r.qty), total: Number(r.total) });

export async function orderById(db: Db, id: string): Promise<OrderRow | undefined> {
  const row = await db.one<OrderRow>(sql`${orderColumns} WHERE o.id = ${id}`);
  return row && orderRow(row);
}

/** A student's own orders, newest first; `pickupCode` gives a paid order's code from its id. */
export async function studentOrders(
  db: Db,
  s: { studentId: string; now: number; pickupCode: (orderId: string) => string },
) {
  const { studentId, now } = s;
  const rows = (
    await db.many<OrderRow>(
      sql`${orderColumns} WHERE o.student_id = ${studentId} AND o.status <> 'cancelled'
          ORDER BY o.created DESC, o.id LIMIT 50`,
    )
  ).map(orderRow);
  const timetables = await planning.timetables(
    db,
    rows.map((r) => r.merchantId),
  );
  return rows.map((r) => {
    const status = orderStatus(r.stored, r.pickupDay, now);
    return {
      id: r.id,
      qty: r.qty,
      name: r.name,
      total: r.total,
      merchantName: r.merchantName,
      pickupDay: r.pickupDay,
      pickupSlot: r.pickupSlot,
      ...pickupTimes(r.pickupDay, r.pickupSlot, timetables.get(r.merchantId) ?? []),
      status,
      // the code is of use only while the order waits to be handed out
      ...(status === 'paid' ? { pickupCode: s.pickupCode(r.id) } : {}),
      canCancel: canCancel(status, r.pickupDay, now),
    };
  });
}

/** The orders of one offer as its canteen sees them, in the order they came. */
export async function offerOrders(db: Db, offerId: string, now: number) {
  const rows = (
    await db.many<OrderRow>(
      sql`${orderColumns} WHERE o.offer_id = ${offerId} AND o.status <> 'cancelled'
          ORDER BY o.created, o.id`,
    )
  ).map(orderRow);
  return rows.map((r) => ({
    id: r.id,
    studentName: r.studentName,
    qty: r.qty,
    total: r.total,
    status: orderStatus(r.stored, r.pickupDay, now),
  }));
}

/** The pickup record of an order. */
export async function pickupRecord(db: Db, order: OrderRow, now: number) {
  const timetable = await planning.timetable(db, order.merchantId);
  return {
    qty: order.qty,
    name: order.name,
    studentName: order.studentName,
    pickupDay: order.pickupDay,
    pickupSlot: order.pickupSlot,
    ...pickupTimes(order.pickupDay, order.pickupSlot, timetable),
    status: orderStatus(order.stored, order.pickupDay, now),
  };
}

/**
 * A paid order. Its pickup code is made from its id and the secret key (rules/preorders.ts,
 * `pickupCodeFor`) and kept nowhere: the old pickup code column holds the id.
 */
export async function insertOrder(
  tx: Db,
  o: { offerId: string; studentId: string; qty: number; total: number; now: number },
): Promise<string> {
  const id = newId();
  await tx.run(
    sql`INSERT INTO preorder_orders (id, offer_id, student_id, qty, total, pickup_code, status, created, updated)
        VALUES (${id}, ${o.offerId}, ${o.studentId}, ${o.qty}, ${o.total}, ${id}, 'paid',
                ${o.now}, ${o.now})`,
  );
  return id;
}

/** Moves an order from `from` to `to`; false when it no longer stood at `from`. */
export async function setStatus(
  tx: Db,
  s: { id: string; from: OrderStatus; to: OrderStatus; now: number },
): Promise<boolean> {
  const stored = s.from === 'missed' ? 'paid' : s.from;
  const changed = await tx.run(
    sql`UPDATE preorder_orders SET status = ${s.to}, updated = ${s.now}
         WHERE id = ${s.id} AND status = ${stored}`,
  );
  return changed.changes === 1;
}

/** Paid orders to hand out on a day, for the canteen's preparation list. */
export async function prepaidFor(
  db: Db,
  s: { merchantId: string; date: string },
): Promise<Wanted[]> {
  const rows = await db.many<{
    slot: string | null;
    productId: string;
    productName: string;
    studentId: string;
    studentName: string;
    qty: number;
  }>(
    sql`SELECT f.pickup_slot AS slot, f.product_id AS "productId", f.name AS "productName",
               u.id AS "studentId", u.name AS "studentName", o.qty
          FROM preorder_orders o JOIN preorder_offers f ON f.id = o.offer_id
          JOIN users u ON u.id = o.student_id
         WHERE f.merchant_id = ${s.merchantId} AND f.pickup_day = ${s.date} AND o.status = 'paid'
         ORDER BY o.created, o.id`,
  );
  // an offer without a break is picked up at lunch
  return rows.map(({ slot, qty, ...who }) => ({
    type: 'prepaid' as const,
    slot: slot ?? 'lunch',
    qty: Number(qty),
    ...who,
  }));
}
