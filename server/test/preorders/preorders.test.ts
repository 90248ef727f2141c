// Prepaid orders through the routes: the canteen's offer, a student's payment from the balance,
// the pickup, cancellation and refunds, the clock rules in Istanbul time, the last unit paid
// twice at once, and the ledger after each. The clock starts Wednesday 18 December 2024, noon.
import { afterEach, describe, expect, it } from 'vitest';
import { legalVersion } from '../../src/rules/legal';
import {
  audit,
  call,
  count,
  fund,
  link,
  many,
  person,
  product,
  run,
  school,
  sessionOf,
  tableNames,
  testApp,
  type TestApp,
  value,
} from '../harness';

/**
 * The weekday matters: world() writes its timetable rows for weekday 4, and the 12:00 and 12:40
 * expected of a lunch offer come from those rows. Another date has to fall on a Thursday too.
 */
const PICKUP = '2024-12-19'; // Thursday
/**
 * The fixed +03:00 keeps the result independent of the machine's own time zone: ist('2024-12-19',
 * '00:00') is 21:00 UTC on 18 December.
 */
const ist = (day: string, time: string) => Date.parse(`${day}T${time}:00+03:00`);

let app: TestApp;
// Closes whichever app the test assigned, also when an expectation failed halfway; `?.` covers a
// first test that never got as far as assigning one.
afterEach(async () => {
  await app?.close();
});

/**
 * Builds a fresh app and database for one test and answers helpers bound to them. Call it once per
 * test: a second call would overwrite `app`, and the first one would never be closed.
 */
async function world() {
  app = await testApp();
  const db = app.db;
  const ours = await school(db);
  const canteen = await person(db, { role: 'merchant', name: 'Çınar Kantin', school: ours });
  const other = await person(db, { role: 'merchant', name: 'Öteki Kantin', school: ours });
  const elif = await person(db, { role: 'student', name: 'Elif', school: ours });
  const can = await person(db, { role: 'student', name: 'Can', school: ours });
  // Funded like the others but in another school, so the empty feed expected later cannot be put
  // down to an empty wallet.
  const stranger = await person(db, {
    role: 'student',
    name: 'Uzak',
    school: await school(db, 'Uzak Lisesi'),
  });
  // Amounts are in hundredths of a lira: 1500 is ₺15,00, and the 10_000 each student starts with
  // is ₺100,00.
  const tost = await product(db, canteen, { name: 'Tost', price: 1500 });
  await fund(db, elif, 10_000);
  await fund(db, can, 10_000);
  await fund(db, stranger, 10_000);
  for (const [slot, starts, ends] of [
    ['lesson-1', '08:30', '09:10'],
    ['break-1', '09:10', '09:20'],
    ['lunch', '12:00', '12:40'],
  ])
    await run(
      db,
      'INSERT INTO timetable_rows (merchant_id, weekday, slot, starts, ends) VALUES (?, 4, ?, ?, ?)',
      canteen,
      slot,
      starts,
      ends,
    );
  // Opened at the starting clock and used again after setNow, up to 36 hours later at 00:00 on 20
  // December, so the sessions must still hold then.
  const tokens = {
    canteen: await sessionOf(app, canteen),
    other: await sessionOf(app, other),
    elif: await sessionOf(app, elif),
    can: await sessionOf(app, can),
    stranger: await sessionOf(app, stranger),
  };
  type Who = keyof typeof tokens;
  const as = (who: Who, path: string, body?: unknown) =>
    call(app, path, { token: tokens[who], body });
  // One counter serves both offers and payments. A repeated key is answered with the earlier
  // order, so calls meant to be separate need keys of their own.
  let keys = 0;
  // `extra` is spread last and so overrides any default, as in `offer({ capacity: 3 })`. A refusal
  // fails right here, with the answer's body as the message, instead of later on a missing code.
  const offer = async (extra: object = {}) => {
    const res = await as('canteen', '/preorders/offer', {
      product: tost,
      pickupDay: PICKUP,
      pickupSlot: 'lunch',
      capacity: null,
      request: `offer-key-${++keys}`,
      ...extra,
    });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    return res.json;
  };
  // The default key is worked out anew at each call, so two plain calls are two payments; pass
  // `request` to repeat one. The status is left to the caller, as many tests expect a refusal.
  const pay = (who: Who, code: string, qty = 1, request = `pay-key-${++keys}`) =>
    as(who, '/preorders/pay', {
      code,
      qty,
      request,
      legal: { accepted: true, version: legalVersion },
    });
  // Reads the wallet row directly, so a balance is checked against what is stored and not against
  // what a route reports.
  const cash = async (id: string) =>
    Number(await value(db, 'SELECT balance FROM wallets WHERE user_id = ?', id));
  return { app, db, canteen, elif, can, stranger, tost, as, offer, pay, cash, ids: { elif, can } };
}

