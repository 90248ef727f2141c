// The money runner: what every change shares. The follow-ups run after every movement,
// whichever operation made it, and the after-commit listeners hear what a committed change
// touched, never a refusal or a keyed repeat.
import { afterEach, describe, expect, it } from 'vitest';
import type { Change } from '../../src/money/index';
import * as topups from '../../src/stores/topups';
import { audit, one } from '../harness';
import { paymentWorld, type PaymentWorld } from '../worlds/payment';

/**
 * Each test puts its own app here so that afterEach can close it even after a failed expectation.
 * It stays undefined until the first paymentWorld() resolves, hence the optional chaining below.
 */
let world: PaymentWorld;
afterEach(async () => {
  await world?.app.close();
});

/**
 * Reads the stored flag, not a sent message. Without a row for deniz the result is NaN, which
 * equals neither 0 nor 1, so a missing row fails the test instead of passing as not alerted.
 */
const alerted = async (w: PaymentWorld) =>
  Number(
    (
      await one<{ a: number }>(
        w.db,
        `SELECT low_balance_alerted AS a FROM student_controls WHERE student_id = 'deniz'`,
      )
    )?.a,
  );

describe('the follow-ups after a movement', () => {
  // Deniz has 10,00 TL and a low-balance threshold of 5,00; a Tost (45,50) leaves the balance
  // at -35,50 (the rest on credit) and sends the alert
  it.each([
    [
      'a card top-up credited',
      async (w: PaymentWorld) => {
        // Inserting the row leaves the balance alone; the settlement below credits it. From -3550
        // the 5000 brings the balance to 1450, above the threshold of 500.
        await w.db.transaction((tx) =>
          topups.insert(tx, {
            id: 'topup-1',
            walletId: 'deniz',
            payerId: 'veli',
            amount: 5000,
            now: w.clock.now,
          }),
        );
        const verdict = { status: 'paid' as const, amount: 5000 };
        // Runs the operation on the money runner itself, with no route in between, so the alert
        // must be armed again by what the runner does after a movement.
        expect(await w.app.money.run('topupSettle', { id: 'topup-1', verdict })).toEqual({
          status: 'credited',
        });
      },
    ],
    [
      'the refund of the bill',
      async (w: PaymentWorld, billId: string) => {
        // The merchant gives the whole bill back, so the balance returns from -3550 to the funded
        // 1000, again above 500.
        await w.ok(w.tokens.m1, '/invoice/refund', { id: billId });
      },
    ],
  ])('arm the low-balance alert again after %s', async (_name, moneyIn) => {
    world = await paymentWorld();
    const w = world;
    await w.fund('deniz', 1000);
    // The threshold has to be stored before the sale: the fall from 1000 to -3550 then crosses 500
    // and sets the flag.
    await w.ok(w.tokens.veli, '/wallet/family', {
      student: 'deniz',
      blocked: false,
      lowBalance: 500,
    });
    const { bill, paid } = await w.sale('m1', [{ id: 'tost', qty: 1 }], w.tokens.deniz);
    expect(paid.status).toBe(200);
    // Without this check the 0 expected at the end could simply mean that no alert had gone out.
    expect(await alerted(w)).toBe(1);
    await moneyIn(w, bill.id);
    expect((await w.figures('deniz')).balance).toBeGreaterThanOrEqual(500);
    expect(await alerted(w)).toBe(0);
    await audit(w.db, { bills: true });
  });
});

describe('after-commit listeners', () => {
  it('hear the records a committed change touched, and nothing of a refusal or a repeat', async () => {
    world = await paymentWorld();
    const w = world;
    await w.fund('deniz', 10_000);
    const heard: Change[][] = [];
    // Keeps one entry for each committed change, as a copy of its list. The returned function ends
    // the subscription and is called further down.
    const stop = w.app.money.afterCommit(({ changes }) => heard.push([...changes]));

    const key = 'listener-key-1';
    const bill = await w.ok(w.tokens.m1, '/invoice', {
      items: [{ id: 'su', qty: 1 }],
      request: key,
    });
    // The bill has no payer yet, so the merchant is its sole owner; once Deniz pays, the same bill
    // is reported with both.
    expect(heard).toEqual([[{ kind: 'bill', id: bill.id, owners: ['m1'] }]]);
    // the same request again answers from its key: nothing changed
    expect(
      (await w.ok(w.tokens.m1, '/invoice', { items: [{ id: 'su', qty: 1 }], request: key })).id,
    ).toBe(bill.id);
    expect(heard).toHaveLength(1);

    const { quote } = (await w.lookUp(w.tokens.deniz, bill.code)).payment;
    await w.ok(w.tokens.deniz, '/checkout/pay', { code: bill.code, quote });
    expect(heard[1]).toEqual(
      expect.arrayContaining([
        { kind: 'wallet', id: 'deniz', owners: ['deniz'] },
        { kind: 'wallet', id: 'm1', owners: ['m1'] },
        { kind: 'bill', id: bill.id, owners: ['m1', 'deniz'] },
      ]),
    );
    // arrayContaining accepts any order but also extra entries; the length pins the payment to
    // exactly these three records.
    expect(heard[1]).toHaveLength(3);
    // paid already: refused, and rolled back
    expect((await w.call(w.tokens.ece, '/checkout/pay', { code: bill.code, quote })).status).toBe(
      409,
    );
    expect(heard).toHaveLength(2);

    stop();
    // This sale commits changes of its own, so an unchanged count proves that stop() took effect.
    await w.sale('m1', [{ id: 'su', qty: 1 }], w.tokens.deniz);
    expect(heard).toHaveLength(2);
  });

  it('do not turn a committed change into a failure when one throws', async () => {
    world = await paymentWorld();
    const w = world;
    w.app.money.afterCommit(() => {
      throw new Error('listener broke');
    });
    const res = await w.call(w.tokens.m1, '/invoice', {
      items: [{ id: 'su', qty: 1 }],
      request: 'listener-key-2',
    });
    expect(res.status).toBe(200);
    // The 200 alone could hide a lost write; the row shows that the bill was committed although
    // the listener threw.
    expect(await w.count(`SELECT COUNT(*) FROM invoices`)).toBe(1);
  });
});
