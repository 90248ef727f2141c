// The timetable, the plans made against it, the earlier weekly plans and the canteen's
// preparation list, through the routes. Wednesday 18 December 2024, noon in Istanbul.
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/ids';
import {
  call as request,
  count,
  fund,
  link,
  many,
  person,
  run,
  sessionOf,
  sessions,
  testApp,
  value,
  type TestApp,
} from '../harness';
import { twoSchoolsWithMenu } from '../worlds/schools';

/**
 * Replaced by each test, through world() or directly in the demo test, and closed after it. Tests
 * that change the time call app.setNow on it.
 */
let app: TestApp;
afterEach(async () => {
  await app?.close();
});

type Row = { slot: string; starts: string; ends: string };
/**
 * Listed by starting time, the order the published table and the preparation list are expected to
 * keep. Neighbouring rows share a boundary, such as 09:10, which must not count as an overlap. The
 * tests reach some rows by position: index 3 is break-2 and index 4 is lunch.
 */
const monday: Row[] = [
  { slot: 'lesson-1', starts: '08:30', ends: '09:10' },
  { slot: 'break-1', starts: '09:10', ends: '09:20' },
  { slot: 'lesson-2', starts: '09:20', ends: '10:00' },
  { slot: 'break-2', starts: '10:00', ends: '10:15' },
  { slot: 'lunch', starts: '11:45', ends: '12:30' },
];

/**
 * Builds two schools with a canteen each. Elif, Can and the teacher belong to the school of
 * canteen, the stranger to the other one. Products draft and elsewhere are there to be refused.
 */
async function world() {
  app = await testApp();
  const db = app.db;
  const { ours, theirs, canteen, other, tost, draft, elsewhere } = await twoSchoolsWithMenu(db);
  const elif = await person(db, { role: 'student', name: 'Elif', school: ours });
  const can = await person(db, { role: 'student', name: 'Can', school: ours });
  const teacher = await person(db, { role: 'teacher', name: 'Ayşe Öğretmen', school: ours });
  const stranger = await person(db, { role: 'student', name: 'Deniz', school: theirs });
  const parent = await person(db, { role: 'parent' });
  await fund(db, elif, 10000);
  const token = sessions(app);
  const call = async (who: string, method: 'GET' | 'POST', url: string, body?: object) => {
    // A POST without a body sends an empty object, while a GET sends none.
    const res = await request(app, url, {
      token: await token(who),
      method,
      body: body ?? (method === 'POST' ? {} : undefined),
    });
    return { status: res.status, body: res.json };
  };
  // Writes the row straight into the table. Such a plan names a recess by number instead of a
  // timetable slot, and it needs no published timetable.
  const weekly = async (
    student: string,
    weekday: number,
    recess: number,
    qty = 1,
    productId = tost,
  ) => {
    const id = newId();
    await run(
      db,
      `INSERT INTO weekly_plans (id, student_id, product_id, weekday, recess, qty, created) VALUES (?, ?, ?, ?, ?, ?, 0)`,
      id,
      student,
      productId,
      weekday,
      recess,
      qty,
    );
    return id;
  };
  return {
    db,
    canteen,
    other,
    tost,
    draft,
    elsewhere,
    elif,
    can,
    teacher,
    stranger,
    parent,
    call,
    weekly,
  };
}

/**
 * Gives Monday and Wednesday the same five rows and returns the table as the route answered it.
 * Tuesday stays without rows, which the refusals of plans depend on.
 */
async function published(w: Awaited<ReturnType<typeof world>>) {
  const res = await w.call(w.canteen, 'POST', '/timetable', { days: [1, 3], slots: monday });
  expect(res.status).toBe(200);
  return res.body;
}