/**
 * Students get `orders` from the same route that gives the canteen its `offers`. The status in
 * them depends on the app's clock, so ask again after setNow.
 */
const orders = async (w: Awaited<ReturnType<typeof world>>, who: 'elif' | 'can') =>
  (await w.as(who, '/preorders')).json.orders;

describe('a prepaid order from offer to pickup', () => {
  it('is offered, found, paid from the balance, listed on both sides and handed out once', async () => {
    const w = await world();
    const offer = await w.offer({ capacity: 10 });
    expect(offer).toMatchObject({
      name: 'Tost',
      price: 1500,
      merchantName: 'Çınar Kantin',
      pickupDay: PICKUP,
      pickupSlot: 'lunch',
      pickupStarts: '12:00',
      pickupEnds: '12:40',
      capacity: 10,
      ordered: 0,
      status: 'open',
    });
    expect(offer.code).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // the student's feed offers it, and the code opens it
    expect((await w.as('elif', '/preorders')).json.offers.map((o: { id: string }) => o.id)).toEqual(
      [offer.id],
    );
    expect((await w.as('stranger', '/preorders')).json.offers).toEqual([]);
    const looked = await w.as('elif', `/preorders/offer?code=${encodeURIComponent(offer.code)}`);
    expect(looked.json.id).toBe(offer.id);

    // Two units at 1500 move 3000: the student goes from 10000 to 7000 and the canteen from 0 to
    // 3000. The key is written out because the next calls reuse it.
    const paid = await w.pay('elif', offer.code, 2, 'elif-pay-1');
    expect(paid.status).toBe(200);
    expect(await w.cash(w.elif)).toBe(7000);
    expect(await w.cash(w.canteen)).toBe(3000);
    // the same key again answers the same order and moves nothing
    expect((await w.pay('elif', offer.code, 2, 'elif-pay-1')).json).toEqual(paid.json);
    // The same key with another quantity is a conflict: it must neither pass for the first order
    // nor charge for a third unit.
    expect((await w.pay('elif', offer.code, 3, 'elif-pay-1')).status).toBe(409);
    expect(await w.cash(w.elif)).toBe(7000);

    const [mine] = await orders(w, 'elif');
    expect(mine).toMatchObject({
      qty: 2,
      total: 3000,
      status: 'paid',
      canCancel: true,
      pickupStarts: '12:00',
    });
    // The list shows the code from the payment's answer again, though the scan further down finds
    // it in no table. It therefore has to be reproducible without being stored.
    expect(mine.pickupCode).toBe(paid.json.pickupCode);
    const feed = (await w.as('canteen', '/preorders')).json.offers;
    // `ordered` counts units and `students` counts buyers, hence 2 and 1 after a single payment
    // for two.
    expect(feed[0]).toMatchObject({ ordered: 2, students: 1, collected: 0 });
    expect((await w.as('canteen', `/preorders/orders?id=${offer.id}`)).json).toEqual([
      { id: mine.id, studentName: 'Elif', qty: 2, total: 3000, status: 'paid' },
    ]);
    // the preparation list of the pickup day counts it
    const list = (await w.as('canteen', `/preparation?date=${PICKUP}`)).json;
    const lunch = list.slots.find((s: { slot: string }) => s.slot === 'lunch');
    expect(lunch.products).toEqual([
      {
        type: 'prepaid',
        id: w.tost,
        name: 'Tost',
        qty: 2,
        students: [{ id: w.elif, name: 'Elif', qty: 2 }],
      },
    ]);

    // the code is kept nowhere, not even in the answer kept with the request key
    const code: string = mine.pickupCode;
    // Walks through every table the database names, so a table added later is covered too. The
    // second half is looked for by itself because the first 16 characters only name the order, and
    // its id may well be stored.
    for (const name of await tableNames(w.db)) {
      const rows = JSON.stringify(await many(w.db, `SELECT * FROM "${name}"`));
      expect(rows, name).not.toContain(code);
      expect(rows, name).not.toContain(code.slice(16));
    }
    // a code with the order's id and any other ending names nothing
    const forged = code.slice(0, 16) + (code[16] === 'A' ? 'B' : 'A') + code.slice(17);
    // Only the character at index 16 was changed, to 'B' if it was 'A' and to 'A' otherwise, so
    // the forged code is sure to differ. Looking and collecting both answer 404, as for an unknown
    // code.
    expect((await w.as('canteen', `/preorders/pickup?code=${forged}`)).status).toBe(404);
    expect((await w.as('canteen', '/preorders/collect', { code: forged })).status).toBe(404);
    // another canteen cannot see or hand it out; the pickup day can
    expect((await w.as('other', `/preorders/pickup?code=${code}`)).status).toBe(404);
    // Still 18 December: the right canteen gets 409, since the code is known but the day is wrong,
    // whereas the other canteen got 404 for the same code.
    expect((await w.as('canteen', '/preorders/collect', { code })).status).toBe(409);
    w.app.setNow(ist(PICKUP, '12:05'));
    // The code is accepted with the `tilvora-pickup:` prefix as well as bare, as the collect call
    // below sends it. Looking leaves the order `paid`; only collecting changes it.
    expect(
      (await w.as('canteen', `/preorders/pickup?code=tilvora-pickup:${code}`)).json,
    ).toMatchObject({
      qty: 2,
      name: 'Tost',
      studentName: 'Elif',
      status: 'paid',
    });
    const handed = await w.as('canteen', '/preorders/collect', { code });
    expect(handed.json).toMatchObject({ status: 'collected', studentName: 'Elif' });
    const twice = await w.as('canteen', '/preorders/collect', { code });
    expect(twice).toEqual({ status: 409, json: { error: 'Bu sipariş zaten teslim edildi.' } });
    // Once handed out, the order can no longer be refunded, or the student would have both the
    // food and the money.
    expect((await w.as('canteen', '/preorders/refund', { id: mine.id })).status).toBe(409);
    expect((await orders(w, 'elif'))[0]).toMatchObject({ status: 'collected', canCancel: false });
    expect((await orders(w, 'elif'))[0].pickupCode).toBeUndefined();
    await audit(w.db);
  });
});

