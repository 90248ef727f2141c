// Prepaid orders of the demo: an open offer of tost for tomorrow's lunch with Elif's paid
// order, and one of ayran for the next school day without a largest count, so that the "Ön
// ödeme" tabs of the canteen and of the students have something to show.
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
    tost: { id: string; name: string; price: number };
    ayran: { id: string; name: string; price: number };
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
  const tomorrow = dayKey(s.noon + DAY);
  const tost = await offer(s.tost, tomorrow, 'lunch', 30);
  let next = 1;
  while (![1, 2, 3, 4, 5].includes(weekdayOfDay(dayKey(s.noon + next * DAY)))) next++;
  await offer(s.ayran, dayKey(s.noon + next * DAY), null, null);

  const orderAt = s.at(1, 19);
  const order = await insertOrder(tx, {
    offerId: tost,
    studentId: s.elif,
    qty: 1,
    total: s.tost.price,
    now: orderAt,
  });
  await ledger.transfer(tx, {
    from: s.elif,
    to: s.canteen,
    amount: s.tost.price,
    kind: 'sale',
    created: orderAt,
    actorId: s.elif,
    note: `preorder:${order}`,
  });
}
