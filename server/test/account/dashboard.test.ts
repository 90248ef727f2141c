/*
 * Checks what the dashboard endpoint answers for students, teachers, parents and canteens by
 * writing rows into a test database and comparing the JSON that comes back. The world helper
 * starts the app on a frozen clock, so figures that depend on the day, the week or an expiry come
 * out as fixed numbers. A test has to set the shared app first, then write its rows, and fetch the
 * dashboard last, because the fetch signs in through that same app. The closing test compares HTTP
 * answers with the records the stores build directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  fund,
  link,
  paidBill,
  person,
  run,
  sessionOf,
  type TestApp,
  testApp,
} from '../harness';
import { twoSchoolsWithMenu } from '../worlds/schools';
import { newId } from '../../src/ids';
import { accountRecord } from '../../src/stores/account';
import { dashboardRecord } from '../../src/stores/dashboard';

let app: TestApp;
// The optional call covers a test that failed before any app was assigned, so the teardown does
// not add a second error.
afterEach(async () => {
  await app?.close();
});

/**
 * Reads the shared app, so it must run after testApp or world. The status is checked here so that
 * a refusal fails at once instead of showing up later as a confusing mismatch of fields.
 */
const dashboard = async (userId: string) => {
  const res = await app.inject({
    url: '/api/dashboard',
    headers: bearer(await sessionOf(app, userId)),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};

// 2024-12-19 00:30 in Istanbul (21:30 UTC the day before): the day has just turned.
const JUST_AFTER_MIDNIGHT = Date.UTC(2024, 11, 18, 21, 30);

/**
 * The clock is fixed before any row is written, and tests place their rows relative to the same
 * constant. The student has a daily limit and one linked parent, so the same data serves the
 * student, parent and canteen views.
 */
async function world() {
  app = await testApp({ now: () => JUST_AFTER_MIDNIGHT });
  const db = app.db;
  const { ours, theirs, canteen, other, tost, draft, elsewhere } = await twoSchoolsWithMenu(db, {
    tostPrice: 2500,
  });
  const student = await person(db, { role: 'student', school: ours, dailyLimit: 10000 });
  const parent = await person(db, { role: 'parent' });
  await link(db, parent, student);
  return { db, ours, theirs, canteen, other, tost, draft, elsewhere, student, parent };
}

describe('dashboard shapes', () => {
  it.each([
    ['parent', ['children'], ['products']],
    ['merchant', ['products', 'orders', 'receivable'], ['children']],
    ['student', ['menu', 'history', 'profile', 'unread'], ['children', 'products']],
    ['teacher', ['menu', 'history', 'spent'], ['children', 'products']],
  ] as const)('a %s gets its own keys and never the others', async (role, present, absent) => {
    // These accounts have no school, bills or links, so the listed keys must be there even when
    // there is nothing to put in them.
    app = await testApp();
    const d = await dashboard(await person(app.db, { role }));
    expect(d.user.role).toBe(role);
    for (const key of present) expect(d).toHaveProperty(key);
    for (const key of absent) expect(Object.keys(d)).not.toContain(key);
  });
});

describe('student dashboard', () => {
  it('fills balance, debt, today’s spending in Istanbul, history, notices and the menu from the database', async () => {
    const w = await world();
    const { db } = w;
    // Five hours back is 19:30 the day before in Istanbul, so the money counts towards the balance
    // but lies outside today.
    await fund(db, w.student, 10000, JUST_AFTER_MIDNIGHT - 5 * 3_600_000);
    // 23:20 Istanbul the day before: not today's spending
    await paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 1200,
      paidAt: JUST_AFTER_MIDNIGHT - 70 * 60_000,
    });
    // 00:10 Istanbul today, 500 of it on credit
    await paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 2500,
      credit: 500,
      paidAt: JUST_AFTER_MIDNIGHT - 20 * 60_000,
    });
    // A restriction does not take the product off the menu; the entry stays and carries restricted
    // as true.
    await run(
      db,
      'INSERT INTO product_restrictions (student_id, product_id, created) VALUES (?, ?, 0)',
      w.student,
      w.tost,
    );
    // Stars 4 and 5 average to the 4.5 expected in the menu, with a review count of 2.
    await run(
      db,
      'INSERT INTO reviews (product_id, user_id, stars, created) VALUES (?, ?, 4, 0), (?, ?, 5, 0)',
      w.tost,
      w.student,
      w.tost,
      w.parent,
    );
    const mine = newId();
    await run(
      db,
      `INSERT INTO notices (id, school_id, title, body, created) VALUES (?, ?, 'Menü', 'Yeni tost', 10)`,
      mine,
      w.ours,
    );
    // Its time of 20 falls between the two notices the student may see, so if school filtering
    // broke it would turn up in the middle of the list.
    await run(
      db,
      `INSERT INTO notices (id, school_id, title, body, created) VALUES (?, ?, 'Başka', 'Başka okul', 20)`,
      newId(),
      w.theirs,
    );
    await run(
      db,
      `INSERT INTO notices (id, user_id, title, body, created) VALUES (?, ?, 'Sana', 'Kişisel', 30)`,
      newId(),
      w.student,
    );
    // Marks only the school notice as read, which leaves the personal one as the single unread
    // notice.
    await run(
      db,
      'INSERT INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, 40)',
      mine,
      w.student,
    );

    const d = await dashboard(w.student);
    // cash 10000 − 1200 − 2000 = 6800; open credit 500
    expect(d).toMatchObject({
      balance: 6300,
      outstandingDebt: 500,
      spent: 2500,
      user: { id: w.student, dailyLimit: 10000 },
    });
    // Newest first. The second sale shows −2000, not −2500, because the 500 on credit never left
    // the wallet, while spent above counts the full 2500.
    expect(d.history.map((e: { kind: string; amount: number }) => [e.kind, e.amount])).toEqual([
      ['sale', -2000],
      ['sale', -1200],
      ['fund', 10000],
    ]);
    // Ordered by creation time, 30 before 10, with personal and school notices merged into one
    // list.
    expect(d.notices.map((n: { title: string }) => n.title)).toEqual(['Sana', 'Menü']);
    expect(d.unread).toBe(1);
    expect(d.notices[1].readAt).not.toBeNull();
    // An exact comparison, so it also proves that the canteen's draft and the other school's
    // product are absent.
    expect(d.menu).toEqual([
      {
        id: w.tost,
        merchantId: w.canteen,
        merchantName: 'Çınar Kantin',
        name: 'Tost',
        price: 2500,
        stock: 10,
        photoVersion: null,
        allergens: [],
        restricted: true,
        published: true,
        rating: 4.5,
        reviews: 2,
      },
    ]);
    // No student_profiles row was written. The student's own answer says null here, whereas a
    // parent's child record drops the key.
    expect(d.profile).toBeNull();
  });

  it('has an empty menu for an account without a school', async () => {
    const w = await world();
    // The world already holds a published product, so the empty list comes from the missing school
    // and not from an empty catalogue.
    const d = await dashboard(await person(w.db, { role: 'teacher' }));
    expect(d.menu).toEqual([]);
  });
});

