/*
 * Checks what the dashboard route returns for students, teachers, parents and canteens, computed
 * from rows written directly into the database. world fixes the clock at half past midnight in
 * Istanbul and sets up two schools, two canteens, a student and a linked parent. Tests add money,
 * bills and notices at offsets from that moment, then read a single dashboard answer and compare
 * its figures. The fixed time matters: day and week totals would otherwise depend on when the
 * tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  fund,
  link,
  paidBill,
  person,
  product,
  school,
  testApp,
  tokenFor,
  type TestApp,
} from './helpers';
import { newId } from '../src/ids';

let app: TestApp;
afterEach(async () => {
  await app?.close();
});

/**
 * The status is checked here, so a failed request is reported as such and not as a puzzling
 * difference in the figures later.
 */
const dashboard = async (userId: string) => {
  const res = await app.inject({ url: '/api/dashboard', headers: bearer(tokenFor(app, userId)) });
  expect(res.statusCode).toBe(200);
  return res.json();
};

// 2024-12-19 00:30 in Istanbul (21:30 UTC the day before): the day has just turned.
const JUST_AFTER_MIDNIGHT = Date.UTC(2024, 11, 18, 21, 30);

function world() {
  // The clock is a function that keeps returning the same moment, so offsets used for paid and
  // expiry times stay exact during the whole test.
  app = testApp({ now: () => JUST_AFTER_MIDNIGHT });
  const db = app.db;
  const ours = school(db, 'Çınar Ortaokulu');
  const theirs = school(db, 'Başka Lise');
  const canteen = person(db, { role: 'merchant', name: 'Çınar Kantin', school: ours });
  const other = person(db, { role: 'merchant', name: 'Başka Kantin', school: theirs });
  const tost = product(db, canteen, { name: 'Tost', price: 2500 });
  // The draft and the other canteen's product exist to be missing from the student's menu.
  const draft = product(db, canteen, { name: 'Taslak', published: false });
  const elsewhere = product(db, other, { name: 'Başka simit' });
  const student = person(db, { role: 'student', school: ours, dailyLimit: 10000 });
  const parent = person(db, { role: 'parent' });
  link(db, parent, student);
  return { db, ours, theirs, canteen, other, tost, draft, elsewhere, student, parent };
}

describe('dashboard shapes', () => {
  it.each([
    ['parent', ['children'], ['products']],
    ['merchant', ['products', 'orders', 'receivable'], ['children']],
    ['student', ['menu', 'history', 'profile', 'unread'], ['children', 'products']],
    ['teacher', ['menu', 'history', 'spent'], ['children', 'products']],
  ] as const)('a %s gets its own keys and never the others', async (role, present, absent) => {
    // No fixed clock is needed, as just the presence of keys is compared.
    app = testApp();
    const d = await dashboard(person(app.db, { role }));
    expect(d.user.role).toBe(role);
    for (const key of present) expect(d).toHaveProperty(key);
    // The key itself has to be absent. A null or empty value under it would still tell a role
    // about data that is not meant for it.
    for (const key of absent) expect(Object.keys(d)).not.toContain(key);
  });
});

describe('student dashboard', () => {
  it('fills balance, debt, today’s spending in Istanbul, history, notices and the menu from the database', async () => {
    const w = world();
    const { db } = w;
    // Five hours back is 19:30 in Istanbul on the previous day. The money counts in the balance
    // although it did not arrive today.
    fund(db, w.student, 10000, JUST_AFTER_MIDNIGHT - 5 * 3_600_000);
    // 23:20 Istanbul the day before: not today's spending
    paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 1200,
      paidAt: JUST_AFTER_MIDNIGHT - 70 * 60_000,
    });
    // 00:10 Istanbul today, 500 of it on credit
    paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 2500,
      credit: 500,
      paidAt: JUST_AFTER_MIDNIGHT - 20 * 60_000,
    });
    // This row is what makes the menu item restricted: the product stays visible on the menu but
    // is marked.
    db.prepare(
      'INSERT INTO product_restrictions (student_id, product_id, created) VALUES (?, ?, 0)',
    ).run(w.student, w.tost);
    // Ratings of 4 and 5 give the menu its 4.5 from two reviews.
    db.prepare(
      'INSERT INTO reviews (product_id, user_id, stars, created) VALUES (?, ?, 4, 0), (?, ?, 5, 0)',
    ).run(w.tost, w.student, w.tost, w.parent);
    // The id is kept because the read mark below has to point at this notice.
    const mine = newId();
    db.prepare(
      `INSERT INTO notices (id, school_id, title, body, created) VALUES (?, ?, 'Menü', 'Yeni tost', 10)`,
    ).run(mine, w.ours);
    // Created between the two visible notices, so a missing school filter would put it in the
    // middle of the expected titles.
    db.prepare(
      `INSERT INTO notices (id, school_id, title, body, created) VALUES (?, ?, 'Başka', 'Başka okul', 20)`,
    ).run(newId(), w.theirs);
    db.prepare(
      `INSERT INTO notices (id, user_id, title, body, created) VALUES (?, ?, 'Sana', 'Kişisel', 30)`,
    ).run(newId(), w.student);
    db.prepare('INSERT INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, 40)').run(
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
    // Newest first, with the cash movements alone: the bill of 2500 with 500 on credit appears as
    // −2000.
    expect(d.history.map((e: { kind: string; amount: number }) => [e.kind, e.amount])).toEqual([
      ['sale', -2000],
      ['sale', -1200],
      ['fund', 10000],
    ]);
    expect(d.notices.map((n: { title: string }) => n.title)).toEqual(['Sana', 'Menü']);
    // Two notices are visible and the school's one has been read, which leaves the personal one.
    expect(d.unread).toBe(1);
    expect(d.notices[1].readAt).not.toBeNull();
    // The full list is compared, so an extra product fails the test as much as a wrong field does.
    expect(d.menu).toEqual([
      {
        id: w.tost,
        merchantId: w.canteen,
        merchantName: 'Çınar Kantin',
        name: 'Tost',
        price: 2500,
        stock: 10,
        photoVersion: null,
        restricted: true,
        published: true,
        rating: 4.5,
        reviews: 2,
      },
    ]);
    expect(d.profile).toBeNull();
  });

  it('has an empty menu for an account without a school', async () => {
    const w = world();
    // The teacher is created without a school while products exist in both schools, so the empty
    // menu comes from the missing school and not from an empty database.
    const d = await dashboard(person(w.db, { role: 'teacher' }));
    expect(d.menu).toEqual([]);
  });
});

