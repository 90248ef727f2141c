/*
 * These tests drive the payment routes end to end on a real database: a payer is funded, a canteen
 * makes a bill, the payer looks its code up, and the payment sends back the quote from that
 * look-up. Amounts are whole hundredths, so 4550 stands for 45,50. A quote holds only while the
 * figures behind it stay the same, so tests that change money or rules look the bill up again
 * before paying. The results are read back through the routes and by direct SQL on the same
 * database. Later groups repeat the payment with simultaneous requests, separate processes and a
 * batch sharing one commit.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { groupCommitter } from '../../src/db/sqlite/writer';
import { runJob, type JobAnswer } from '../../src/money/index';
import { billForPayer, quoteWith } from '../../src/money/quote';
import { messages } from '../../src/rules/payment';
import { engine, failUpdates, freshDatabase, many, one, run, sqliteOf } from '../harness';
import { paymentWorld, T0, type PaymentWorld } from '../worlds/payment';

/**
 * Shared by the tests, the table callbacks further down and the clean-up hook. Each test assigns
 * its own fresh world, so no rows or clock changes carry over from one test to the next.
 */
let world: PaymentWorld;
afterEach(async () => {
  // The optional chaining covers a first test that fails before its world exists. Only the world
  // assigned last is closed here, so a test that builds two has to close the first one itself.
  await world?.app.close();
});