describe('parent dashboard', () => {
  it('holds one full child record per linked student, and no one else’s', async () => {
    const w = await world();
    const { db } = w;
    // The stranger attends the same school and has a parent of their own, so only the link to this
    // parent can decide who is listed.
    const stranger = await person(db, { role: 'student', school: w.ours });
    const otherParent = await person(db, { role: 'parent' });
    await link(db, otherParent, stranger);
    await run(
      db,
      `INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, 'Çınar', 'middle', 0, 0)`,
      w.student,
    );
    // One row feeds two places in the answer: blocked and low_balance come back under controls,
    // credit_limit and peer_allowed directly on the child.
    await run(
      db,
      `INSERT INTO student_controls (student_id, blocked, low_balance, credit_limit, peer_allowed, updated) VALUES (?, 1, 2000, 3000, 1, 0)`,
      w.student,
    );
    await run(db, `UPDATE merchants SET credit_enabled = 1 WHERE user_id = ?`, w.canteen);
    await run(
      db,
      `INSERT INTO allowances (student_id, cycle, budget, updated) VALUES (?, 'weekly', 14000, 0)`,
      w.student,
    );
    // Eight days back falls outside the weekly figures and one day back inside, so weekly.fund is
    // 3000 while the balance uses both: 5000 + 3000 − 1500 = 6500.
    await fund(db, w.student, 5000, JUST_AFTER_MIDNIGHT - 8 * 86_400_000);
    await fund(db, w.student, 3000, JUST_AFTER_MIDNIGHT - 86_400_000);
    await paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 1500,
      paidAt: JUST_AFTER_MIDNIGHT - 10 * 60_000,
    });

    const d = await dashboard(w.parent);
    expect(d.children).toHaveLength(1);
    const child = d.children[0];
    // The weekly budget of 14000 is 2000 a day, so Monday to Thursday gives an expected 8000. The
    // 1500 used is below alertAt, so warned stays false.
    expect(child).toMatchObject({
      id: w.student,
      guardianAccepted: true,
      profile: { schoolName: 'Çınar', level: 'middle', grade: 0 },
      balance: 6500,
      spent: 1500,
      dailyLimit: 10000,
      outstandingDebt: 0,
      creditEnabled: true,
      creditLimit: 3000,
      peerAllowed: true,
      controls: { blocked: true, lowBalance: 2000 },
      // Thursday: four days of a Monday-based week planned
      allowance: {
        cycle: 'weekly',
        budget: 14000,
        used: 1500,
        expected: 8000,
        alertAt: 10000,
        warned: false,
      },
      weekly: { fund: 3000, sale: 1500, refund: 0 },
      preorders: [],
      plans: [],
      weeklyPlans: [],
    });
    expect(child.receipts).toHaveLength(1);
    expect(child.receipts[0]).toMatchObject({
      status: 'paid',
      total: 1500,
      merchantName: 'Çınar Kantin',
      items: [{ qty: 1, name: 'Tost', price: 1500 }],
    });
    expect(child.receipts[0]).not.toHaveProperty('code');
    // Two top-ups and one sale: the history reaches back past the week that limits the weekly
    // figures.
    expect(child.history).toHaveLength(3);
  });

  it('leaves the profile out of a child that has none', async () => {
    const w = await world();
    const [child] = (await dashboard(w.parent)).children;
    // The key itself must be missing, while an unset allowance or credit limit is present as null.
    expect(Object.keys(child)).not.toContain('profile');
    expect(child.allowance).toBeNull();
    expect(child.creditLimit).toBeNull();
  });
});