describe('the clock of prepaid orders (Istanbul)', () => {
  // The two rows stand a minute either side of 06:00, which is also six hours before the lunch
  // slot starts; 06:00 itself is not pinned down. The title uses up the first two columns, so the
  // time comes last.
  it.each([
    ['05:59 on the pickup day', 200, ist(PICKUP, '05:59')],
    ['06:01 on the pickup day', 409, ist(PICKUP, '06:01')],
  ])('a student cancels at %s: %i', async (_when, status, at) => {
    const w = await world();
    const { code } = await w.offer();
    await w.pay('elif', code, 2);
    const [order] = await orders(w, 'elif');
    w.app.setNow(at);
    // The flag the student sees has to agree with what the cancel route then does, on both sides
    // of the limit.
    expect((await orders(w, 'elif'))[0].canCancel).toBe(status === 200);
    const res = await w.as('elif', '/preorders/cancel', { id: order.id });
    expect(res.status).toBe(status);
    expect(await w.cash(w.elif)).toBe(status === 200 ? 10_000 : 7000);
    if (status === 200) {
      // the money comes back once
      expect((await w.as('elif', '/preorders/cancel', { id: order.id })).json.error).toBe(
        'Bu sipariş zaten iade edildi.',
      );
      // Cancelling and refunding end the same order, so the canteen cannot pay back what the
      // student's cancellation already returned.
      expect((await w.as('canteen', '/preorders/refund', { id: order.id })).status).toBe(409);
      expect(await w.cash(w.elif)).toBe(10_000);
    }
    await audit(w.db);
  });

  // Payment closes when the pickup day begins in Istanbul. At that midnight it is still 21:00 on
  // 18 December in UTC, so a day taken from UTC would wrongly let the second row through.
  it.each([
    ['23:59 the evening before', 200, ist('2024-12-18', '23:59')],
    ['00:00 on the pickup day', 409, ist(PICKUP, '00:00')],
  ])('a payment at %s: %i', async (_when, status, at) => {
    const w = await world();
    const { code } = await w.offer();
    w.app.setNow(at);
    const res = await w.pay('elif', code);
    expect(res.status).toBe(status);
    if (status === 409) expect(res.json.error).toMatch(/ödeme almıyor/);
  });

  // The whole pickup day counts, not the slot: lunch ends at 12:40, yet the order can be collected
  // at 23:59. It turns `missed` at the next midnight.
  it.each([
    ['23:59 on the pickup day', 'paid', ist(PICKUP, '23:59')],
    ['00:00 the day after', 'missed', ist('2024-12-20', '00:00')],
  ])(
    'at %s an order not collected is %s; a missed one is refunded once',
    async (_when, status, at) => {
      const w = await world();
      const { code, id: offerId } = await w.offer();
      const pickup = (await w.pay('elif', code)).json.pickupCode;
      w.app.setNow(at);
      const [order] = await orders(w, 'elif');
      expect(order.status).toBe(status);
      expect((await w.as('canteen', `/preorders/orders?id=${offerId}`)).json[0].status).toBe(
        status,
      );
      if (status === 'paid') {
        expect((await w.as('canteen', '/preorders/collect', { code: pickup })).json.status).toBe(
          'collected',
        );
        return;
      }
      expect((await w.as('canteen', '/preorders/collect', { code: pickup })).status).toBe(409);
      expect(await w.cash(w.canteen)).toBe(1500); // kept until the canteen refunds
      // the parent's child panel reads it the same way
      const parent = await person(w.db, { role: 'parent' });
      await link(w.db, parent, w.elif);
      const panel = await call(w.app, '/dashboard', { token: await sessionOf(w.app, parent) });
      expect(panel.json.children[0].preorders[0]).toMatchObject({ id: order.id, status: 'missed' });
      expect((await w.as('canteen', '/preorders/refund', { id: order.id })).status).toBe(200);
      expect((await w.as('canteen', '/preorders/refund', { id: order.id })).status).toBe(409);
      expect(await w.cash(w.elif)).toBe(10_000);
      expect(await w.cash(w.canteen)).toBe(0);
      await audit(w.db);
    },
  );
});

