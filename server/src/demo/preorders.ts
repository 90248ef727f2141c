// Prepaid orders of the demo: an open offer of tost for tomorrow's lunch with Elif's paid
// order, one of ayran for the next school day without a largest count, so that the "Ön ödeme"
// tabs of the canteen and of the students have something to show, and Deniz's paid simit for
// pickup today (the next school day at a weekend), so that the canteen can hand one out.
import type { Tx } from '../db/port';
import * as ledger from '../money/ledger';
import { weekdayOfDay } from '../rules/planning';
import { dayKey } from '../rules/time';
import { insertOffer, insertOrder } from '../stores/preorders';

const DAY = 86_400_000;

export async function seedPreorders(
  tx: Tx,
  s: {
    /** Noon of today in Istanbul. */
    noon: number;
    canteen: string;
    elif: string;
    deniz: string;
    tost: { id: string; name: string; price: number };
    ayran: { id: string; name: string; price: number };
    simit: { id: string; name: string; price: number };
    at: (daysAgo: number, hour: number) => number;
  },
): Promise<void> {
  const offer = async (
    item: { id: string; name: string; price: number },
    day: string,
    slot: string | null,
    capacity: number | null,
  ) =>
    insertOffer(tx, {
      merchantId: s.canteen,
      productId: item.id,
      name: item.name,
      price: item.price,
      pickupDay: day,
      pickupSlot: slot,
      capacity,
      now: s.at(1, 9),
    });
  const schoolDay = (from: number) => {
    let n = from;
    while (![1, 2, 3, 4, 5].includes(weekdayOfDay(dayKey(s.noon + n * DAY)))) n++;
    return dayKey(s.noon + n * DAY);
  };
  const tomorrow = dayKey(s.noon + DAY);
  const tost = await offer(s.tost, tomorrow, 'lunch', 30);
  await offer(s.ayran, schoolDay(1), null, null);
  const simit = await offer(s.simit, schoolDay(0), null, null);

  const paidOrder = async (
    offerId: string,
    student: string,
    item: { price: number },
    orderAt: number,
  ) => {
    const order = await insertOrder(tx, {
      offerId,
      studentId: student,
      qty: 1,
      total: item.price,
      now: orderAt,
    });
    await ledger.transfer(tx, {
      from: student,
      to: s.canteen,
      amount: item.price,
      kind: 'sale',
      created: orderAt,
      actorId: student,
      note: `preorder:${order}`,
    });
  };
  await paidOrder(tost, s.elif, s.tost, s.at(1, 19));
  await paidOrder(simit, s.deniz, s.simit, s.at(1, 19.5));
}
