/*
 * Exercises a child's allergies from the parent's ticks through to the child's menu and the till.
 * Each test builds its own payment world, puts allergens on two products straight in the database,
 * and then works through the HTTP calls of parent, child and canteen. The till cases make the bill
 * first and change the rules after it, so they show that both a new quote and an old one are held
 * to the rules of the moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allergenText } from '../../src/rules/allergens';
import { run } from '../harness';
import { paymentWorld, type PaymentWorld } from '../worlds/payment';

let world: PaymentWorld;
afterEach(async () => {
  await world?.app.close();
});

/** The payment world with allergens on its products: Tost has gluten and milk, Ayran milk. */
async function allergenWorld() {
  world = await paymentWorld();
  const w = world;
  // Su is left without allergens, so every bill and menu also has a product that no tick can
  // touch.
  await run(w.db, `UPDATE products SET allergens = 'gluten,milk' WHERE id = 'tost'`);
  await run(w.db, `UPDATE products SET allergens = 'milk' WHERE id = 'ayran'`);
  // Gives back the whole answer, status included, because one test expects a 400; `list` goes
  // through `w.ok` and gives the body.
  const tick = (allergen: string, allergic: boolean, student = 'deniz') =>
    w.call(w.tokens.veli, '/account/allergies', { student, allergen, allergic });
  const list = (student = 'deniz') => w.ok(w.tokens.veli, `/account/allergies?student=${student}`);
  return { w, tick, list };
}

describe('a child’s allergies', () => {
  it('are ticked one at a time, answered in their fixed order, and kept per child', async () => {
    const { tick, list } = await allergenWorld();
    expect(await list()).toEqual({ allergens: [] });
    expect((await tick('sesame', true)).json).toEqual({ allergens: ['sesame'] });
    // Sesame was ticked first, yet milk comes first: the answer does not follow the order of
    // ticking.
    expect((await tick('milk', true)).json).toEqual({ allergens: ['milk', 'sesame'] });
    // ticking again changes nothing
    expect((await tick('milk', true)).json).toEqual({ allergens: ['milk', 'sesame'] });
    expect((await tick('sesame', false)).json).toEqual({ allergens: ['milk'] });
    expect(await list()).toEqual({ allergens: ['milk'] });
    expect(await list('ece')).toEqual({ allergens: [] });
  });

  it('refuses an unknown allergen in Turkish and stores nothing', async () => {
    const { tick, list } = await allergenWorld();
    expect(await tick('peanut', true)).toEqual({
      status: 400,
      json: { error: allergenText.unknown },
    });
    expect(await list()).toEqual({ allergens: [] });
  });

  it('marks the products carrying them on the child’s menu, as restricted ones are', async () => {
    const { w, tick } = await allergenWorld();
    await tick('milk', true);
    const menu = (await w.ok(w.tokens.deniz, '/dashboard')).menu as {
      id: string;
      restricted: boolean;
      allergens: string[];
    }[];
    // Keyed by product id, so the order of the menu does not matter here. No product restriction
    // was set; the milk tick alone turns `restricted` on for Tost and Ayran.
    expect(Object.fromEntries(menu.map((m) => [m.id, [m.restricted, m.allergens]]))).toEqual({
      tost: [true, ['gluten', 'milk']],
      su: [false, []],
      ayran: [true, ['milk']],
    });
    const sister = (await w.ok(w.tokens.ece, '/dashboard')).menu as { restricted: boolean }[];
    expect(sister.every((m) => !m.restricted)).toBe(true);
  });
});

describe('allergies at the till', () => {
  type Case = {
    /** What the parent and the canteen set before the quote. */
    setUp: (w: PaymentWorld, tick: (a: string, on: boolean) => Promise<unknown>) => Promise<void>;
    payer: 'deniz' | 'ogretmen';
    /**
     * The exact text, expected both as the reason on the looked-up bill and as the error of the
     * refused payment.
     */
    reason: string;
  };
  it.each<[string, Case]>([
    [
      'restricted and allergic: the restriction comes first',
      {
        // Tost is held twice here, by its milk and by the restriction, and only the restriction is
        // named.
        setUp: async (w, tick) => {
          await tick('milk', true);
          await w.ok(w.tokens.veli, '/account/product-restrictions', {
            student: 'deniz',
            product: 'tost',
            blocked: true,
          });
        },
        payer: 'deniz',
        reason: 'Velin bu ürünü kısıtladı: Tost.',
      },
    ],
    [
      'allergic only',
      {
        // `void` drops the answer of the tick, so the function fits `Promise<void>`.
        setUp: async (_w, tick) => void (await tick('gluten', true)),
        payer: 'deniz',
        reason: 'Bu üründe alerjin var: gluten (Tost).',
      },
    ],
    [
      'an allergen the product gains after the bill was made',
      {
        // At billing time Tost carried gluten and milk, so a sesame tick alone would not hold it.
        // The update adds sesame to the product afterwards, and the refusal shows that the
        // product's present allergens count, not those at the time of the bill.
        setUp: async (w, tick) => {
          await tick('sesame', true);
          await run(w.db, `UPDATE products SET allergens = 'gluten,milk,sesame' WHERE id = 'tost'`);
        },
        payer: 'deniz',
        reason: 'Bu üründe alerjin var: susam (Tost).',
      },
    ],
  ])('%s: the quote gives the reason and the payment is refused', async (_name, c) => {
    const { w, tick } = await allergenWorld();
    await w.fund(c.payer, 10000);
    const bill = await w.bill('m1', [
      { id: 'su', qty: 1 },
      { id: 'tost', qty: 1 },
    ]);
    const before = await w.lookUp(w.tokens[c.payer], bill.code);
    // The bill is payable at first, so the reason found later can come only from `setUp`.
    expect(before.payment.reason).toBe('');
    await c.setUp(w, tick);
    const looked = await w.lookUp(w.tokens[c.payer], bill.code);
    expect(looked.payment.reason).toBe(c.reason);
    // The fresh quote and the one from before the change are both tried. The old one gets the same
    // reason, so holding an earlier quote is no way round a tick.
    for (const quote of [looked.payment.quote, before.payment.quote])
      expect(await w.call(w.tokens[c.payer], '/checkout/pay', { code: bill.code, quote })).toEqual({
        status: 409,
        json: { error: c.reason },
      });
    // The bill is 1000 + 4550 = 5550, so a payment that slipped through would leave 4450.
    expect((await w.figures(c.payer)).balance).toBe(10000);
    await w.invariants();
  });

  it('lets the payment through once the parent unticks, and a teacher is never held by them', async () => {
    const { w, tick } = await allergenWorld();
    await w.fund('deniz', 10000);
    await w.fund('ogretmen', 10000);
    await tick('milk', true);
    await tick('milk', false);
    // Tost still carries milk; only the tick is gone, and that is enough for the sale.
    expect((await w.sale('m1', [{ id: 'tost', qty: 1 }], w.tokens.deniz)).paid.status).toBe(200);
    expect((await w.sale('m2', [{ id: 'ayran', qty: 1 }], w.tokens.ogretmen)).paid.status).toBe(
      200,
    );
    await w.invariants();
  });
});
