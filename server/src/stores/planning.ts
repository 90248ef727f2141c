// The school timetable each canteen publishes, the plans students and teachers make against
// it, the earlier weekly plans, and what the canteen's preparation list is read from; and a
// student's plans and prepaid orders as the dashboard lists them. Plans move no money: they
// are paid at the till like any other sale.
import { list, sql, type Db } from '../db/port';
import { newId } from '../ids';
import {
  recessSlot,
  slotLabel,
  timetableOrder,
  type PlanToStore,
  type SlotTimes,
  type TimetableRow,
  type Wanted,
} from '../rules/planning';

export function preorders(db: Db, studentId: string) {
  return db.many<{
    id: string;
    qty: number;
    name: string;
    pickupDay: string;
    status: string;
    total: number;
  }>(
    sql`SELECT o.id, o.qty, f.name, f.pickup_day AS "pickupDay", o.status, o.total
          FROM preorder_orders o JOIN preorder_offers f ON f.id = o.offer_id
         WHERE o.student_id = ${studentId} AND o.status <> 'cancelled'
         ORDER BY f.pickup_day DESC, o.created DESC LIMIT 50`,
  );
}

/**
 * A plan for one date is active up to and including that day (`today` is Istanbul's day key);
 * after it the plan has done its part and leaves the lists, though it stays stored.
 */
export async function plans(db: Db, studentId: string, today: string) {
  const rows = await db.many<{
    id: string;
    qty: number;
    name: string;
    date: string;
    weekday: number | null;
    slot: string;
  }>(
    sql`SELECT s.id, s.qty, p.name, s.date, s.weekday, s.slot
          FROM scheduled_plans s JOIN products p ON p.id = s.product_id
         WHERE s.student_id = ${studentId} AND s.status = 'active' AND (s.date = '' OR s.date >= ${today})
         ORDER BY s.date, s.weekday, s.created`,
  );
  return rows.map(({ slot, ...plan }) => ({ ...plan, label: slotLabel(slot) }));
}

export function weeklyPlans(db: Db, studentId: string) {
  return db.many<{
    id: string;
    qty: number;
    name: string;
    weekday: number;
    recess: number;
    merchantName: string;
  }>(
    sql`SELECT w.id, w.qty, p.name, w.weekday, w.recess, m.name AS "merchantName"
          FROM weekly_plans w JOIN products p ON p.id = w.product_id JOIN merchants m ON m.user_id = p.merchant_id
         WHERE w.student_id = ${studentId} AND w.status = 'active' ORDER BY w.weekday, w.recess, w.created`,
  );
}

/** A canteen's whole timetable, every weekday, in the order it is shown. */
export async function timetable(db: Db, merchantId: string): Promise<TimetableRow[]> {
  const rows = await db.many<TimetableRow>(
    sql`SELECT weekday, slot, starts, ends FROM timetable_rows WHERE merchant_id = ${merchantId}`,
  );
  return timetableOrder(rows.map((r) => ({ ...r, weekday: Number(r.weekday) })));
}

/** The timetables of several canteens, by canteen. */
export async function timetables(
  db: Db,
  merchantIds: readonly string[],
): Promise<Map<string, TimetableRow[]>> {
  const rows = await db.many<TimetableRow & { merchantId: string }>(
    sql`SELECT merchant_id AS "merchantId", weekday, slot, starts, ends FROM timetable_rows
         WHERE merchant_id IN ${list([...new Set(merchantIds)])}`,
  );
  const byCanteen = new Map<string, TimetableRow[]>();
  for (const row of rows) {
    const own = byCanteen.get(row.merchantId) ?? [];
    own.push({ weekday: Number(row.weekday), slot: row.slot, starts: row.starts, ends: row.ends });
    byCanteen.set(row.merchantId, own);
  }
  return byCanteen;
}

/** Makes `slots` the timetable of each of `days`; the other weekdays stay as they were. */
export async function publish(
  tx: Db,
  s: { merchantId: string; days: readonly number[]; slots: readonly SlotTimes[] },
) {
  await tx.run(
    sql`DELETE FROM timetable_rows WHERE merchant_id = ${s.merchantId} AND weekday IN ${list(s.days)}`,
  );
  for (const weekday of s.days)
    for (const row of s.slots)
      await tx.run(
        sql`INSERT INTO timetable_rows (merchant_id, weekday, slot, starts, ends)
            VALUES (${s.merchantId}, ${weekday}, ${row.slot}, ${row.starts}, ${row.ends})`,
      );
}