describe('the timetable', () => {
  it('a canteen publishes days of it and the students and teachers of its school read it', async () => {
    const w = await world();
    const table = await published(w);
    // Five rows on each of two days. They come ordered by weekday and then by time, so index 1 is
    // Monday's first break.
    expect(table).toHaveLength(10);
    expect(table[1]).toEqual({
      slot: 'break-1',
      weekday: 1,
      starts: '09:10',
      ends: '09:20',
      label: '1. teneffüs',
    });
    // Wednesday again, on its own: Monday stays as it was.
    const res = await w.call(w.canteen, 'POST', '/timetable', {
      days: [3],
      slots: [{ slot: 'lunch', starts: '12:00', ends: '12:40' }],
    });
    // Publishing replaces whole days: Wednesday's five rows give way to the one lunch, while
    // Monday keeps its five.
    expect(res.body.map((r: { weekday: number }) => r.weekday)).toEqual([1, 1, 1, 1, 1, 3]);
    for (const reader of [w.elif, w.teacher]) {
      const read = await w.call(reader, 'GET', `/timetable?merchant=${w.canteen}`);
      expect(read).toEqual({ status: 200, body: res.body });
    }
    // A canteen gets its own table without naming itself; the other readers have to say which
    // canteen they mean.
    expect((await w.call(w.canteen, 'GET', '/timetable')).body).toEqual(res.body);
  });

  // The query is a function because the ids exist only once the world is built. as const keeps the
  // second entry a literal, so that w[who] can be typed as a person's id.
  it.each([
    [
      'a student of another school',
      'stranger',
      (w: Awaited<ReturnType<typeof world>>) => `?merchant=${w.canteen}`,
      404,
    ],
    ['a student naming no canteen', 'elif', () => '', 400],
    [
      'a canteen naming another',
      'canteen',
      (w: Awaited<ReturnType<typeof world>>) => `?merchant=${w.other}`,
      404,
    ],
    ['a parent', 'parent', (w: Awaited<ReturnType<typeof world>>) => `?merchant=${w.canteen}`, 403],
  ] as const)('is not shown to %s', async (_, who, query, status) => {
    const w = await world();
    // With a table published, a 404 cannot come from there being nothing to show.
    await published(w);
    const res = await w.call(w[who], 'GET', `/timetable${query(w)}`);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses overlapping rows with a Turkish message and keeps the published one', async () => {
    const w = await world();
    const before = await published(w);
    // The lesson ends at 09:15 and the break starts at 09:10, five minutes too early.
    const res = await w.call(w.canteen, 'POST', '/timetable', {
      days: [1],
      slots: [
        { slot: 'lesson-1', starts: '08:30', ends: '09:15' },
        { slot: 'break-1', starts: '09:10', ends: '09:20' },
      ],
    });
    expect(res).toEqual({ status: 400, body: { error: '1. ders ile 1. teneffüs çakışıyor.' } });
    // Compares the whole table, so a refused request must not have cleared Monday before it
    // failed.
    expect((await w.call(w.canteen, 'GET', '/timetable')).body).toEqual(before);
    expect((await w.call(w.elif, 'POST', '/timetable', { days: [1], slots: monday })).status).toBe(
      403,
    );
  });
});