describe('the money rules on a real database (the worked example of the README)', () => {
  // The steps build on one another: each expected row follows from the one before, so changing an
  // amount early on shifts the figures after it.
  it('follows credit, settlement, refund and the daily limit step by step', async () => {
    world = await paymentWorld();
    const w = world;
    const { deniz, m1 } = w.tokens;
    await w.fund('deniz', 3000);
    // Gives six figures in a fixed order: the payer's cash, open debt, net balance and spending,
    // then the canteen's balance and receivable. The balance from `figures` already has the debt
    // taken off, so adding the debt back gives the cash: -1550 + 1550 = 0 after bill A.
    const state = async () => {
      const d = await w.figures('deniz');
      const c = await w.canteen('m1');
      return [
        d.balance + d.outstandingDebt,
        d.outstandingDebt,
        d.balance,
        d.spent,
        c.balance,
        c.receivable,
      ];
    };
    expect(await state()).toEqual([3000, 0, 3000, 0, 0, 0]);

    // bill A: 45,50 with 30,00 cash → 15,50 on credit
    const a = await w.sale('m1', [{ id: 'tost', qty: 1 }], deniz);
    expect(a.looked.payment).toMatchObject({
      previousDebt: 0,
      totalDue: 4550,
      deferred: 1550,
      cashDue: 3000,
      reason: '',
    });
    expect(a.paid.status).toBe(200);
    expect(a.paid.json).toMatchObject({
      status: 'paid',
      creditSale: { amount: 1550, outstanding: true },
    });
    // The canteen reads the bill with its own token and must see exactly what the payer was
    // answered, including the credit part.
    expect(await w.ok(m1, `/invoice?id=${a.bill.id}`)).toEqual(a.paid.json);
    // The whole 4550 counts as spent although only 3000 was paid in cash. The canteen holds those
    // 3000 and is owed the remaining 1550, which is also the payer's debt.
    expect(await state()).toEqual([0, 1550, -1550, 4550, 3000, 1550]);
    await w.invariants();

    await w.fund('deniz', 10000);
    // A top-up does not settle debt by itself: the 1550 stays open and the net balance is 10000 -
    // 1550 = 8450. The debt is collected with the next purchase at that canteen.
    expect(await state()).toEqual([10000, 1550, 8450, 4550, 3000, 1550]);

    // bill B: 20,00 settles A's credit from the balance
    const b = await w.sale('m1', [{ id: 'su', qty: 2 }], deniz);
    expect(b.looked.payment).toMatchObject({
      previousDebt: 1550,
      totalDue: 3550,
      deferred: 0,
      cashDue: 3550,
    });
    // Paying off an older credit does not make this bill a credit sale: the field describes only
    // what bill B itself deferred, which is nothing.
    expect(b.paid.json.creditSale).toBeNull();
    // Cash falls by 2000 + 1550, from 10000 to 6450, and the canteen rises by the same 3550 to
    // 6550. Spending grows only by the new 2000, because the 1550 was already counted with bill A.
    expect(await state()).toEqual([6450, 0, 6450, 6550, 6550, 0]);
    // Bill A keeps its original credit amount after settlement; only the flag changes. The refund
    // below depends on that difference.
    expect((await w.ok(m1, `/invoice?id=${a.bill.id}`)).creditSale).toEqual({
      amount: 1550,
      outstanding: false,
    });
    await w.invariants();

    // refund A: its credit was collected, so all 45,50 comes back in cash; the stock returns
    const stockBefore = await w.count(`SELECT stock FROM products WHERE id = 'tost'`);
    const refunded = await w.ok(m1, '/invoice/refund', { id: a.bill.id });
    expect(refunded).toMatchObject({
      status: 'refunded',
      creditSale: { amount: 1550, outstanding: false },
    });
    // Cash goes from 6450 to 11000, while the canteen's balance and the day's spending each drop
    // by 4550, from 6550 to 2000. A refund therefore gives daily limit back, which bill C needs.
    expect(await state()).toEqual([11000, 0, 11000, 2000, 2000, 0]);
    expect(await w.count(`SELECT stock FROM products WHERE id = 'tost'`)).toBe(stockBefore + 1);
    await w.invariants();

    // bill C: 120,00 within the daily limit, 10,00 of it on credit
    await run(w.db, `UPDATE products SET price = 12000 WHERE id = 'tost'`);
    // After the refund 2000 is spent, so 13000 of the 15000 daily limit is left and 12000 fits.
    // Cash covers 11000 of it, leaving 1000 for credit.
    const c = await w.sale('m1', [{ id: 'tost', qty: 1 }], deniz);
    expect(c.looked.payment).toMatchObject({
      previousDebt: 0,
      totalDue: 12000,
      deferred: 1000,
      cashDue: 11000,
    });
    expect(await state()).toEqual([0, 1000, -1000, 14000, 13000, 1000]);

    // bill D: 15,00 would pass the 150,00 daily limit
    await run(w.db, `UPDATE products SET price = 1500 WHERE id = 'su'`);
    // With 14000 spent, 1000 of the daily limit is left, so a bill of 1500 is too much. Making the
    // bill still succeeds, because the limit belongs to the payer, who is unknown until the code
    // is looked up.
    const d = await w.bill('m1', [{ id: 'su', qty: 1 }]);
    const looked = await w.lookUp(deniz, d.code);
    expect(looked.payment.reason).toBe('Günlük harcama limiti aşılıyor. Bugün kalan limit ₺10,00.');
    // The quote is fresh, so the refusal can only come from the limit and not from an outdated
    // quote. The payment repeats the reason the look-up already gave.
    const refused = await w.call(deniz, '/checkout/pay', {
      code: d.code,
      quote: looked.payment.quote,
    });
    expect(refused).toEqual({
      status: 409,
      json: { error: 'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺10,00.' },
    });
    expect(await state()).toEqual([0, 1000, -1000, 14000, 13000, 1000]);
    await w.invariants();
  });

  // Of the 4550, 3000 was cash and 1550 credit that was never collected. The refund returns just
  // the 3000 and cancels the 1550 on both sides; paying back the full 4550 in cash would hand out
  // money the canteen never received.
  it('cancels the credit part of a refunded bill whose credit is still open', async () => {
    world = await paymentWorld();
    await world.fund('deniz', 3000);
    const a = await world.sale('m1', [{ id: 'tost', qty: 1 }], world.tokens.deniz);
    await world.ok(world.tokens.m1, '/invoice/refund', { id: a.bill.id });
    expect(await world.figures('deniz')).toMatchObject({
      balance: 3000,
      outstandingDebt: 0,
      spent: 0,
    });
    expect(await world.canteen('m1')).toEqual({ balance: 0, receivable: 0 });
    await world.invariants();
  });

  it('settles only the debt at the bill’s own canteen; the parent limit spans canteens', async () => {
    world = await paymentWorld();
    const { deniz } = world.tokens;
    await world.fund('deniz', 1000);
    await world.sale('m2', [{ id: 'ayran', qty: 1 }], deniz); // 10,00 cash + 5,00 credit at m2
    await world.fund('deniz', 1000);
    // the 5,00 is settled and 10,00 of the new 15,00 goes on credit: 10,00 stays open, not 15,00
    const again = await world.sale('m2', [{ id: 'ayran', qty: 1 }], deniz);
    expect(again.looked.payment).toMatchObject({
      previousDebt: 500,
      totalDue: 2000,
      deferred: 1000,
      cashDue: 1000,
    });
    // The debt is 500 - 500 + 1000 = 1000. The second top-up was used up as cash, so the net
    // balance is -1000.
    expect(await world.figures('deniz')).toMatchObject({ outstandingDebt: 1000, balance: -1000 });
    await world.fund('deniz', 4000);
    // The payer owes 1000 at m2, yet `previousDebt` is 0 here because this bill belongs to m1. The
    // same debt still uses up room in the parent's limit, which is shared between the canteens.
    const looked = await world.lookUp(
      deniz,
      (await world.bill('m1', [{ id: 'tost', qty: 1 }])).code,
    );
    // 40,00 cash for a 45,50 bill; 10,00 of the parent's 50,00 is used at m2, room 40,00
    expect(looked.payment).toMatchObject({
      previousDebt: 0,
      totalDue: 4550,
      deferred: 550,
      cashDue: 4000,
      reason: '',
    });
    await world.invariants();
  });
});