describe('what a payment must pass', () => {
  it('takes no credit and follows the parent’s pause and restrictions', async () => {
    const w = await world();
    const { code } = await w.offer();
    // Seven units cost 10500 against a balance of 10000, so 500 is missing, shown as ₺5,00.
    const short = await w.pay('elif', code, 7);
    expect(short.json.error).toBe('Bakiye yetersiz. Eksik tutar ₺5,00.');
    const parent = await person(w.db, { role: 'parent' });
    await link(w.db, parent, w.elif);
    await run(
      w.db,
      'INSERT INTO product_restrictions (student_id, product_id, created) VALUES (?, ?, 0)',
      w.elif,
      w.tost,
    );
    expect((await w.pay('elif', code)).json.error).toBe('Velin bu ürünü kısıtladı: Tost.');
    await run(
      w.db,
      'INSERT INTO student_controls (student_id, blocked, updated) VALUES (?, 1, 0)',
      w.elif,
    );
    // The restriction is still in place here, so this message also shows that the pause is
    // reported ahead of it.
    expect((await w.pay('elif', code)).json.error).toBe('Velin harcamayı duraklattı.');
    expect(await count(w.db, 'SELECT COUNT(*) FROM preorder_orders')).toBe(0);
    expect(await w.cash(w.elif)).toBe(10_000);
  });

  it('refuses an offer whose product gained one of the payer’s allergens after it was made', async () => {
    const w = await world();
    const { code } = await w.offer();
    const parent = await person(w.db, { role: 'parent' });
    await link(w.db, parent, w.elif);
    await run(
      w.db,
      `INSERT INTO student_allergies (student_id, allergen, created) VALUES (?, 'milk', 0)`,
      w.elif,
    );
    // The allergy alone blocks nothing while the product lists no allergens. The same offer is
    // refused after the update below, so the check must read the product as it is at payment.
    expect((await w.pay('elif', code)).status).toBe(200);
    await run(w.db, `UPDATE products SET allergens = 'milk' WHERE id = ?`, w.tost);
    expect((await w.pay('elif', code)).json).toEqual({
      error: 'Bu üründe alerjin var: süt (Tost).',
    });
    expect((await w.pay('can', code)).status).toBe(200);
    // Only the first payment was taken: 10000 less 1500.
    expect(await w.cash(w.elif)).toBe(8_500);
  });

  it('counts today’s prepaid orders against the daily limit', async () => {
    const w = await world();
    // Two units use 3000 of the 4000, leaving ₺10,00, and a third would cost 1500. The orders
    // count on the day they are paid, although the pickup is tomorrow.
    await run(w.db, 'UPDATE users SET daily_limit = 4000 WHERE id = ?', w.elif);
    const { code } = await w.offer();
    expect((await w.pay('elif', code, 2)).status).toBe(200);
    expect((await w.pay('elif', code, 1)).json.error).toBe(
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺10,00.',
    );
  });

  it('sells the last unit once when two students pay for it at the same moment', async () => {
    const w = await world();
    const { code, id } = await w.offer({ capacity: 3 });
    expect((await w.pay('can', code, 2)).status).toBe(200);
    // All four start before any is awaited, each under its own key, so none is answered as a
    // repeat. With 2 of 3 units gone, exactly one may succeed.
    const both = await Promise.all(
      (['elif', 'can', 'elif', 'can'] as const).map((who) => w.pay(who, code, 1)),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(both.find((r) => r.status === 409)!.json.error).toBe('Bu teklifin kapasitesi doldu.');
    const [mine] = (await w.as('canteen', '/preorders')).json.offers;
    expect(mine).toMatchObject({ id, ordered: 3, status: 'full' });
    // Three units sold at 1500 each; a refused payment that still moved money would show here.
    expect(await w.cash(w.canteen)).toBe(4500);
    await audit(w.db);
  });
});

describe('the demo data', () => {
  // 09:00 UTC is noon in Istanbul. 21 December 2024 is a Saturday, so the next school day is
  // Monday the 23rd.
  it.each([
    ['on a school day, for today', Date.UTC(2024, 11, 18, 9, 0), '2024-12-18'],
    ['at a weekend, for the next school day', Date.UTC(2024, 11, 21, 9, 0), '2024-12-23'],
  ])('has a paid order the canteen can hand out %s', async (_when, now, day) => {
    // The clock is handed over at creation because the demo orders are dated from it; a later
    // setNow would not move them.
    app = await testApp({ demo: true, now: () => now });
    const id = async (name: string) =>
      (await value(app.db, 'SELECT id FROM users WHERE demo = 1 AND name = ?', name)) as string;
    const deniz = await sessionOf(app, await id('Deniz Yılmaz'));
    const canteen = await sessionOf(app, await id('Serkan Aydın'));
    const orders = (await call(app, '/preorders', { token: deniz })).json.orders;
    const due = orders.filter((o: { pickupDay: string }) => o.pickupDay === day);
    // Matching against an array also fixes its length: exactly one order may be due that day.
    expect(due).toMatchObject([{ name: 'Simit', status: 'paid' }]);
    const code = encodeURIComponent(due[0].pickupCode);
    // Collecting works only on the pickup day, so the weekend row has to jump ahead to Monday; the
    // school-day row merely moves from noon to 10:00 of the same day.
    app.setNow(Date.parse(`${day}T10:00:00+03:00`));
    expect(
      (await call(app, `/preorders/pickup?code=${code}`, { token: canteen })).json,
    ).toMatchObject({ name: 'Simit', studentName: 'Deniz Yılmaz', status: 'paid', pickupDay: day });
    const handed = await call(app, '/preorders/collect', {
      token: canteen,
      body: { code: due[0].pickupCode },
    });
    expect(handed.json.status).toBe('collected');
  });
});
