// The demo school's timetable and a few plans against it, so that the students' and the
// canteen's "Ders programı" tabs and the canteen's preparation list have something to show.
import type { Tx } from '../db/port';
import { weekdayOfDay } from '../rules/planning';
import { dayKey } from '../rules/time';
import { addPlans, addWeeklyPlan, publish } from '../stores/planning';

const DAY = 86_400_000;

/** The first school day (Monday to Friday) `from` days after the day that holds `ms`, or later. */
function schoolDay(ms: number, from: number): string {
  for (let k = from; ; k++) {
    const key = dayKey(ms + k * DAY);
    const weekday = weekdayOfDay(key);
    if (weekday >= 1 && weekday <= 5) return key;
  }
}

export async function seedPlanning(
  tx: Tx,
  s: {
    /** Noon of today in Istanbul, or near it. */
    noon: number;
    canteen: string;
    students: { elif: string; can: string; deniz: string };
    products: { tost: string; ayran: string; simit: string };
    at: (daysAgo: number, hour: number) => number;
  },
): Promise<void> {
  // Four lessons with breaks between them, and lunch, every school day.
  const slots = [
    ['lesson-1', '08:30', '09:10'],
    ['break-1', '09:10', '09:20'],
    ['lesson-2', '09:20', '10:00'],
    ['break-2', '10:00', '10:15'],
    ['lesson-3', '10:15', '10:55'],
    ['break-3', '10:55', '11:05'],
    ['lesson-4', '11:05', '11:45'],
    ['lunch', '11:45', '12:30'],
  ].map(([slot, starts, ends]) => ({ slot, starts, ends }));
  await publish(tx, { merchantId: s.canteen, days: [1, 2, 3, 4, 5], slots });

  // The canteen's list opens on today (or the next school day), the students' plans on the
  // next school day after today.
  const first = schoolDay(s.noon, 0);
  const next = schoolDay(s.noon, 1);
  const { elif, can, deniz } = s.students;
  const { tost, ayran, simit } = s.products;
  const plan = (
    student: string,
    product: string,
    qty: number,
    date: string,
    weekday: number | null,
    slot: string,
    created: number,
  ) =>
    addPlans(tx, {
      studentId: student,
      plans: [{ productId: product, qty, date, weekday, slot }],
      now: created,
    });
  await plan(elif, ayran, 1, next, null, 'break-2', s.at(1, 18));
  await plan(elif, simit, 1, '', 3, 'lunch', s.at(3, 18));
  await plan(can, tost, 2, first, null, 'break-1', s.at(1, 17));
  await plan(deniz, ayran, 1, first, null, 'break-1', s.at(1, 16));
  await plan(deniz, simit, 1, '', weekdayOfDay(first), 'lunch', s.at(2, 16));
  // An earlier standing request: a toast at the second break every Tuesday.
  await addWeeklyPlan(tx, {
    studentId: elif,
    productId: tost,
    weekday: 2,
    recess: 2,
    qty: 1,
    created: s.at(8, 18),
  });
}