/** Whether the canteen serves the school. */
export async function servesSchool(
  db: Db,
  merchantId: string,
  schoolId: string | null,
): Promise<boolean> {
  if (schoolId === null) return false;
  const row = await db.one(
    sql`SELECT 1 AS yes FROM merchant_schools WHERE merchant_id = ${merchantId} AND school_id = ${schoolId}`,
  );
  return row !== undefined;
}

/** A published product of a canteen that serves the school, as a plan may name it. */
export function plannableProduct(
  db: Db,
  productId: string,
  schoolId: string | null,
): Promise<{ id: string; merchantId: string; name: string; allergens: string } | undefined> {
  return db.one<{ id: string; merchantId: string; name: string; allergens: string }>(
    sql`SELECT p.id, p.merchant_id AS "merchantId", p.name, p.allergens FROM products p
          JOIN merchant_schools ms ON ms.merchant_id = p.merchant_id
         WHERE p.id = ${productId} AND p.published = 1 AND ms.school_id = ${schoolId}`,
  );
}

export async function addPlans(
  tx: Db,
  s: { studentId: string; plans: readonly PlanToStore[]; now: number },
) {
  for (const plan of s.plans)
    await tx.run(
      sql`INSERT INTO scheduled_plans (id, student_id, product_id, qty, date, weekday, slot, created)
          VALUES (${newId()}, ${s.studentId}, ${plan.productId}, ${plan.qty}, ${plan.date},
                  ${plan.weekday}, ${plan.slot}, ${s.now})`,
    );
}

export type StoredPlan = {
  id: string;
  date: string;
  weekday: number | null;
  slot: string;
  qty: number;
  name: string;
  merchantId: string;
  merchantName: string;
};

/**
 * The student's active plans (a dated one up to and including its day, `today` being Istanbul's
 * day key): dated ones by date, then weekly ones by weekday, oldest first.
 */
export async function activePlans(db: Db, studentId: string, today: string): Promise<StoredPlan[]> {
  const rows = await db.many<StoredPlan>(
    sql`SELECT s.id, s.date, s.weekday, s.slot, s.qty, p.name, p.merchant_id AS "merchantId",
               m.name AS "merchantName"
          FROM scheduled_plans s JOIN products p ON p.id = s.product_id
          JOIN merchants m ON m.user_id = p.merchant_id
         WHERE s.student_id = ${studentId} AND s.status = 'active'
           AND (s.date = '' OR s.date >= ${today})`,
  );
  return rows
    .map((r) => ({
      ...r,
      qty: Number(r.qty),
      weekday: r.weekday === null ? null : Number(r.weekday),
    }))
    .sort(
      (a, b) =>
        Number(a.date === '') - Number(b.date === '') ||
        a.date.localeCompare(b.date) ||
        (a.weekday ?? 0) - (b.weekday ?? 0),
    );
}

/**
 * Ends one of the student's plans. False when the student has no such plan; a plan that was
 * already cancelled stays so, and counts as done.
 */
export async function cancelPlan(db: Db, studentId: string, id: string): Promise<boolean> {
  const own = await db.one(
    sql`SELECT 1 AS yes FROM scheduled_plans WHERE id = ${id} AND student_id = ${studentId}`,
  );
  if (own === undefined) return false;
  await db.run(
    sql`UPDATE scheduled_plans SET status = 'cancelled' WHERE id = ${id} AND student_id = ${studentId}`,
  );
  return true;
}

export type StoredWeeklyPlan = {
  id: string;
  weekday: number;
  recess: number;
  qty: number;
  name: string;
  merchantName: string;
};

