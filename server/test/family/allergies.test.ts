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
  await run(w.db, `UPDATE products SET allergens = 'gluten,milk' WHERE id = 'tost'`);
  await run(w.db, `UPDATE products SET allergens = 'milk' WHERE id = 'ayran'`);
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
    expect(Object.fromEntries(menu.map((m) => [m.id, [m.restricted, m.allergens]]))).toEqual({
      tost: [true, ['gluten', 'milk']],
      su: [false, []],
      ayran: [true, ['milk']],
    });
    const sister = (await w.ok(w.tokens.ece, '/dashboard')).menu as { restricted: boolean }[];
    expect(sister.every((m) => !m.restricted)).toBe(true);
  });
});
