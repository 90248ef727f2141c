// Today's spending is one figure: the bills paid and the prepaid orders paid on the Istanbul
// day, refunded ones left out. The till and the prepaid payment hold it against the parent's
// daily limit, the parent's panel shows it, and the allowance counts it.
import { afterEach, describe, expect, it } from 'vitest';
import { legalVersion } from '../../src/rules/legal';
import * as wallet from '../../src/stores/wallet';
import { audit, run } from '../harness';
import { paymentWorld, T0, type PaymentWorld } from '../worlds/payment';

let world: PaymentWorld;
afterEach(async () => {
  await world?.app.close();
});

const HOUR = 3_600_000;
const dailyLeft = (tl: string) => `Günlük harcama limiti aşılıyor. Bugün kalan limit ${tl}.`;

/** The prepaid side: an offer of the canteen's Su (10 TL) for tomorrow, paid by Deniz. */
async function prepaid(w: PaymentWorld) {
  let keys = 0;
  const offer = await w.ok(w.tokens.m1, '/preorders/offer', {
    product: 'su',
    pickupDay: '2024-12-19',
    pickupSlot: null,
    capacity: null,
    request: `offer-key-${++keys}`,
  });
  return {
    pay: (qty: number) =>
      w.call(w.tokens.deniz, '/preorders/pay', {
        code: offer.code,
        qty,
        request: `prepay-key-${++keys}`,
        legal: { accepted: true, version: legalVersion },
      }),
    cancel: (id: string) => w.call(w.tokens.deniz, '/preorders/cancel', { id }),
  };
}

async function tillPays(w: PaymentWorld, qty: number) {
  const { paid } = await w.sale('m1', [{ id: 'tost', qty }], w.tokens.deniz);
  return paid;
}

describe('one spending figure for the day', () => {
  // Deniz's daily limit is 150 TL; a Tost is 45,50 TL, a Su 10 TL
  it.each([
    {
      name: 'prepaid orders count at the till',
      steps: async (w: PaymentWorld, p: Awaited<ReturnType<typeof prepaid>>) => {
        expect((await p.pay(10)).status).toBe(200);
        expect((await tillPays(w, 1)).status).toBe(200);
        const refused = await tillPays(w, 1);
        expect(refused.json.error).toBe(dailyLeft('₺4,50'));
      },
      spent: 10_000 + 4550,
      week: 10_000 + 4550,
    },
    {
      name: 'bills count in the prepaid payment',
      steps: async (w: PaymentWorld, p: Awaited<ReturnType<typeof prepaid>>) => {
        expect((await tillPays(w, 3)).status).toBe(200);
        expect((await p.pay(2)).json.error).toBe(dailyLeft('₺13,50'));
        expect((await p.pay(1)).status).toBe(200);
      },
      spent: 3 * 4550 + 1000,
      week: 3 * 4550 + 1000,
    },
    {
      name: 'a cancelled prepaid order counts no more',
      steps: async (w: PaymentWorld, p: Awaited<ReturnType<typeof prepaid>>) => {
        const order = await p.pay(10);
        expect((await p.cancel(order.json.id)).status).toBe(200);
        expect((await tillPays(w, 3)).status).toBe(200);
      },
      spent: 3 * 4550,
      week: 3 * 4550,
    },
    {
      name: 'what was paid before midnight in Istanbul counts for that day only',
      steps: async (w: PaymentWorld, p: Awaited<ReturnType<typeof prepaid>>) => {
        // 23:30 in Istanbul on the 17th: a prepaid order and a bill
        w.clock.now = T0 - 12.5 * HOUR;
        expect((await p.pay(5)).status).toBe(200);
        expect((await tillPays(w, 1)).status).toBe(200);
        // 00:30 on the 18th: the whole limit again
        w.clock.now = T0 - 11.5 * HOUR;
        expect((await tillPays(w, 3)).status).toBe(200);
      },
      spent: 3 * 4550,
      week: 5000 + 4550 + 3 * 4550,
    },
  ])('$name', async ({ steps, spent, week }) => {
    world = await paymentWorld();
    await world.fund('deniz', 100_000);
    // a weekly allowance of 1.000 TL, so that the parent's panel shows its figures
    await run(
      world.db,
      `INSERT INTO allowances (student_id, cycle, budget, set_by, updated) VALUES ('deniz', 'weekly', 100000, 'veli', 0)`,
    );
    await steps(world, await prepaid(world));

    expect(await wallet.spentToday(world.db, 'deniz', world.clock.now)).toBe(spent);
    const panel = await world.ok(world.tokens.veli, '/dashboard');
    const child = panel.children.find((c: { id: string }) => c.id === 'deniz');
    expect(child.spent).toBe(spent);
    // the week from Monday the 16th
    expect(child.allowance.used).toBe(week);
    await audit(world.db);
  });
});