describe('scheduled plans', () => {
  // A plan that succeeds as it stands: 23 December 2024 is a Monday, and break-2 is on Monday's
  // table. Each refusal below changes one thing in it, so the error has one cause.
  const plan = (w: Awaited<ReturnType<typeof world>>, over: object = {}) => ({
    product: w.tost,
    slot: 'break-2',
    qty: 2,
    date: '2024-12-23',
    ...over,
  });

  it('are made for one date or every week, listed with their slot times, and move no money', async () => {
    const w = await world();
    await published(w);
    // Elif has money in her wallet, so a plan that did charge her would show in the balance as
    // well as in the number of ledger rows.
    const balance = () => value(w.db, 'SELECT balance FROM wallets WHERE user_id = ?', w.elif);
    const ledger = () => count(w.db, 'SELECT COUNT(*) FROM ledger');
    const [cash, rows] = [await balance(), await ledger()];
    const one = await w.call(w.elif, 'POST', '/scheduled-plans', plan(w));
    expect(one).toEqual({
      status: 200,
      body: [
        {
          id: expect.any(String),
          date: '2024-12-23',
          weekday: null,
          label: '2. teneffüs',
          qty: 2,
          name: 'Tost',
          merchantName: 'Çınar Kantin',
          slotStarts: '10:00',
          slotEnds: '10:15',
        },
      ],
    });
    // Sent as 3 then 1 and listed as 1 then 3. One request makes a separate plan for each weekday.
    // Weekly plans carry an empty date and come after the dated one.
    const both = await w.call(w.elif, 'POST', '/scheduled-plans', {
      product: w.tost,
      slot: 'lunch',
      qty: 1,
      days: [3, 1],
    });
    expect(
      both.body.map((p: { date: string; weekday: number | null }) => [p.date, p.weekday]),
    ).toEqual([
      ['2024-12-23', null],
      ['', 1],
      ['', 3],
    ]);
    // The answer to a POST is the student's full list after the change, the same as the GET gives.
    expect((await w.call(w.elif, 'GET', '/scheduled-plans')).body).toEqual(both.body);
    expect((await w.call(w.can, 'GET', '/scheduled-plans')).body).toEqual([]);
    expect((await w.call(w.teacher, 'POST', '/scheduled-plans', plan(w))).status).toBe(200);
    // Read after all three requests, the teacher's included, so the number of ledger rows covers
    // her plan too.
    expect([await balance(), await ledger()]).toEqual([cash, rows]);
  });

  it.each([
    [
      'a lesson',
      { slot: 'lesson-1' },
      400,
      'Ders saati seçilemez; bir teneffüs veya öğle arası seç.',
    ],
    [
      'a slot Tuesday has not',
      { date: '2024-12-24' },
      400,
      'Seçilen ara Salı günü ders programında yok.',
    ],
    [
      'a slot one of the weekdays has not',
      { date: undefined, days: [1, 2] },
      400,
      'Seçilen ara Salı günü ders programında yok.',
    ],
    ['yesterday', { date: '2024-12-17' }, 400, 'Geçmiş bir gün için plan oluşturulamaz.'],
    ['a count of 0', { qty: 0 }, 400, 'Adet 1 ile 99 arasında olmalı.'],
    ['a draft product', { product: 'draft' }, 404, 'Ürün bulunamadı.'],
    ["another school's product", { product: 'elsewhere' }, 404, 'Ürün bulunamadı.'],
    [
      'a product with one of the allergies',
      { allergic: true },
      409,
      'Bu üründe alerjin var: süt (Tost).',
    ],
  ])('refuse %s and change nothing', async (_, over, status, error) => {
    const w = await world();
    await published(w);
    // The product carries two allergens and Elif is allergic to one of them; the expected message
    // names milk alone and leaves the gluten out.
    if ('allergic' in over) {
      await run(w.db, `UPDATE products SET allergens = 'gluten,milk' WHERE id = ?`, w.tost);
      await run(
        w.db,
        `INSERT INTO student_allergies (student_id, allergen, created) VALUES (?, 'milk', 0)`,
        w.elif,
      );
    }
    const body: Record<string, unknown> = { ...plan(w), ...over };
    if (body.product === 'draft') body.product = w.draft;
    if (body.product === 'elsewhere') body.product = w.elsewhere;
    // The weekday case must not send the date from the base plan as well, so the key is taken out.
    if (body.date === undefined) delete body.date;
    // The flag only steers the setup above and is no field of the request.
    delete body.allergic;
    expect(await w.call(w.elif, 'POST', '/scheduled-plans', body)).toEqual({
      status,
      body: { error },
    });
    // For the case with two weekdays this also shows that no plan was kept for the valid Monday.
    expect(await count(w.db, 'SELECT COUNT(*) FROM scheduled_plans')).toBe(0);
  });

  it('are cancelled by their owner only; a cancelled plan stays cancelled', async () => {
    const w = await world();
    await published(w);
    const [mine] = (await w.call(w.elif, 'POST', '/scheduled-plans', plan(w))).body;
    // Another student's plan is answered as not found, so Can does not learn that the id exists.
    // The list read next proves the plan is still there.
    expect(await w.call(w.can, 'POST', '/scheduled-plans/cancel', { id: mine.id })).toEqual({
      status: 404,
      body: { error: 'Plan bulunamadı.' },
    });
    expect((await w.call(w.elif, 'GET', '/scheduled-plans')).body).toHaveLength(1);
    expect(await w.call(w.elif, 'POST', '/scheduled-plans/cancel', { id: mine.id })).toEqual({
      status: 200,
      body: [],
    });
    // Cancelling again gives the same answer as the first time, so a request sent twice is no
    // error.
    expect(await w.call(w.elif, 'POST', '/scheduled-plans/cancel', { id: mine.id })).toEqual({
      status: 200,
      body: [],
    });
  });

  it("for one date leave the student's and the parent's lists once that day is over; weekly ones stay", async () => {
    const w = await world();
    await published(w);
    await link(w.db, w.parent, w.elif);
    // It is noon and break-2 ended at 10:15, yet today is still accepted: the limit goes by the
    // day, not by the slot's time.
    await w.call(w.elif, 'POST', '/scheduled-plans', plan(w, { date: '2024-12-18' }));
    await w.call(w.elif, 'POST', '/scheduled-plans', {
      ...plan(w, { date: undefined }),
      days: [1],
    });
    // Returns the dates of the student's own list first and then those on the parent's panel, with
    // an empty string for a weekly plan.
    const lists = async () => {
      const own = (await w.call(w.elif, 'GET', '/scheduled-plans')).body;
      const dashboard = (await w.call(w.parent, 'GET', '/dashboard')).body;
      return [own, dashboard.children[0].plans].map((plans: { date: string }[]) =>
        plans.map((p) => p.date),
      );
    };
    // The two lists sort differently: the student's puts dated plans first, the panel puts the
    // empty date first.
    expect(await lists()).toEqual([
      ['2024-12-18', ''],
      ['', '2024-12-18'],
    ]);
    // 23:59 in Istanbul is still the day of the plan; a minute later it is over.
    app.setNow(Date.UTC(2024, 11, 18, 20, 59));
    // Istanbul is three hours ahead of UTC, so 20:59 UTC is 23:59 there.
    expect((await lists())[0]).toEqual(['2024-12-18', '']);
    // 21:00 UTC is midnight and the start of the 19th. A day counted in UTC would keep the plan
    // three hours longer.
    app.setNow(Date.UTC(2024, 11, 18, 21, 0));
    expect(await lists()).toEqual([[''], ['']]);
  });

  it('whose slot a republished timetable lost show without times, stay cancellable, and stay on the list', async () => {
    const w = await world();
    await published(w);
    const [mine] = (await w.call(w.elif, 'POST', '/scheduled-plans', plan(w))).body;
    // Publishes Monday again without break-2. The plan keeps its slot name, while the times shown
    // with it came from the row now gone.
    await w.call(w.canteen, 'POST', '/timetable', {
      days: [1],
      slots: monday.filter((r) => r.slot !== 'break-2'),
    });
    const [shown] = (await w.call(w.elif, 'GET', '/scheduled-plans')).body;
    expect(shown).toEqual({ ...mine, slotStarts: undefined, slotEnds: undefined });
    // toEqual treats a key set to undefined like an absent one, so the absence of the key is
    // checked on its own.
    expect('slotStarts' in shown).toBe(false);
    const list = (await w.call(w.canteen, 'GET', '/preparation?date=2024-12-23')).body;
    // A lost slot has no time to sort by and goes behind the timetable's rows. Its label is still
    // there, and the count below stays, so the canteen goes on preparing the order.
    expect(list.slots.at(-1)).toMatchObject({
      slot: 'break-2',
      label: '2. teneffüs',
      starts: '',
      ends: '',
    });
    expect(list.slots.at(-1).products[0]).toMatchObject({ name: 'Tost', qty: 2 });
    expect((await w.call(w.elif, 'POST', '/scheduled-plans/cancel', { id: mine.id })).body).toEqual(
      [],
    );
  });
});

