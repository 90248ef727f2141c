// Demo data: one school with one canteen, students (one with a guardian, one without), a parent
// with two children, a teacher, test balances, bills, notices and plans, so that every role
// screen has something real to show. Seeded once into an empty demo database.
import type { Db } from '../db/database';
import { legalVersion } from '../domain/legal';
import { recordMovement } from '../domain/ledger';
import { dayKey, istanbulDayStart } from '../domain/time';
import { newId } from '../ids';
import { newPaymentCode } from '../domain/payment';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function seedDemo(db: Db, now: number): void {
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users WHERE demo = 1 LIMIT 1').get()) return;
    seed(db, now);
  }).immediate();
}

function seed(db: Db, now: number): void {
  const today = istanbulDayStart(now);
  // "earlier today", never before today's start and never in the future
  const earlierToday = Math.max(today + 60_000, now - 30 * 60_000);
  const at = (daysAgo: number, hour: number) => today - daysAgo * DAY + hour * HOUR;

  const school = newId();
  db.prepare('INSERT INTO schools (id, name, email_domain, created) VALUES (?, ?, ?, ?)').run(
    school,
    'Çınar Ortaokulu',
    'cinarokulu.example',
    at(30, 9),
  );

  let people = 0;
  const user = (
    role: string,
    name: string,
    email: string,
    schoolId: string | null,
    dailyLimit = 50000,
  ) => {
    const id = newId();
    people += 1;
    db.prepare(
      `INSERT INTO users (id, role, name, email, school_id, daily_limit, demo, created) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(id, role, name, email, schoolId, dailyLimit, at(30, 9) + people * 1000);
    if (role !== 'parent')
      db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, ?)').run(id, at(30, 9));
    return id;
  };
  const accept = (userId: string, adult: boolean) =>
    db
      .prepare(
        `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, ?, ?)`,
      )
      .run(userId, legalVersion, adult ? 1 : 0, at(30, 10));
  const profile = (userId: string, level: string, grade: number) =>
    db
      .prepare(
        'INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, 'Çınar Ortaokulu', level, grade, at(30, 10));
  const controls = (
    studentId: string,
    c: { blocked?: number; lowBalance?: number; creditLimit?: number | null; peer?: number },
  ) =>
    db
      .prepare(
        `INSERT INTO student_controls (student_id, blocked, low_balance, credit_limit, credit_accepted_at, peer_allowed, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        studentId,
        c.blocked ?? 0,
        c.lowBalance ?? 0,
        c.creditLimit ?? null,
        c.creditLimit ? at(20, 11) : null,
        c.peer ?? 0,
        at(20, 11),
      );

  // The canteen
  const canteen = user('merchant', 'Serkan Aydın', 'kantin@cinarokulu.example', null);
  db.prepare(
    `INSERT INTO merchants (user_id, name, phone, address, credit_enabled, credit_limit, created) VALUES (?, ?, ?, ?, 1, 15000, ?)`,
  ).run(
    canteen,
    'Çınar Kantin',
    '0212 555 01 23',
    'Çınar Ortaokulu bahçe katı, İstanbul',
    at(30, 9),
  );
  db.prepare('INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)').run(
    canteen,
    school,
  );
  accept(canteen, true);

  const product = (
    name: string,
    price: number,
    stock: number,
    published: boolean,
    order: number,
  ) => {
    const id = newId();
    db.prepare(
      `INSERT INTO products (id, merchant_id, name, price, stock, published, announced, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      canteen,
      name,
      price,
      stock,
      published ? 1 : 0,
      published ? 1 : 0,
      at(29, 8) + order * 60_000,
      at(29, 8),
    );
    return { id, name, price };
  };
  const tost = product('Kaşarlı tost', 2500, 40, true, 1);
  const ayran = product('Ayran', 1200, 60, true, 2);
  const simit = product('Simit', 1000, 30, true, 3);
  const water = product('Su (500 ml)', 500, 100, true, 4);
  const pogaca = product('Peynirli poğaça', 1500, 0, true, 5);
  product('Meyve tabağı', 3000, 15, false, 6);
  void water;
  void pogaca;

  // People
  const elif = user('student', 'Elif Yılmaz', 'elif.yilmaz@cinarokulu.example', school, 10000);
  const deniz = user('student', 'Deniz Yılmaz', 'deniz.yilmaz@cinarokulu.example', school, 7500);
  const can = user('student', 'Can Demir', 'can.demir@cinarokulu.example', school);
  const parent = user('parent', 'Ayşe Yılmaz', 'ayse.yilmaz@example.com', school);
  const teacher = user('teacher', 'Murat Kaya', 'murat.kaya@cinarokulu.example', school, 100000);
  profile(elif, 'middle', 7);
  profile(deniz, 'middle', 5);
  profile(can, 'high', 11);
  for (const child of [elif, deniz]) {
    db.prepare(
      'INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version) VALUES (?, ?, ?, ?, ?)',
    ).run(parent, child, at(25, 19), at(25, 19), legalVersion);
    accept(child, false);
  }
  accept(parent, true);
  accept(teacher, true);
  // Can Demir has no guardian and has not accepted the agreement yet: he meets the legal gate
  // with the age declaration.
  controls(elif, { lowBalance: 2000, peer: 1 });
  controls(deniz, { creditLimit: 3000 });
  controls(can, {});
  db.prepare(
    'INSERT INTO allowances (student_id, cycle, budget, set_by, updated) VALUES (?, ?, ?, ?, ?)',
  ).run(elif, 'weekly', 20000, parent, at(20, 20));

  // Test balances
  const fund = (wallet: string, amount: number, created: number, actor: string) =>
    recordMovement(db, {
      legs: [{ wallet, amount, kind: 'fund' }],
      external: true,
      created,
      actorId: actor,
      note: 'demo',
    });
  fund(elif, 15000, at(6, 19), parent);
  fund(deniz, 8000, at(6, 19), parent);
  fund(can, 5000, at(4, 18), can);
  fund(teacher, 20000, at(5, 8), teacher);

  // Bills
  const bill = (
    payer: string,
    lines: { p: { id: string; name: string; price: number }; qty: number }[],
    paidAt: number,
    opts: { credit?: number; refunded?: boolean } = {},
  ) => {
    const id = newId();
    const total = lines.reduce((s, l) => s + l.p.price * l.qty, 0);
    const credit = opts.credit ?? 0;
    db.prepare(
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at, refunded_at,
                             credit_amount, credit_outstanding)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      canteen,
      newPaymentCode(),
      opts.refunded ? 'refunded' : 'paid',
      total,
      paidAt - 60_000,
      paidAt + 4 * 60_000,
      payer,
      paidAt,
      opts.refunded ? paidAt + 10 * 60_000 : null,
      credit,
      credit > 0 && !opts.refunded ? 1 : 0,
    );
    lines.forEach((l, i) =>
      db
        .prepare(
          'INSERT INTO invoice_lines (invoice_id, position, product_id, name, qty, price) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, i, l.p.id, l.p.name, l.qty, l.p.price),
    );
    const cash = total - credit;
    recordMovement(db, {
      legs: [
        { wallet: payer, amount: -cash, kind: 'sale' },
        { wallet: canteen, amount: cash, kind: 'sale' },
      ],
      created: paidAt,
      invoiceId: id,
      actorId: payer,
    });
    if (opts.refunded) {
      recordMovement(db, {
        legs: [
          { wallet: canteen, amount: -cash, kind: 'refund' },
          { wallet: payer, amount: cash, kind: 'refund' },
        ],
        created: paidAt + 10 * 60_000,
        invoiceId: id,
        actorId: canteen,
      });
    }
  };
  bill(
    elif,
    [
      { p: tost, qty: 1 },
      { p: ayran, qty: 1 },
    ],
    at(1, 10.3),
  );
  bill(elif, [{ p: ayran, qty: 1 }], at(2, 12.2), { refunded: true });
  bill(elif, [{ p: simit, qty: 1 }], earlierToday);
  bill(deniz, [{ p: tost, qty: 1 }], at(1, 10.4), { credit: 500 });
  bill(can, [{ p: simit, qty: 2 }], at(3, 10.3));
  bill(
    teacher,
    [
      { p: simit, qty: 1 },
      { p: ayran, qty: 1 },
    ],
    earlierToday,
  );

  // Notices
  const notice = (n: {
    user?: string;
    school?: string;
    title: string;
    body: string;
    created: number;
  }) => {
    const id = newId();
    db.prepare(
      'INSERT INTO notices (id, user_id, school_id, merchant_id, title, body, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      id,
      n.user ?? null,
      n.school ?? null,
      n.school ? canteen : null,
      n.title,
      n.body,
      n.created,
    );
    return id;
  };
  const first = notice({
    school,
    title: 'Menüde yeni: Kaşarlı tost',
    body: 'Çınar Kantin menüsüne kaşarlı tost eklendi.',
    created: at(29, 8),
  });
  notice({
    school,
    title: 'Cuma günü erken kapanış',
    body: 'Bu cuma kantin 13.00’te kapanacak. Öğle arası siparişlerini erken ver.',
    created: at(1, 15),
  });
  notice({
    user: parent,
    title: 'Deniz Yılmaz veresiye alışveriş yaptı',
    body: 'Çınar Kantin’de ₺5,00 veresiye kaldı.',
    created: at(1, 10.4),
  });
  notice({
    user: parent,
    title: 'Elif Yılmaz için bakiye yüklendi',
    body: 'Elif Yılmaz’ın cüzdanına ₺150,00 yüklendi.',
    created: at(6, 19),
  });
  db.prepare('INSERT INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?)').run(
    first,
    elif,
    at(28, 9),
  );

  // Reviews
  const review = (p: { id: string }, who: string, stars: number) =>
    db
      .prepare('INSERT INTO reviews (product_id, user_id, stars, created) VALUES (?, ?, ?, ?)')
      .run(p.id, who, stars, at(1, 13));
  review(tost, elif, 5);
  review(tost, deniz, 4);
  review(ayran, elif, 4);
  review(simit, can, 3);

  // Timetable: four lessons with breaks between them, and lunch
  const slots: [string, string, string][] = [
    ['lesson-1', '08:30', '09:10'],
    ['break-1', '09:10', '09:20'],
    ['lesson-2', '09:20', '10:00'],
    ['break-2', '10:00', '10:15'],
    ['lesson-3', '10:15', '10:55'],
    ['break-3', '10:55', '11:05'],
    ['lesson-4', '11:05', '11:45'],
    ['lunch', '11:45', '12:30'],
  ];
  for (let weekday = 1; weekday <= 5; weekday++) {
    for (const [slot, starts, ends] of slots) {
      db.prepare(
        'INSERT INTO timetable_rows (merchant_id, weekday, slot, starts, ends) VALUES (?, ?, ?, ?, ?)',
      ).run(canteen, weekday, slot, starts, ends);
    }
  }

  // Plans and a prepaid order for Elif
  const tomorrow = dayKey(today + DAY + 12 * HOUR);
  db.prepare(
    `INSERT INTO scheduled_plans (id, student_id, product_id, qty, date, weekday, slot, created) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
  ).run(newId(), elif, ayran.id, 1, tomorrow, 'break-2', at(1, 18));
  db.prepare(
    `INSERT INTO scheduled_plans (id, student_id, product_id, qty, date, weekday, slot, created) VALUES (?, ?, ?, ?, '', 3, ?, ?)`,
  ).run(newId(), elif, simit.id, 1, 'lunch', at(3, 18));
  db.prepare(
    `INSERT INTO weekly_plans (id, student_id, product_id, weekday, recess, qty, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), elif, tost.id, 2, 2, 1, at(8, 18));

  const offer = newId();
  db.prepare(
    `INSERT INTO preorder_offers (id, merchant_id, product_id, code, name, price, pickup_day, pickup_slot, capacity, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    offer,
    canteen,
    tost.id,
    newPaymentCode(),
    tost.name,
    tost.price,
    tomorrow,
    'lunch',
    30,
    at(1, 9),
  );
  const order = newId();
  const orderAt = at(1, 19);
  db.prepare(
    `INSERT INTO preorder_orders (id, offer_id, student_id, qty, total, pickup_code, status, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, 'paid', ?, ?)`,
  ).run(order, offer, elif, 1, tost.price, newPaymentCode(), orderAt, orderAt);
  recordMovement(db, {
    legs: [
      { wallet: elif, amount: -tost.price, kind: 'sale' },
      { wallet: canteen, amount: tost.price, kind: 'sale' },
    ],
    created: orderAt,
    actorId: elif,
    note: `preorder:${order}`,
  });
}