describe('a bill that cannot be paid now', () => {
  // Wraps an SQL statement in a function that runs later. The table below is built while the tests
  // are being collected, when no world exists yet, so a direct `run` there would have no database.
  const q = (s: string) => (w: typeof world) => run(w.db, s);
  // Each change breaks one condition of the same bill: two toasts for 9100 against 5000 cash, so
  // 4100 has to go on credit. The amounts in the messages follow from this: a credit limit of 100
  // leaves 4100 - 100 = 4000 missing, no credit leaves 4100, and a daily limit of 9000 leaves
  // 90,00, just under the 91,00 bill.
  it.each([
    [
      'spending paused',
      q(`UPDATE student_controls SET blocked = 1 WHERE student_id = 'deniz'`),
      messages.blocked,
    ],
    [
      'no guardian permission',
      q(`UPDATE guardians SET permission_at = NULL WHERE student_id = 'deniz'`),
      messages.guardian,
    ],
    [
      'restricted product',
      q(
        `INSERT INTO product_restrictions (student_id, product_id, created) VALUES ('deniz', 'tost', 0)`,
      ),
      'Velin bu ürünü kısıtladı: Tost.',
    ],
    [
      'stock gone since the bill',
      q(`UPDATE products SET stock = 1 WHERE id = 'tost'`),
      'Stok yetersiz: Tost.',
    ],
    [
      'daily limit',
      q(`UPDATE users SET daily_limit = 9000 WHERE id = 'deniz'`),
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺90,00.',
    ],
    [
      'balance and credit not enough',
      q(`UPDATE student_controls SET credit_limit = 100 WHERE student_id = 'deniz'`),
      'Bakiye ve veresiye limiti yetmiyor. Eksik tutar ₺40,00.',
    ],
    [
      'no credit at this canteen',
      q(`UPDATE merchants SET credit_enabled = 0 WHERE user_id = 'm1'`),
      'Bakiye yetersiz. Eksik tutar ₺41,00.',
    ],
    [
      'parent limit without commitment',
      q(`UPDATE student_controls SET credit_accepted_at = NULL WHERE student_id = 'deniz'`),
      'Bakiye yetersiz. Eksik tutar ₺41,00.',
    ],
    [
      'code expired',
      (w: typeof world) => {
        // A bill lasts five minutes from its creation, so this moves the clock exactly onto the
        // expiry instant and shows that the instant itself already counts as expired.
        w.clock.now += 5 * 60_000;
      },
      messages.expired,
    ],
  ])(
    '%s: the quote says why and the payment is refused, changing nothing',
    async (_name, change, reason) => {
      world = await paymentWorld();
      await world.fund('deniz', 5000);
      const b = await world.bill('m1', [{ id: 'tost', qty: 2 }]);
      // The bill is payable before the change, which ties the later reason to that one change and
      // not to the setup.
      expect((await world.lookUp(world.tokens.deniz, b.code)).payment).toMatchObject({
        deferred: 4100,
        reason: '',
      });
      await change(world);
      // Looked up again so that the payment carries the quote of the changed situation. With the
      // older quote the refusal could be about the mismatch and would hide the reason under test.
      const looked = await world.lookUp(world.tokens.deniz, b.code);
      expect(looked.payment.reason).toBe(reason);
      const rows = await world.count('SELECT COUNT(*) FROM ledger');
      const res = await world.call(world.tokens.deniz, '/checkout/pay', {
        code: b.code,
        quote: looked.payment.quote,
      });
      expect(res).toEqual({ status: 409, json: { error: reason } });
      expect(await world.count('SELECT COUNT(*) FROM ledger')).toBe(rows);
      // A refusal does not use the bill up: it stays pending and can be paid once the obstacle is
      // gone. Expiry is the exception, since the bill then reads as expired.
      expect((await world.ok(world.tokens.m1, `/invoice?id=${b.id}`)).status).toBe(
        reason === messages.expired ? 'expired' : 'pending',
      );
      await world.invariants();
    },
  );

  it('refuses a quote that no longer matches, and a payment without one', async () => {
    world = await paymentWorld();
    const { deniz } = world.tokens;
    await world.fund('deniz', 3000);
    const b = await world.bill('m1', [{ id: 'tost', qty: 1 }]);
    const looked = await world.lookUp(deniz, b.code);
    expect(looked.payment.deferred).toBe(1550);
    await world.fund('deniz', 2000); // now the balance covers it all: another quote
    // An absent quote gets the same answer as an outdated one, so a client cannot skip the look-up
    // and be charged on terms it was never shown.
    for (const body of [{ code: b.code, quote: looked.payment.quote }, { code: b.code }]) {
      expect(await world.call(deniz, '/checkout/pay', body)).toEqual({
        status: 409,
        json: { error: messages.changed },
      });
    }
    const again = await world.lookUp(deniz, b.code);
    expect(again.payment).toMatchObject({ deferred: 0, cashDue: 4550 });
    // Paying with the new quote succeeds, which also shows that the two refusals left the bill
    // untouched.
    expect(
      (await world.call(deniz, '/checkout/pay', { code: b.code, quote: again.payment.quote }))
        .status,
    ).toBe(200);
    await world.invariants();
  });

  // A repeat by the payer counts as a retry and gets the paid bill back with 200, while another
  // student gets 409. Neither may move money again.
  it.each([
    ['paid by someone else', 'ece', 409, messages.paid],
    ['paid again by the same payer', 'deniz', 200, null],
  ])('a bill %s takes effect once', async (_name, second, status, error) => {
    world = await paymentWorld();
    await world.fund('deniz', 10000);
    await world.fund('ece', 10000);
    const first = await world.sale('m1', [{ id: 'tost', qty: 1 }], world.tokens.deniz);
    // Both cases send the quote made for the first payer before the sale. The answers show that a
    // paid bill is recognised before the quote is compared; otherwise the reply would be that the
    // quote changed.
    const res = await world.call(world.tokens[second as 'deniz'], '/checkout/pay', {
      code: first.bill.code,
      quote: first.looked.payment.quote,
    });
    expect(res.status).toBe(status);
    if (error) expect(res.json).toEqual({ error });
    else expect(res.json).toMatchObject({ id: first.bill.id, status: 'paid' });
    // One sale settled from the balance writes two ledger rows of this kind, so 2 means one sale
    // and 4 would mean two.
    expect(await world.count(`SELECT COUNT(*) FROM ledger WHERE kind = 'sale'`)).toBe(2);
    expect((await world.figures('deniz')).balance).toBe(10000 - 4550);
    await world.invariants();
  });
});