describe('earlier weekly plans', () => {
  it('are listed by weekday and cancelled one weekday at a time, by their owner only', async () => {
    const w = await world();
    // Put in as weekdays 3, 1 and 5, so the order 1, 3, 5 further down has to come from sorting.
    const ids = [
      await w.weekly(w.elif, 3, 2),
      await w.weekly(w.elif, 1, 2),
      await w.weekly(w.elif, 5, 2),
    ];
    // Another student's plan on the same weekday, which must not turn up in Elif's list.
    await w.weekly(w.can, 1, 1);
    const list = await w.call(w.elif, 'GET', '/weekly-plans');
    expect(list.body.map((p: { weekday: number }) => p.weekday)).toEqual([1, 3, 5]);
    expect(list.body[0]).toEqual({
      id: ids[1],
      weekday: 1,
      recess: 2,
      qty: 1,
      name: 'Tost',
      merchantName: 'Çınar Kantin',
    });
    // Tried before the owner's own cancel, while the plan is still active, so the 404 is due to
    // the owner and not to the state.
    expect((await w.call(w.can, 'POST', '/weekly-plans/cancel', { id: ids[0] })).status).toBe(404);
    const after = await w.call(w.elif, 'POST', '/weekly-plans/cancel', { id: ids[0] });
    // Cancelling weekday 3 leaves the other two, still in weekday order.
    expect(after.body.map((p: { id: string }) => p.id)).toEqual([ids[1], ids[2]]);
    expect((await w.call(w.canteen, 'GET', '/weekly-plans')).status).toBe(403);
  });
});