export async function activeWeeklyPlans(db: Db, studentId: string): Promise<StoredWeeklyPlan[]> {
  const rows = await db.many<StoredWeeklyPlan & { created: number }>(
    sql`SELECT w.id, w.weekday, w.recess, w.qty, p.name, m.name AS "merchantName", w.created
          FROM weekly_plans w JOIN products p ON p.id = w.product_id
          JOIN merchants m ON m.user_id = p.merchant_id
         WHERE w.student_id = ${studentId} AND w.status = 'active'`,
  );
  return rows
    .map((r) => ({
      id: r.id,
      weekday: Number(r.weekday),
      recess: Number(r.recess),
      qty: Number(r.qty),
      name: r.name,
      merchantName: r.merchantName,
      created: Number(r.created),
    }))
    .sort((a, b) => a.weekday - b.weekday || a.recess - b.recess || a.created - b.created)
    .map(({ created: _, ...plan }) => plan);
}

export async function cancelWeeklyPlan(db: Db, studentId: string, id: string): Promise<boolean> {
  const own = await db.one(
    sql`SELECT 1 AS yes FROM weekly_plans WHERE id = ${id} AND student_id = ${studentId}`,
  );
  if (own === undefined) return false;
  await db.run(
    sql`UPDATE weekly_plans SET status = 'cancelled' WHERE id = ${id} AND student_id = ${studentId}`,
  );
  return true;
}

/**
 * What students of the canteen's schools planned for a day (`weekday` being that day's):
 * plans for that date, plans repeated on that weekday, and the earlier weekly plans of that
 * weekday at their numbered break.
 */
export async function plannedFor(
  db: Db,
  s: { merchantId: string; date: string; weekday: number },
): Promise<Wanted[]> {
  const planned = await db.many<{
    slot: string;
    productId: string;
    productName: string;
    studentId: string;
    studentName: string;
    qty: number;
    allergic: number | boolean;
  }>(
    sql`SELECT s.slot, p.id AS "productId", p.name AS "productName", u.id AS "studentId",
               u.name AS "studentName", s.qty,
               EXISTS (SELECT 1 FROM student_allergies a WHERE a.student_id = u.id
                          AND (',' || p.allergens || ',') LIKE ('%,' || a.allergen || ',%')) AS allergic
          FROM scheduled_plans s JOIN products p ON p.id = s.product_id
          JOIN users u ON u.id = s.student_id
          JOIN merchant_schools ms ON ms.merchant_id = p.merchant_id AND ms.school_id = u.school_id
         WHERE p.merchant_id = ${s.merchantId} AND s.status = 'active'
           AND (s.date = ${s.date} OR (s.date = '' AND s.weekday = ${s.weekday}))
         ORDER BY s.created, s.id`,
  );
  const weekly = await db.many<{
    recess: number;
    productId: string;
    productName: string;
    studentId: string;
    studentName: string;
    qty: number;
    allergic: number | boolean;
  }>(
    sql`SELECT w.recess, p.id AS "productId", p.name AS "productName", u.id AS "studentId",
               u.name AS "studentName", w.qty,
               EXISTS (SELECT 1 FROM student_allergies a WHERE a.student_id = u.id
                          AND (',' || p.allergens || ',') LIKE ('%,' || a.allergen || ',%')) AS allergic
          FROM weekly_plans w JOIN products p ON p.id = w.product_id
          JOIN users u ON u.id = w.student_id
          JOIN merchant_schools ms ON ms.merchant_id = p.merchant_id AND ms.school_id = u.school_id
         WHERE p.merchant_id = ${s.merchantId} AND w.status = 'active' AND w.weekday = ${s.weekday}
         ORDER BY w.created, w.id`,
  );
  return [
    ...planned.map(({ slot, qty, allergic, ...who }) => ({
      type: 'plan' as const,
      slot,
      qty: Number(qty),
      allergic: Boolean(allergic),
      ...who,
    })),
    ...weekly.map(({ recess, qty, allergic, ...who }) => ({
      type: 'plan' as const,
      slot: recessSlot(Number(recess)),
      qty: Number(qty),
      allergic: Boolean(allergic),
      ...who,
    })),
  ];
}

/** Adds a standing weekly request. */
export async function addWeeklyPlan(
  tx: Db,
  p: {
    studentId: string;
    productId: string;
    weekday: number;
    recess: number;
    qty: number;
    created: number;
  },
): Promise<void> {
  await tx.run(
    sql`INSERT INTO weekly_plans (id, student_id, product_id, weekday, recess, qty, created)
        VALUES (${newId()}, ${p.studentId}, ${p.productId}, ${p.weekday}, ${p.recess}, ${p.qty}, ${p.created})`,
  );
}