describe('bills, look-ups and access', () => {
  it('makes a bill from the canteen’s own products and prices, with a fresh 32-character code', async () => {
    world = await paymentWorld();
    // The request claims a price of 1 for the toast, and the claim has no effect: the total is 2 ×
    // 4550 + 1000 = 10100, from the stored prices.
    const res = await world.call(world.tokens.m1, '/invoice', {
      items: [
        { id: 'tost', qty: 2, price: 1 },
        { id: 'su', qty: 1 },
      ],
      request: 'key_00000001',
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      status: 'pending',
      total: 10100,
      merchantName: 'Bahçe Kantini',
      expires: T0 + 5 * 60_000,
      items: [
        { qty: 2, name: 'Tost', price: 4550 },
        { qty: 1, name: 'Su', price: 1000 },
      ],
      creditSale: null,
    });
    expect(res.json.code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await world.ok(world.tokens.m1, `/invoice?id=${res.json.id}`)).toEqual(res.json);
    expect(await world.count(`SELECT stock FROM products WHERE id = 'tost'`)).toBe(10); // taken only at payment
    // the canteen's list shows each bill with its own lines, in order
    const other = await world.ok(world.tokens.m1, '/invoice', {
      items: [{ id: 'su', qty: 3 }],
      request: 'key_00000002',
    });
    const { orders } = await world.ok(world.tokens.m1, '/dashboard');
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    const listed = orders.filter((o: { id: string }) => o.id === res.json.id || o.id === other.id);
    // Both sides are sorted by id because the order of the bills in the list is not under test.
    // The lines inside a bill are still compared in order.
    expect(listed.sort(byId)).toEqual([other, res.json].sort(byId));
  });

  // The toast has a stock of 10, so 11 is the first quantity refused for stock. A quantity of 100
  // exceeds both the stock and the maximum of 99, and the answer names the maximum, so that check
  // comes first.
  it.each([
    [
      'another canteen’s product',
      { items: [{ id: 'ayran', qty: 1 }] },
      400,
      'Sepetteki bir ürün bu kantinde yok.',
    ],
    ['more than the stock', { items: [{ id: 'tost', qty: 11 }] }, 400, 'Stok yetersiz: Tost.'],
    ['an empty basket', { items: [] }, 400, 'Sepete en az bir ürün ekle.'],
    [
      'a quantity over 99',
      { items: [{ id: 'tost', qty: 100 }] },
      400,
      'Adet en fazla 99 olabilir.',
    ],
    [
      'no request key',
      { items: [{ id: 'tost', qty: 1 }], request: undefined },
      400,
      'İstek anahtarı eksik.',
    ],
  ])('refuses a bill with %s', async (_name, body, status, error) => {
    world = await paymentWorld();
    // The body is spread after the default key, so the last case can replace the key with
    // undefined.
    const res = await world.call(world.tokens.m1, '/invoice', { request: 'key_00000002', ...body });
    expect(res).toEqual({ status, json: { error } });
    expect(await world.count('SELECT COUNT(*) FROM invoices')).toBe(0);
  });

  it('answers a repeated bill request with the first bill, and refuses the key for another basket', async () => {
    world = await paymentWorld();
    const body = { items: [{ id: 'tost', qty: 1 }], request: 'key_00000003' };
    const first = await world.ok(world.tokens.m1, '/invoice', body);
    expect(await world.ok(world.tokens.m1, '/invoice', body)).toEqual(first);
    // The spread keeps the request key and swaps only the basket. Answering with the first bill
    // here would give the canteen a bill for goods it did not ask for, so the reuse is a conflict.
    const other = await world.call(world.tokens.m1, '/invoice', {
      ...body,
      items: [{ id: 'su', qty: 1 }],
    });
    expect(other.status).toBe(409);
    expect(await world.count('SELECT COUNT(*) FROM invoices')).toBe(1);
  });

  // BILL is a placeholder, because the real id is known only once the test has made its bill. The
  // code of 32 letters has the right shape and is merely unknown, giving 404, while `kisa` is
  // malformed and gives 400.
  it.each([
    [
      'a student makes a bill',
      'deniz',
      '/invoice',
      { items: [{ id: 'tost', qty: 1 }], request: 'key_00000004' },
      403,
    ],
    ['a canteen pays', 'm1', '/checkout/pay', { code: 'A'.repeat(32) }, 403],
    ['a parent looks a code up', 'veli', `/checkout?code=${'A'.repeat(32)}`, undefined, 403],
    ['another canteen checks the bill', 'm2', '/invoice?id=BILL', undefined, 404],
    ['another canteen refunds the bill', 'm2', '/invoice/refund', { id: 'BILL' }, 404],
    ['an unknown code', 'deniz', `/checkout?code=${'A'.repeat(32)}`, undefined, 404],
    ['a malformed code', 'deniz', '/checkout?code=kisa', undefined, 400],
    ['a pending bill refunded', 'm1', '/invoice/refund', { id: 'BILL' }, 409],
    ['no session', '', '/invoice?id=BILL', undefined, 401],
  ])('%s: refused', async (_name, who, path, body, status) => {
    world = await paymentWorld();
    const b = await world.bill('m1', [{ id: 'tost', qty: 1 }]);
    // Puts the real id into the body by way of its JSON text. An undefined body is returned as it
    // is, because `JSON.stringify` gives undefined for it and the `replace` would throw.
    const withId = (v: unknown) =>
      v === undefined ? v : JSON.parse(JSON.stringify(v).replace('BILL', b.id));
    const res = await world.call(
      world.tokens[who as 'm1'] ?? 'x',
      path.replace('BILL', b.id),
      withId(body),
    );
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
    expect(await many(world.db, 'SELECT status FROM invoices')).toEqual([{ status: 'pending' }]);
  });

  it('refunds once: a second refund answers the refunded bill and moves nothing', async () => {
    world = await paymentWorld();
    await world.fund('deniz', 5000);
    const s = await world.sale('m1', [{ id: 'tost', qty: 1 }], world.tokens.deniz);
    const first = await world.ok(world.tokens.m1, '/invoice/refund', { id: s.bill.id });
    expect(await world.ok(world.tokens.m1, '/invoice/refund', { id: s.bill.id })).toEqual(first);
    // Like a sale, this refund writes two ledger rows. The stock went from 10 to 9 with the sale
    // and back to 10; a second refund that took effect would show four rows and a stock of 11.
    expect(await world.count(`SELECT COUNT(*) FROM ledger WHERE kind = 'refund'`)).toBe(2);
    expect(await world.count(`SELECT stock FROM products WHERE id = 'tost'`)).toBe(10);
    await world.invariants();
  });

  it('needs no guardian permission from a student who declared being of age', async () => {
    world = await paymentWorld();
    await world.fund('deniz', 5000);
    await run(world.db, `UPDATE guardians SET permission_at = NULL WHERE student_id = 'deniz'`);
    await run(
      world.db,
      `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES ('deniz', 'membership', '1', 1, 0)`,
    );
    // The missing permission alone blocks a payment, as the table of refusals above shows, so this
    // sale succeeds because of the acceptance row marked adult.
    expect((await world.sale('m1', [{ id: 'tost', qty: 1 }], world.tokens.deniz)).paid.status).toBe(
      200,
    );
  });

  it('lets a teacher pay from the balance but never on credit', async () => {
    world = await paymentWorld();
    const { ogretmen } = world.tokens;
    await world.fund('ogretmen', 4000);
    const b = await world.bill('m1', [{ id: 'tost', qty: 1 }]);
    // The teacher is 550 short, an amount the student in the first test could defer at this same
    // canteen. Here nothing is deferred and the whole shortfall is reported.
    expect((await world.lookUp(ogretmen, b.code)).payment).toMatchObject({
      deferred: 0,
      reason: 'Bakiye yetersiz. Eksik tutar ₺5,50.',
    });
  });
});

