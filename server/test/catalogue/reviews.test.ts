/*
 * Checks who may rate a product, what a rating may contain and how ratings show in the list and on
 * the menu. world starts the app and writes bills straight into the database through bill, so each
 * person comes with a known buying history. The helpers list, rate and menuItem then act as one of
 * those people over HTTP. Eligibility follows from the bills, so a change to world can change what
 * several tests mean.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/ids';
import { reviewText } from '../../src/rules/reviews';
import {
  bearer,
  link,
  many,
  NOON,
  person,
  run,
  sessionOf,
  testApp,
  type TestApp,
} from '../harness';
import { twoSchoolsWithMenu } from '../worlds/schools';

let app: TestApp;
afterEach(async () => {
  await app?.close();
});

/** A bill of the canteen paid by `payer`, with one line of the product, in the given status. */
async function bill(
  merchant: string,
  payer: string,
  productId: string,
  status: 'paid' | 'refunded' | 'pending' = 'paid',
) {
  const id = newId();
  // For a pending bill the payer argument is dropped and NULL is stored. The times lie around
  // NOON: created five seconds before it and expiring a minute after.
  await run(
    app.db,
    `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at)
     VALUES (?, ?, ?, ?, 1000, ?, ?, ?, ?)`,
    id,
    merchant,
    newId() + newId(),
    status,
    NOON - 5000,
    NOON + 60_000,
    status === 'pending' ? null : payer,
    NOON - 4000,
  );
  // One piece at 1000 matches the total of 1000 on the invoice, so the bill adds up.
  await run(
    app.db,
    'INSERT INTO invoice_lines (invoice_id, position, product_id, name, qty, price) VALUES (?, 0, ?, ?, 1, 1000)',
    id,
    productId,
    'Tost',
  );
}

async function world() {
  app = await testApp();
  const db = app.db;
  const { ours, canteen, other, tost, draft, elsewhere } = await twoSchoolsWithMenu(db);
  const buyer = await person(db, { role: 'student', school: ours });
  const refunded = await person(db, { role: 'student', school: ours });
  const looker = await person(db, { role: 'student', school: ours });
  const teacher = await person(db, { role: 'teacher', school: ours });
  const parent = await person(db, { role: 'parent' });
  await link(db, parent, buyer);
  await bill(canteen, buyer, tost);
  // The buyer has paid for the draft too. Without this bill, a refusal to rate the draft could
  // simply mean that it was never bought.
  await bill(canteen, buyer, draft);
  await bill(canteen, refunded, tost, 'refunded');
  await bill(canteen, looker, tost, 'pending');
  await bill(canteen, teacher, tost);
  return { canteen, other, tost, draft, elsewhere, buyer, refunded, looker, teacher, parent };
}

const list = async (as: string, productId: string) =>
  app.inject({
    url: `/api/reviews?product=${encodeURIComponent(productId)}`,
    headers: bearer(await sessionOf(app, as)),
  });

/**
 * The comment has a default that the body may replace, so a test about stars need not mention it.
 */
const rate = async (as: string, body: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/reviews',
    headers: bearer(await sessionOf(app, as)),
    payload: { comment: '', ...body },
  });

/**
 * Gives undefined when the product is not on that person's menu, so a matching check on the result
 * fails instead of passing.
 */
const menuItem = async (as: string, name: string) => {
  const menu = (
    await app.inject({ url: '/api/dashboard', headers: bearer(await sessionOf(app, as)) })
  ).json().menu;
  return menu.find((item: { name: string }) => item.name === name);
};

