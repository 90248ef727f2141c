// A student's plans against a canteen's timetable and their prepaid orders, as the dashboard
// lists them.
import { sql, type Db } from '../db/port';

export function slotLabel(slot: string): string {
  if (slot === 'lunch') return 'Öğle arası';
  if (slot.startsWith('lesson-')) return `${slot.slice(7)}. ders`;
  return `${slot.slice(6)}. teneffüs`;
}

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

export async function plans(db: Db, studentId: string) {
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
         WHERE s.student_id = ${studentId} AND s.status = 'active' ORDER BY s.date, s.weekday, s.created`,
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
