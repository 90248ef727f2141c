// What a canteen's preparation list is made of, read from the stores that hold it: the plans
// against the timetable (planning.ts) and the paid prepaid orders for the pickup day
// (preorders.ts).
import type { Db } from '../db/port';
import type { Wanted } from '../rules/planning';
import { plannedFor } from './planning';
import { prepaidFor } from './preorders';

/** Where the wants of a day come from; each gives the wants of one canteen on one day. */
export type WantedSource = (
  db: Db,
  s: { merchantId: string; date: string; weekday: number },
) => Promise<Wanted[]>;

/** The sources of the preparation list: the plans, and the prepaid orders (of type "prepaid"). */
export const wantedSources: readonly WantedSource[] = [plannedFor, prepaidFor];

/** Everything wanted from the canteen on the day, from every source. */
export async function wantedOn(
  db: Db,
  s: { merchantId: string; date: string; weekday: number },
): Promise<Wanted[]> {
  const parts: Wanted[][] = [];
  for (const source of wantedSources) parts.push(await source(db, s));
  return parts.flat();
}