describe('one transaction per money change', () => {
  it.each(['payment', 'refund'])('a %s whose last step fails leaves no trace', async (kind) => {
    world = await paymentWorld();
    await world.fund('deniz', 10000);
    const b = await world.bill('m1', [{ id: 'tost', qty: 1 }]);
    const looked = await world.lookUp(world.tokens.deniz, b.code);
    // The refund case needs a paid bill first. This has to happen before the snapshot and before
    // the stock update is made to fail, since a payment updates the stock too.
    if (kind === 'refund')
      await world.ok(world.tokens.deniz, '/checkout/pay', {
        code: b.code,
        quote: looked.payment.quote,
      });
    const before = await many(world.db, 'SELECT * FROM invoices');
    const ledger = await world.count('SELECT COUNT(*) FROM ledger');
    // the stock update runs after the ledger rows and the status change: make it fail
    const undo = await failUpdates(world.db, 'fail_stock', 'products', 'stock');
    const res =
      kind === 'payment'
        ? await world.call(world.tokens.deniz, '/checkout/pay', {
            code: b.code,
            quote: looked.payment.quote,
          })
        : await world.call(world.tokens.m1, '/invoice/refund', { id: b.id });
    expect(res.status).toBe(500);
    expect(res.json.error).toBe('Beklenmeyen bir sunucu hatası oluştu. Biraz sonra tekrar dene.');
    // The status change had already been made when the stock update failed, so unchanged invoices
    // and an equal ledger count prove that the earlier steps were rolled back.
    expect(await many(world.db, 'SELECT * FROM invoices')).toEqual(before);
    expect(await world.count('SELECT COUNT(*) FROM ledger')).toBe(ledger);
    // the connection never waits for a lock inside SQLite, before or after a failed write
    if (engine === 'sqlite') {
      expect(sqliteOf(world.db).handle.pragma('busy_timeout', { simple: true })).toBe(0);
    }
    await undo();
    await world.invariants();
  });
});