describe('who may rate', () => {
  it('lets a buyer rate, replaces a second rating, and the menu figures follow', async () => {
    const w = await world();
    expect((await list(w.buyer, w.tost)).json()).toEqual({
      eligible: true,
      mine: null,
      entries: [],
    });

    const first = await rate(w.buyer, { product: w.tost, stars: 3, comment: '  Biraz soğuktu. ' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      eligible: true,
      mine: { stars: 3, comment: 'Biraz soğuktu.' },
      entries: [{ stars: 3, comment: 'Biraz soğuktu.', created: new Date(NOON).toISOString() }],
    });
    // Moving the clock by a minute before each later rating gives the entries distinct times; at
    // equal times their order would not be settled.
    app.setNow(NOON + 60_000);
    await rate(w.teacher, { product: w.tost, stars: 4 });
    app.setNow(NOON + 120_000);
    const second = (
      await rate(w.buyer, { product: w.tost, stars: 5, comment: 'Sıcağı güzel' })
    ).json();
    expect(second.mine).toEqual({ stars: 5, comment: 'Sıcağı güzel' });
    expect(second.entries.map((e: { stars: number }) => e.stars)).toEqual([5, 4]);
    // (5 + 4) / 2 = 4.5 over two reviews. Had the buyer's earlier 3 stars been kept, it would be 4
    // over three.
    expect(await menuItem(w.looker, 'Tost')).toMatchObject({ rating: 4.5, reviews: 2 });

    // Others read the list without a form of their own.
    expect((await list(w.looker, w.tost)).json()).toMatchObject({ eligible: false, mine: null });
    expect((await list(w.looker, w.tost)).json().entries).toHaveLength(2);
  });

  // The second column is a key of the object world returns. The parent is linked to a child who
  // did pay, so a child's purchase gives the parent no right to rate.
  it.each([
    ['a student refunded for it', 'refunded', 403, reviewText.notBuyer],
    ['a student whose bill is not paid', 'looker', 403, reviewText.notBuyer],
    ['a parent', 'parent', 403, undefined],
    ['a canteen', 'canteen', 403, undefined],
  ] as const)('refuses %s, storing nothing', async (_, who, status, message) => {
    const w = await world();
    const res = await rate(w[who], { product: w.tost, stars: 5 });
    expect(res.statusCode).toBe(status);
    // For the two roles refused outright only the status is checked, as the table holds no message
    // for them.
    if (message) expect(res.json().error).toBe(message);
    expect(await many(app.db, 'SELECT * FROM reviews')).toEqual([]);
  });

  it('treats a draft and another canteen’s product as unknown to the school', async () => {
    const w = await world();
    // 404 and not 403 is the point here: for the draft the buyer has a paid bill, so the refusal
    // comes from the product not being visible to the school.
    for (const id of [w.draft, w.elsewhere, 'no-such-product']) {
      const read = await list(w.buyer, id);
      expect([read.statusCode, read.json().error]).toEqual([404, reviewText.unknown]);
      expect((await rate(w.buyer, { product: id, stars: 5 })).statusCode).toBe(404);
    }
    // The canteen may read the list of its own draft, while the other canteen gets 404 even for a
    // published product that is not its own.
    expect((await list(w.canteen, w.draft)).statusCode).toBe(200);
    expect((await list(w.other, w.tost)).statusCode).toBe(404);
  });
});

describe('what a rating may hold', () => {
  // The buyer is entitled to rate, so these refusals come from the content. Stars are tried just
  // outside 1 to 5, and the comment at 321 characters, one over the limit.
  it.each([
    [{ stars: 0 }, reviewText.stars],
    [{ stars: 6 }, reviewText.stars],
    [{ stars: -1 }, reviewText.stars],
    [{ stars: 4, comment: 'ş'.repeat(321) }, reviewText.comment],
  ])('refuses %j in Turkish', async (body, message) => {
    const w = await world();
    const res = await rate(w.buyer, { product: w.tost, ...body });
    expect([res.statusCode, res.json().error]).toEqual([400, message]);
    expect(await many(app.db, 'SELECT * FROM reviews')).toEqual([]);
  });

  it('takes a comment of 320 characters', async () => {
    const w = await world();
    // The letter takes two bytes in UTF-8, so 320 of them are 640 bytes. The test fails if the
    // limit is ever applied to bytes instead of characters.
    const res = await rate(w.buyer, { product: w.tost, stars: 1, comment: 'ş'.repeat(320) });
    expect(res.json().mine.comment).toHaveLength(320);
  });
});