describe('the preparation list', () => {
  it("gathers the day's dated, repeated and weekly plans of the canteen's own products, per slot and student", async () => {
    const w = await world();
    await published(w);
    const plan = (who: string, body: object) =>
      w.call(who, 'POST', '/scheduled-plans', {
        product: w.tost,
        slot: 'break-2',
        qty: 1,
        ...body,
      });
    // For Monday the 23rd, break-2 should add up to 4 Tost: 2 from this dated plan, 1 from Can's
    // repeated one and 1 from Elif's earlier weekly plan. The others must stay out: another date,
    // a cancelled one and a Tuesday.
    await plan(w.elif, { date: '2024-12-23', qty: 2 });
    await plan(w.can, { days: [1] });
    await plan(w.elif, { date: '2024-12-25' });
    // Can already has a repeated plan. Dated plans are listed first, so the first entry is the
    // lunch just made and not that one.
    const [cancelled] = (await plan(w.can, { date: '2024-12-23', slot: 'lunch' })).body;
    await w.call(w.can, 'POST', '/scheduled-plans/cancel', { id: cancelled.id });
    await w.weekly(w.elif, 1, 2, 1);
    // A Tuesday plan with a quantity of 5, so that a mistake with the weekday would show clearly
    // in the total.
    await w.weekly(w.elif, 2, 2, 5);
    const list = (await w.call(w.canteen, 'GET', '/preparation?date=2024-12-23')).body;
    expect(list.date).toBe('2024-12-23');
    // The slots follow the timetable and not the plans: all five are listed, those without orders
    // too.
    expect(list.slots.map((s: { slot: string }) => s.slot)).toEqual(monday.map((r) => r.slot));
    const breakTwo = list.slots[3];
    expect(breakTwo).toEqual({
      slot: 'break-2',
      label: '2. teneffüs',
      starts: '10:00',
      ends: '10:15',
      products: [
        {
          type: 'plan',
          id: w.tost,
          name: 'Tost',
          qty: 4,
          students: [
            { id: w.can, name: 'Can', qty: 1 },
            { id: w.elif, name: 'Elif', qty: 3 },
          ],
        },
      ],
    });
    // Lunch held the cancelled plan alone. The slot is still listed, with no products.
    expect(list.slots[4].products).toEqual([]);
    // Tost gains milk after the plans were made, and Elif is allergic to milk: her line says so
    await run(w.db, `UPDATE products SET allergens = 'milk' WHERE id = ?`, w.tost);
    await run(
      w.db,
      `INSERT INTO student_allergies (student_id, allergen, created) VALUES (?, 'milk', 0)`,
      w.elif,
    );
    // The allergy is looked up when the list is read, so a change made after the plan still
    // reaches the canteen. Quantities stay as they were, and Can's line gets no mark.
    const marked = (await w.call(w.canteen, 'GET', '/preparation?date=2024-12-23')).body;
    expect(marked.slots[3].products[0].students).toEqual([
      { id: w.can, name: 'Can', qty: 1 },
      { id: w.elif, name: 'Elif', qty: 3, allergic: true },
    ]);
    // Another canteen sees none of it.
    const theirs = (await w.call(w.other, 'GET', '/preparation?date=2024-12-23')).body;
    // This canteen has published no timetable and has no plans, so even the slots are empty.
    expect(theirs).toEqual({ date: '2024-12-23', slots: [] });
  });

  // 2024-02-30 has the right shape but no such day exists, so checking the pattern alone would let
  // it through.
  it.each([
    ['a date that names no day', 'canteen', '2024-02-30', 400],
    ['a student', 'elif', '2024-12-23', 403],
  ] as const)('is refused for %s', async (_, who, date, status) => {
    // Neither case needs a timetable: the first fails on the date, the second on the student's
    // role.
    const w = await world();
    const res = await w.call(w[who], 'GET', `/preparation?date=${date}`);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('the demo data', () => {
  it("plans school days only, so a Friday's list and the next Monday's plans are there", async () => {
    // Friday 20 December 2024, noon in Istanbul: "tomorrow" would be a Saturday.
    app = await testApp({ demo: true, now: () => Date.UTC(2024, 11, 20, 9, 0) });
    // Plans repeated by weekday have an empty date and are left out; the question is which dates
    // the demo data picked.
    const dates = await many<{ date: string }>(
      app.db,
      `SELECT date FROM scheduled_plans WHERE date <> '' ORDER BY date`,
    );
    // Several plans may share a date, so the Set reduces them to the distinct days. From Friday
    // the 20th the next one is Monday the 23rd, with the weekend skipped.
    expect([...new Set(dates.map((d) => d.date))]).toEqual(['2024-12-20', '2024-12-23']);
    const canteen = (await value(
      app.db,
      `SELECT user_id FROM merchants m JOIN users u ON u.id = m.user_id WHERE u.demo = 1`,
    )) as string;
    const res = await request(app, '/preparation?date=2024-12-20', {
      token: await sessionOf(app, canteen),
    });
    // Flattens the products of all slots, since it does not matter here which break they are
    // planned for.
    const wanted = res.json.slots.flatMap((s: { products: { qty: number }[] }) => s.products);
    expect(wanted.length).toBeGreaterThan(1);
  });
});