describe('parent dashboard', () => {
  it('holds one full child record per linked student, and no one else’s', async () => {
    const w = world();
    const { db } = w;
    // The stranger is in the same school and has a parent of their own. A query that picked
    // children by school, or by any link at all, would return two records.
    const stranger = person(db, { role: 'student', school: w.ours });
    const otherParent = person(db, { role: 'parent' });
    link(db, otherParent, stranger);
    // Grade 0 is a real value here and must come back as 0; code that tests the grade for truth
    // would lose it.
    db.prepare(
      `INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, 'Çınar', 'middle', 0, 0)`,
    ).run(w.student);
    db.prepare(
      `INSERT INTO student_controls (student_id, blocked, low_balance, credit_limit, peer_allowed, updated) VALUES (?, 1, 2000, 3000, 1, 0)`,
    ).run(w.student);
    db.prepare(`UPDATE merchants SET credit_enabled = 1 WHERE user_id = ?`).run(w.canteen);
    db.prepare(
      `INSERT INTO allowances (student_id, cycle, budget, updated) VALUES (?, 'weekly', 14000, 0)`,
    ).run(w.student);
    // The funding of eight days ago counts in the balance, 5000 + 3000 − 1500 = 6500, but falls
    // outside the week, whose funding is 3000.
    fund(db, w.student, 5000, JUST_AFTER_MIDNIGHT - 8 * 86_400_000);
    fund(db, w.student, 3000, JUST_AFTER_MIDNIGHT - 86_400_000);
    paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 1500,
      paidAt: JUST_AFTER_MIDNIGHT - 10 * 60_000,
    });

    const d = await dashboard(w.parent);
    expect(d.children).toHaveLength(1);
    const child = d.children[0];
    // The weekly budget of 14000 is 2000 a day, and Monday to Thursday makes four days, hence 8000
    // expected. The 1500 used is the bill paid ten minutes ago.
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
    // The parent sees what was bought but not the code of the bill.
    expect(child.receipts[0]).not.toHaveProperty('code');
    expect(child.history).toHaveLength(3);
  });

  it('leaves the profile out of a child that has none', async () => {
    const w = world();
    // This child has none of the optional rows. The profile key is then left out, whereas
    // allowance and credit limit are present as null, so a reader has to handle both forms.
    const [child] = (await dashboard(w.parent)).children;
    expect(Object.keys(child)).not.toContain('profile');
    expect(child.allowance).toBeNull();
    expect(child.creditLimit).toBeNull();
  });
});

describe('canteen dashboard', () => {
  it('lists its own products with drafts, its bills with the code only while payable, its balance and receivable', async () => {
    const w = world();
    const { db } = w;
    fund(db, w.student, 9000);
    // Of 3000, 1000 is on credit: the canteen's balance gets 2000 and the rest stands as
    // receivable.
    paidBill(db, {
      merchant: w.canteen,
      payer: w.student,
      total: 3000,
      credit: 1000,
      paidAt: JUST_AFTER_MIDNIGHT - 60_000,
    });
    const code = 'A'.repeat(32);
    db.prepare(
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires) VALUES ('open', ?, ?, 'pending', 2500, ?, ?)`,
    ).run(w.canteen, code, JUST_AFTER_MIDNIGHT - 1000, JUST_AFTER_MIDNIGHT + 60_000);
    // Stored as pending but past its expiry by ten minutes. The dashboard must report it as
    // expired and withhold the code, although the row says otherwise.
    db.prepare(
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires) VALUES ('stale', ?, ?, 'pending', 2500, ?, ?)`,
    ).run(w.canteen, 'B'.repeat(32), JUST_AFTER_MIDNIGHT - 900_000, JUST_AFTER_MIDNIGHT - 600_000);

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
    const byId = Object.fromEntries(d.orders.map((o: { id: string }) => [o.id, o]));
    expect(byId.open).toMatchObject({
      status: 'pending',
      code,
      expires: JUST_AFTER_MIDNIGHT + 60_000,
    });
    expect(byId.stale.status).toBe('expired');
    expect(byId.stale).not.toHaveProperty('code');
    // The paid bill's id was not kept, so it is found by its total; the other two bills are 2500,
    // which makes 3000 unique.
    expect(d.orders.find((o: { total: number }) => o.total === 3000).creditSale).toEqual({
      amount: 1000,
      outstanding: true,
    });
  });
});