describe('canteen dashboard', () => {
  it('lists its own products with drafts, its bills with the code only while payable, its balance and receivable', async () => {
    const w = await world();
    const { db } = w;
    await fund(db, w.student, 9000);
    // Of the 3000, 1000 is on credit, so the canteen's balance grows by 2000 and the other 1000 is
    // its receivable.
    await paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 3000,
      credit: 1000,
      paidAt: JUST_AFTER_MIDNIGHT - 60_000,
    });
    const code = 'A'.repeat(32);
    await run(
      db,
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires) VALUES ('open', ?, ?, 'pending', 2500, ?, ?)`,
      w.canteen,
      code,
      JUST_AFTER_MIDNIGHT - 1000,
      JUST_AFTER_MIDNIGHT + 60_000,
    );
    // The row still says pending although it expired ten minutes ago. The answer must work out
    // expired from the clock and leave the code out.
    await run(
      db,
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires) VALUES ('stale', ?, ?, 'pending', 2500, ?, ?)`,
      w.canteen,
      'B'.repeat(32),
      JUST_AFTER_MIDNIGHT - 900_000,
      JUST_AFTER_MIDNIGHT - 600_000,
    );

    const d = await dashboard(w.canteen);
    expect(d).toMatchObject({
      balance: 2000,
      receivable: 1000,
      creditEnabled: false,
      creditLimit: null,
      user: { role: 'merchant', name: 'Çınar Kantin' },
    });
    expect(
      d.products.map((p: { name: string; published: boolean }) => [p.name, p.published]),
    ).toEqual([
      ['Tost', true],
      ['Taslak', false],
    ]);
    // Bills are looked up by id, so these checks do not depend on the order of the list.
    const byId = Object.fromEntries(d.orders.map((o: { id: string }) => [o.id, o]));
    expect(byId.open).toMatchObject({
      status: 'pending',
      code,
      expires: JUST_AFTER_MIDNIGHT + 60_000,
    });
    expect(byId.stale.status).toBe('expired');
    expect(byId.stale).not.toHaveProperty('code');
    expect(d.orders.find((o: { total: number }) => o.total === 3000).creditSale).toEqual({
      amount: 1000,
      outstanding: true,
    });
  });
});

describe('answer schemas', () => {
  it('let every field of the records through, for every demo account', async () => {
    app = await testApp({ demo: true });
    const accounts = (await app.inject({ url: '/api/auth/demo/accounts' })).json() as {
      id: string;
    }[];
    // A JSON round trip drops undefined fields, as sending the record over HTTP does, so the two
    // sides can be compared exactly.
    const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
    for (const { id } of accounts) {
      const headers = bearer(await sessionOf(app, id));
      // an account held at the legal gate gets no dashboard; its account record still
      const account = await app.inject({ url: '/api/account', headers });
      // The id is passed as the message, so a failure names the account. A field that the answer
      // schema leaves out would make the two sides differ.
      expect(account.json(), id).toEqual(plain(await app.db.read((tx) => accountRecord(tx, id))));
      const res = await app.inject({ url: '/api/dashboard', headers });
      if (res.statusCode === 403) continue;
      // The options have to match the ones the route works with, or the records would differ for
      // reasons that have nothing to do with the schema.
      const record = await app.db.read((tx) =>
        dashboardRecord(tx, id, { now: app.now(), cardTopups: false }),
      );
      expect(res.json(), id).toEqual(plain(record));
    }
  });
});