describe('many payers at once', () => {
  it('one bill paid by many simultaneous requests takes effect once', async () => {
    world = await paymentWorld();
    // Two students come with the world and eight are added, so ten payers each send three
    // requests, thirty in all.
    const payers = ['deniz', 'ece', ...Array.from({ length: 8 }, (_, i) => `s${i}`)];
    const tokens: string[] = [];
    for (const id of payers)
      tokens.push(world.tokens[id as 'deniz'] ?? (await world.addStudent(id)));
    for (const id of payers) await world.fund(id, 10000);
    const b = await world.bill('m1', [{ id: 'tost', qty: 1 }]);
    // The quotes are collected before any payment starts. They are all valid at that moment, so
    // the outcome depends on the payments alone.
    const quotes = await Promise.all(
      tokens.map(async (t) => (await world.lookUp(t, b.code)).payment.quote),
    );
    const answers = await Promise.all(
      tokens.flatMap((t, i) =>
        [0, 1, 2].map(() => world.call(t, '/checkout/pay', { code: b.code, quote: quotes[i] })),
      ),
    );
    // `flatMap` keeps each payer's three answers next to each other, so dividing the index by
    // three gives the payer: answers 3 to 5 belong to payer 1. Payers are counted instead of
    // answers because the winner's repeats also get 200.
    const winners = new Set(
      answers.flatMap((a, i) => (a.status === 200 ? [Math.floor(i / 3)] : [])),
    );
    expect(winners.size).toBe(1);
    expect(
      answers
        .filter((a) => a.status !== 200)
        .every((a) => a.status === 409 && a.json.error === messages.paid),
    ).toBe(true);
    // The rows of one sale share a movement, so counting distinct movements counts sales, however
    // many rows each one wrote.
    expect(
      await world.count(`SELECT COUNT(DISTINCT movement) FROM ledger WHERE kind = 'sale'`),
    ).toBe(1);
    expect(await world.count(`SELECT stock FROM products WHERE id = 'tost'`)).toBe(9);
    await world.invariants();
  });

  it('simultaneous credit sales at both canteens never take the payer past the credit limit', async () => {
    world = await paymentWorld();
    // no balance, a parent's limit of 50,00: each 30,00 bill fits alone, no two together
    const bills = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        i % 2 === 0
          ? world.bill('m1', [{ id: 'su', qty: 3 }])
          : world.bill('m2', [{ id: 'ayran', qty: 2 }]),
      ),
    );
    // Each quote is made while the debt is still 0, so each bill looks affordable. Only a check
    // made inside the payment can notice that another one has used the credit meanwhile.
    const quotes = await Promise.all(
      bills.map(async (b) => (await world.lookUp(world.tokens.deniz, b.code)).payment.quote),
    );
    const answers = await Promise.all(
      bills.map((b, i) =>
        world.call(world.tokens.deniz, '/checkout/pay', { code: b.code, quote: quotes[i] }),
      ),
    );
    // The first payment to go through brings the debt to 3000. A second would make it 6000, above
    // the 5000 limit, even at the other canteen.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect((await world.figures('deniz')).outstandingDebt).toBe(3000);
    await world.invariants();
  });

  it('service processes sharing the database file let exactly one of them take the bill', async () => {
    // The child processes open the database by its path, so it has to be a real file.
    const database = freshDatabase({ file: true });
    const dir = path.dirname(database.file);
    try {
      world = await paymentWorld({ database });
      const payers = Array.from({ length: 8 }, (_, i) => `r${i}`);
      for (const id of payers) {
        await world.addStudent(id);
        await world.fund(id, 10000);
      }
      const b = await world.bill('m1', [{ id: 'tost', qty: 1 }]);
      const { bill, lines, payer } = await billForPayer(world.db, b.code, 'r0', T0);
      // One quote, made for r0, serves all eight payers: each has 10000 and no debt, so the terms
      // are the same whoever wins.
      const { quote } = quoteWith({ bill, lines, now: T0 }, payer);
      // Leaves the children 2.5 seconds to start and open the database before they pay together. A
      // child that is ready later pays at once, which weakens the overlap but not the expected
      // result.
      const startAt = Date.now() + 2500;
      const script = path.join(import.meta.dirname, 'pay.race.ts');
      const runs = await Promise.all(
        payers.map((id) =>
          promisify(execFile)(process.execPath, [
            '--import',
            'tsx',
            script,
            database.file,
            id,
            b.code,
            quote,
            String(T0),
            String(startAt),
          ]),
        ),
      );
      // The script catches a refused payment and prints it as JSON, so a loser still exits
      // normally. A crash outside that block would reject the `execFile` promise and fail the
      // test.
      const results = runs.map(
        (r) => JSON.parse(r.stdout) as { payer: string; status?: string; error?: string },
      );
      expect(results.filter((r) => r.status === 'paid')).toHaveLength(1);
      expect(results.filter((r) => r.error === messages.paid)).toHaveLength(7);
      expect(await world.count(`SELECT COUNT(*) FROM ledger WHERE kind = 'sale'`)).toBe(2);
      await world.invariants();
    } finally {
      // The database is closed before its folder is deleted, so the files are not removed under an
      // open connection. This also runs when an expectation above fails.
      await world.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

// the group commit is SQLite's writing process; PostgreSQL has none
describe.skipIf(engine === 'postgres')('group commit', () => {
  it('commits a batch of changes at once, a refused or failing one rolling back alone', async () => {
    world = await paymentWorld();
    await world.fund('deniz', 10000);
    const [a, b] = [
      await world.bill('m1', [{ id: 'tost', qty: 1 }]),
      await world.bill('m1', [{ id: 'su', qty: 1 }]),
    ];
    const quote = async (code: string) =>
      (await world.lookUp(world.tokens.deniz, code)).payment.quote;
    // Both quotes come from before the batch. The one for the water still holds after the toast is
    // paid in the same batch, because the remaining 5450 covers it without credit.
    const [qa, qb] = [await quote(a.code), await quote(b.code)];
    // Only the water's stock update fails, so the third job breaks late, after its checks and
    // earlier writes. The fourth job bills the same product but succeeds, because making a bill
    // does not take stock.
    await run(
      world.db,
      `CREATE TRIGGER fail_su BEFORE UPDATE OF stock ON products WHEN OLD.id = 'su' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const committer = groupCommitter(sqliteOf(world.db), runJob);
    // submitted together: they wait for one commit
    const results = await Promise.all([
      committer.submit({
        name: 'pay',
        input: { payerId: 'deniz', code: a.code, quote: qa },
        key: null,
        now: T0,
      }),
      committer.submit({
        name: 'pay',
        input: { payerId: 'ece', code: a.code, quote: qa },
        key: null,
        now: T0,
      }),
      committer.submit({
        name: 'pay',
        input: { payerId: 'deniz', code: b.code, quote: qb },
        key: null,
        now: T0,
      }),
      committer.submit({
        name: 'invoice',
        input: { merchantId: 'm1', items: [{ id: 'su', qty: 1 }] },
        key: 'key_batch_01',
        now: T0,
      }),
    ]);
    // The refused and the crashed job count as operations too, and neither splits the batch in
    // two.
    expect(committer.stats).toMatchObject({ batches: 1, ops: 4 });
    // Results come back in the order of submission, each with a single outcome key. A refusal by
    // the rules is a `failure` with a status and message, while an unexpected database error is a
    // `crash`.
    expect(results.map((r) => Object.keys(r)[0])).toEqual(['value', 'failure', 'crash', 'value']);
    expect(results[1]).toEqual({ failure: { status: 409, message: messages.paid } });
    // a committed job's answer carries what it changed back to the process that asked
    expect((results[0] as { value: JobAnswer }).value.changes).toContainEqual({
      kind: 'bill',
      id: a.id,
      owners: ['m1', 'deniz'],
    });
    // The paid toast, the water bill whose payment was undone, and the new bill from the fourth
    // job. That last one shows that work queued after a crash is still committed.
    expect(
      (await many<{ status: string }>(world.db, 'SELECT status FROM invoices'))
        .map((r) => r.status)
        .sort(),
    ).toEqual(['paid', 'pending', 'pending']);
    expect(await one(world.db, `SELECT status FROM invoices WHERE id = ?`, b.id)).toEqual({
      status: 'pending',
    });
    // The crashed job's 1000 is not missing from the balance: its ledger rows were rolled back
    // with it.
    expect((await world.figures('deniz')).balance).toBe(10000 - 4550);
    await run(world.db, 'DROP TRIGGER fail_su');
    await world.invariants();
  });
});

describe('student writes', () => {
  it('keys the test top-up: a replay funds once, the key for another amount is refused; demo only', async () => {
    world = await paymentWorld({ demo: true });
    const body = { student: 'deniz', amount: 2500, request: 'key_fund_0001' };
    const first = await world.ok(world.tokens.veli, '/wallet/fund', body);
    expect(first).toEqual({ balance: 2500, outstandingDebt: 0 });
    // The replay returns the stored answer. A second top-up would have answered 5000.
    expect(await world.ok(world.tokens.veli, '/wallet/fund', body)).toEqual(first);
    expect(
      (await world.call(world.tokens.veli, '/wallet/fund', { ...body, amount: 2600 })).status,
    ).toBe(409);
    expect((await world.figures('deniz')).balance).toBe(2500);
    // A fellow student and a teacher may not fund this wallet, while the parent may. The teacher's
    // top-up of their own wallet further down shows that the role itself is not what is refused.
    expect(
      (await world.call(world.tokens.ece, '/wallet/fund', { ...body, request: 'key_fund_0002' }))
        .status,
    ).toBe(403);
    expect(
      (
        await world.call(world.tokens.ogretmen, '/wallet/fund', {
          ...body,
          request: 'key_fund_0003',
        })
      ).status,
    ).toBe(403);
    expect(
      await world.ok(world.tokens.ogretmen, '/wallet/fund', {
        ...body,
        student: 'ogretmen',
        request: 'key_fund_0004',
      }),
    ).toEqual({ balance: 2500, outstandingDebt: 0 });
    // The variable is about to be overwritten and the hook closes only the last world, so this one
    // is closed by hand.
    await world.app.close();

    world = await paymentWorld({ demo: false });
    // The parent and the body are the ones that worked above, so the demo setting alone decides
    // the refusal.
    expect(await world.call(world.tokens.veli, '/wallet/fund', body)).toEqual({
      status: 403,
      json: { error: 'Test bakiyesi yalnızca demo ortamında yüklenebilir.' },
    });
  });

  it('marks a notice read for its reader only', async () => {
    world = await paymentWorld();
    await run(
      world.db,
      `INSERT INTO notices (id, school_id, title, body, created) VALUES ('n1', 'sch', 'Yeni menü', 'Tost', 1)`,
    );
    await run(
      world.db,
      `INSERT INTO notices (id, user_id, title, body, created) VALUES ('n2', 'ece', 'Özel', '…', 1)`,
    );
    // n1 is addressed to the school and n2 to one student. Marking n1 twice answers the same both
    // times and leaves one row, as the last check shows.
    expect(await world.ok(world.tokens.deniz, '/notifications/read', { id: 'n1' })).toEqual({
      ok: true,
    });
    expect(await world.ok(world.tokens.deniz, '/notifications/read', { id: 'n1' })).toEqual({
      ok: true,
    });
    // Another student's notice answers 404, as an unknown one would, so the reply does not reveal
    // that it exists.
    expect((await world.call(world.tokens.deniz, '/notifications/read', { id: 'n2' })).status).toBe(
      404,
    );
    expect(await many(world.db, 'SELECT notice_id, user_id FROM notice_reads')).toEqual([
      { notice_id: 'n1', user_id: 'deniz' },
    ]);
  });

  // The name is trimmed before it is checked and stored, so a name of three spaces counts as
  // empty. Grade 0 is accepted for a university, and the text '9' is refused, not converted to a
  // number.
  it.each([
    [
      { schoolName: '  Deneme Lisesi ', level: 'university', grade: 0 },
      200,
      { schoolName: 'Deneme Lisesi', level: 'university', grade: 0 },
    ],
    [{ schoolName: '   ', level: 'high', grade: 9 }, 400, null],
    [{ schoolName: 'Okul', level: 'kindergarten', grade: 1 }, 400, null],
    [{ schoolName: 'Okul', level: 'high', grade: 100 }, 400, null],
    [{ schoolName: 'Okul', level: 'high', grade: '9' }, 400, null],
  ])('saves the school profile %j', async (body, status, saved) => {
    world = await paymentWorld();
    const res = await world.call(world.tokens.deniz, '/profile/student', body);
    expect(res.status).toBe(status);
    const row = await one(
      world.db,
      `SELECT school_name AS "schoolName", level, grade FROM student_profiles WHERE user_id = 'deniz'`,
    );
    // A refused profile must leave no row at all. The fallback turns a missing row into null
    // whichever empty value `one` returns.
    expect(row ?? null).toEqual(saved);
  });

  it('lets only a canteen with credit on set its ceiling', async () => {
    world = await paymentWorld();
    expect(await world.ok(world.tokens.m1, '/merchant/credit-limit', { amount: 550 })).toEqual({
      creditLimit: 550,
    });
    expect(await world.count(`SELECT credit_limit FROM merchants WHERE user_id = 'm1'`)).toBe(550);
    await run(world.db, `UPDATE merchants SET credit_enabled = 0 WHERE user_id = 'm2'`);
    // The amount is the one m1 was allowed to set, so the refusal comes from credit being off.
    // That is a conflict with the canteen's state, 409, while the negative amount below is bad
    // input, 400.
    expect(
      (await world.call(world.tokens.m2, '/merchant/credit-limit', { amount: 550 })).status,
    ).toBe(409);
    expect(
      (await world.call(world.tokens.m1, '/merchant/credit-limit', { amount: -1 })).status,
    ).toBe(400);
  });
});
