// Prepaid orders of the demo: an open offer of tost for tomorrow's lunch with Elif's paid
// order, and one of ayran for the next school day without a largest count, so that the "Ön
// ödeme" tabs of the canteen and of the students have something to show.
import { sql, type Tx } from '../db/port';
import { newId } from '../ids';
import * as ledger from '../money/ledger';
import { newPaymentCode } from '../rules/payment';
import { weekdayOfDay } from '../rules/planning';
import { dayKey } from '../rules/time';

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
  ) => {
    const id = newId();
    await tx.run(
      sql`INSERT INTO preorder_offers (id, merchant_id, product_id, code, name, price, pickup_day, pickup_slot, capacity, created)
          VALUES (${id}, ${s.canteen}, ${item.id}, ${newPaymentCode()}, ${item.name}, ${item.price}, ${day},
                  ${slot}, ${capacity}, ${s.at(1, 9)})`,
    );
    return id;
  };
  const tomorrow = dayKey(s.noon + DAY);
  const tost = await offer(s.tost, tomorrow, 'lunch', 30);
  let next = 1;
  while (![1, 2, 3, 4, 5].includes(weekdayOfDay(dayKey(s.noon + next * DAY)))) next++;
  await offer(s.ayran, dayKey(s.noon + next * DAY), null, null);

  const order = newId();
  const orderAt = s.at(1, 19);
  await tx.run(
    sql`INSERT INTO preorder_orders (id, offer_id, student_id, qty, total, pickup_code, status, created, updated)
        VALUES (${order}, ${tost}, ${s.elif}, 1, ${s.tost.price}, ${newPaymentCode()}, 'paid', ${orderAt}, ${orderAt})`,
  );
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
