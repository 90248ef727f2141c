/*
 * Exercises the rules a parent sets for a child: who may set them, which values are taken, how the
 * child's record shows them, what they stop at the till and which alerts they raise. `familyWorld`
 * extends the payment world with a second family, a phone for the first parent and a recording
 * push sender, and each test drives that world through its HTTP calls. Amounts are whole
 * hundredths of a lira, so 4550 reads as ₺45,50. Tests about time move `w.clock.now` on from `T0`,
 * a Wednesday, before the call that should see the later moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushSender } from '../../src/push';
import { controlText } from '../../src/rules/family';
import { familyText } from '../../src/stores/family';
import { many, run, sessionOf } from '../harness';
import { paymentWorld, T0, type PaymentWorld } from '../worlds/payment';

let world: PaymentWorld;
afterEach(async () => {
  await world?.app.close();
});

/** A push sender that keeps what it was asked to send. */
function recordingPush() {
  const sent: { addresses: readonly string[]; message: PushMessage }[] = [];
  const push: PushSender = {
    // Nothing leaves the process: the arguments are kept as they came, so a test can compare both
    // the addresses and the message.
    send: async (addresses, message) => {
      sent.push({ addresses, message });
    },
  };
  return { sent, push };
}

/** The world with a second parent (with a child of their own) and the first parent's phone. */
async function familyWorld() {
  const pushes = recordingPush();
  world = await paymentWorld({ push: pushes.push });
  const w = world;
  const t = T0;
  // The placeholders are id, role, name, daily limit and creation time. `legal_required` is 0 for
  // both users.
  const user = `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, ?, ?, 'sch', ?, 0, ?)`;
  await run(w.db, user, 'baska', 'parent', 'Başka Veli', 0, t);
  await run(w.db, user, 'ali', 'student', 'Ali', 15000, t);
  // Ali belongs to the second parent only, which makes him the foreign child when the first parent
  // asks, just as Deniz is when the second parent asks.
  await run(
    w.db,
    `INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES ('baska', 'ali', ?, ?)`,
    t,
    t,
  );
  // The push test expects exactly this token as the address of the alert.
  await run(
    w.db,
    `INSERT INTO devices (token, user_id, created, updated) VALUES ('fcm:veli-phone', 'veli', ?, ?)`,
    t,
    t,
  );
  // the menu in the order the canteen added its products: Tost, Su (Bahçe Kantini), Ayran
  await run(w.db, `UPDATE products SET created = created - 1 WHERE id = 'tost'`);
  const other = await sessionOf(w.app, 'baska');
  // Reads the record afresh through the parent's dashboard on each call, so tests can compare it
  // before and after a change. It is picked by id because the parent has more than one child.
  const child = async () =>
    (await w.ok(w.tokens.veli, '/dashboard')).children.find(
      (c: { id: string }) => c.id === 'deniz',
    );
  // Sorted by creation time and then id, so a test can take the later alert by its index.
  const notices = () =>
    many<{ title: string; body: string }>(
      w.db,
      `SELECT title, body FROM notices WHERE user_id = 'veli' ORDER BY created, id`,
    );
  return { w, other, child, notices, pushes };
}

// Every request of the parent's panel, with a valid body for the student `s`.
const requests: [string, (s: string) => unknown][] = [
  ['/wallet/limit', (student) => ({ student, amount: 1000 })],
  ['/wallet/credit-limit', (student) => ({ student, amount: 2000, accepted: true })],
  ['/wallet/family', (student) => ({ student, blocked: true, lowBalance: 500 })],
  ['/account/product-restrictions', (student) => ({ student, product: 'tost', blocked: true })],
  ['/wallet/allowance', (student) => ({ student, cycle: 'weekly', budget: 7000 })],
  ['/account/allergies', (student) => ({ student, allergen: 'milk', allergic: true })],
];

describe('who may set what', () => {
  it.each(requests)('%s only for a child of this parent', async (path, bodyFor) => {
    const { w, other, child } = await familyWorld();
    const before = await child();
    // All four must give the same 404 and text. An existing child of another family is answered
    // just like an id that does not exist, so the answer does not tell the two apart.
    const refused = [
      await w.call(other, path, bodyFor('deniz')), // someone else's child
      await w.call(w.tokens.veli, path, bodyFor('ali')), // a child of another parent
      await w.call(w.tokens.veli, path, bodyFor('nobody')),
      await w.call(w.tokens.veli, path, bodyFor('m1')), // not a student at all
    ];
    expect(refused.map((r) => [r.status, r.json.error])).toEqual(
      refused.map(() => [404, familyText.childUnknown]),
    );
    // A wrong role is a 403 rather than a 404, even for Deniz asking about their own record.
    for (const role of ['deniz', 'm1', 'ogretmen'] as const) {
      expect((await w.call(w.tokens[role], path, bodyFor('deniz'))).status).toBe(403);
    }
    // Compared before the valid call below, which does change the record; the other way round the
    // comparison would fail.
    expect(await child()).toEqual(before);
    // The same body succeeds for the right parent, so the refusals above were about who asked and
    // for whom, not about the input.
    expect((await w.call(w.tokens.veli, path, bodyFor('deniz'))).status).toBe(200);
  });

  it.each(['/account/product-restrictions?student=deniz', '/account/allergies?student=deniz'])(
    'reads %s only for a child of this parent',
    async (path) => {
      const { w, other } = await familyWorld();
      // Reading draws the same line as writing: another parent gets 404, a student 403, even for
      // their own list.
      expect((await w.call(other, path)).status).toBe(404);
      expect((await w.call(w.tokens.deniz, path)).status).toBe(403);
      expect((await w.call(w.tokens.veli, path)).status).toBe(200);
    },
  );

  it.each([
    ['/wallet/limit', { student: 'deniz', amount: -1 }, 'Günlük limit en az ₺0,00 olmalı.'],
    [
      '/wallet/limit',
      { student: 'deniz', amount: 1_000_001 },
      'Günlük limit en fazla ₺10.000,00 olabilir.',
    ],
    ['/wallet/limit', { student: 'deniz', amount: 10.5 }, 'Günlük limit bir tam sayı olmalı.'],
    ['/wallet/credit-limit', { student: 'deniz', amount: 100 }, 'Borç ödeme taahhüdü eksik.'],
    [
      '/wallet/credit-limit',
      { student: 'deniz', amount: 1_000_001, accepted: true },
      'Veresiye limiti en fazla ₺10.000,00 olabilir.',
    ],
    [
      '/wallet/family',
      { student: 'deniz', blocked: 'yes', lowBalance: 0 },
      'Harcama duraklatma evet ya da hayır olmalı.',
    ],
    [
      '/wallet/family',
      { student: 'deniz', blocked: false, lowBalance: 1_000_001 },
      'Düşük bakiye uyarı eşiği en fazla ₺10.000,00 olabilir.',
    ],
    [
      '/wallet/allowance',
      { student: 'deniz', cycle: 'daily', budget: 100 },
      'Harçlık dönemi geçersiz.',
    ],
    [
      '/wallet/allowance',
      { student: 'deniz', cycle: 'monthly', budget: 100_000_000 },
      'Harçlık tutarı en fazla ₺100.000,00 olabilir.',
    ],
  ])('%s refuses %j as bad input, naming the field', async (path, body, message) => {
    const { w, child } = await familyWorld();
    const before = await child();
    expect(await w.call(w.tokens.veli, path, body)).toEqual({
      status: 400,
      json: { error: message },
    });
    // A refused body must leave the whole record as it was, not only the field it names.
    expect(await child()).toEqual(before);
  });

  it('takes the largest amounts a parent may set', async () => {
    const { w, child } = await familyWorld();
    // These are the last values allowed: 1_000_000 is ₺10.000,00, and the table above shows
    // 1_000_001 refused. The allowance has a bound ten times higher, 10_000_000 or ₺100.000,00.
    await w.ok(w.tokens.veli, '/wallet/limit', { student: 'deniz', amount: 1_000_000 });
    await w.ok(w.tokens.veli, '/wallet/allowance', {
      student: 'deniz',
      cycle: 'monthly',
      budget: 10_000_000,
    });
    expect(await child()).toMatchObject({
      dailyLimit: 1_000_000,
      allowance: { budget: 10_000_000 },
    });
  });
});

describe('what the parent sets, as the child record shows it', () => {
  it('keeps the credit limit only with the commitment, and records who accepted which limit when', async () => {
    const { w, child } = await familyWorld();
    const refused = await w.call(w.tokens.veli, '/wallet/credit-limit', {
      student: 'deniz',
      amount: 3000,
      accepted: false,
    });
    expect(refused).toEqual({ status: 400, json: { error: controlText.commitment } });
    // The world starts Deniz with a credit limit of 5000, and the refused request leaves it there.
    expect((await child()).creditLimit).toBe(5000);

    // Moved on from `T0`, so the acceptance time checked below can only be that of the accepted
    // request.
    w.clock.now = T0 + 60_000;
    await w.ok(w.tokens.veli, '/wallet/credit-limit', {
      student: 'deniz',
      amount: 3000,
      accepted: true,
    });
    expect((await child()).creditLimit).toBe(3000);
    // Lowering the limit to 0 needs no commitment, so `accepted: false` passes here although it
    // was refused for 3000.
    await w.ok(w.tokens.veli, '/wallet/credit-limit', {
      student: 'deniz',
      amount: 0,
      accepted: false,
    });
    expect((await child()).creditLimit).toBe(0);
    // Three requests leave one row: neither the refused one nor the change to 0 writes a
    // commitment, and the change to 0 does not delete the earlier one.
    expect(
      await many(w.db, 'SELECT student_id, parent_id, amount, accepted_at FROM credit_commitments'),
    ).toEqual([{ student_id: 'deniz', parent_id: 'veli', amount: 3000, accepted_at: T0 + 60_000 }]);
  });

  it('sets the daily limit, the pause and the threshold together', async () => {
    const { w, child } = await familyWorld();
    await w.ok(w.tokens.veli, '/wallet/limit', { student: 'deniz', amount: 2500 });
    await w.ok(w.tokens.veli, '/wallet/family', {
      student: 'deniz',
      blocked: true,
      lowBalance: 1500,
    });
    expect(await child()).toMatchObject({
      dailyLimit: 2500,
      controls: { blocked: true, lowBalance: 1500 },
    });
    await w.ok(w.tokens.veli, '/wallet/family', {
      student: 'deniz',
      blocked: false,
      lowBalance: 0,
    });
    // The second call overwrites both values, and 0 is stored as a plain threshold. The body
    // carries pause and threshold together, so a caller changing one has to send the other as
    // well.
    expect((await child()).controls).toEqual({ blocked: false, lowBalance: 0 });
  });

  it('lists the school menu with each restriction, and restricts and lifts one product at a time', async () => {
    const { w } = await familyWorld();
    // An unpublished product drops out of the parent's list, which is why only Tost and Su are
    // expected.
    await run(w.db, `UPDATE products SET published = 0 WHERE id = 'ayran'`);
    const list = () => w.ok(w.tokens.veli, '/account/product-restrictions?student=deniz');
    expect(await list()).toEqual([
      {
        id: 'tost',
        name: 'Tost',
        merchantName: 'Bahçe Kantini',
        price: 4550,
        photoVersion: null,
        restricted: 0,
      },
      {
        id: 'su',
        name: 'Su',
        merchantName: 'Bahçe Kantini',
        price: 1000,
        photoVersion: null,
        restricted: 0,
      },
    ]);
    const set = (product: string, blocked: boolean) =>
      w.call(w.tokens.veli, '/account/product-restrictions', {
        student: 'deniz',
        product,
        blocked,
      });
    expect((await set('su', true)).status).toBe(200);
    // Setting the same restriction twice is allowed and has no further effect; a single lift below
    // is enough to clear it.
    expect((await set('su', true)).status).toBe(200);
    // The positions follow the list above, Tost and then Su. This list gives the flag as 0 or 1,
    // while the student's menu gives a boolean.
    expect((await list()).map((e: { restricted: number }) => e.restricted)).toEqual([0, 1]);
    // the sister's list is her own
    expect(
      (await w.ok(w.tokens.veli, '/account/product-restrictions?student=ece')).map(
        (e: { restricted: number }) => e.restricted,
      ),
    ).toEqual([0, 0]);
    await set('su', false);
    expect((await list()).map((e: { restricted: number }) => e.restricted)).toEqual([0, 0]);
    expect(await set('no-such-product', true)).toEqual({
      status: 404,
      json: { error: controlText.productUnknown },
    });
  });

  it('keeps an allowance plan with the figures of the period, and ends it with 0', async () => {
    const { w, child } = await familyWorld();
    await w.fund('deniz', 20000);
    // Bought before the plan exists: the 2 × 1000 still show as `used: 2000` below, so the plan
    // counts the spending of the period and not only what follows its creation.
    await w.sale('m1', [{ id: 'su', qty: 2 }], w.tokens.deniz);
    // Wednesday 18 December 2024: the third day of the week
    await w.ok(w.tokens.veli, '/wallet/allowance', {
      student: 'deniz',
      cycle: 'weekly',
      budget: 7000,
    });
    // On the third of seven days the planned share is 7000 × 3 / 7 = 3000. The alert figure of
    // 4000 lies one more day's share of 1000 above it. With 2000 used, no warning has been given.
    expect((await child()).allowance).toEqual({
      cycle: 'weekly',
      budget: 7000,
      used: 2000,
      expected: 3000,
      alertAt: 4000,
      warned: false,
    });
    // A budget of 0 ends the plan whatever the cycle sent with it: the running plan is weekly and
    // this body says monthly.
    await w.ok(w.tokens.veli, '/wallet/allowance', {
      student: 'deniz',
      cycle: 'monthly',
      budget: 0,
    });
    expect((await child()).allowance).toBeNull();
  });
});

describe('the parent rules changed at once', () => {
  it('all take effect, one after the other, none refused and run again', async () => {
    const { w, child } = await familyWorld();
    // A database object without a retry counter reads as 0 both times, so the last check has
    // weight only where the counter exists.
    const retries = () => (w.db as { retries?: number }).retries ?? 0;
    const before = retries();
    // Three rounds of the six requests, 18 calls, all started before any is awaited. Each round
    // sends the same bodies, so the final record is the same in whatever order they are carried
    // out.
    const changes = [1, 2, 3].flatMap(() =>
      requests.map(([path, bodyFor]) => w.call(w.tokens.veli, path, bodyFor('deniz'))),
    );
    expect((await Promise.all(changes)).map((a) => a.status)).toEqual(changes.map(() => 200));
    expect(await child()).toMatchObject({
      dailyLimit: 1000,
      controls: { blocked: true, lowBalance: 500 },
    });
    // on PostgreSQL each change waits for the child's wallet instead of failing and starting over
    expect(retries()).toBe(before);
  });
});

describe('the parent rules at the till', () => {
  it.each([
    [
      'paused',
      async (w: PaymentWorld) =>
        w.ok(w.tokens.veli, '/wallet/family', { student: 'deniz', blocked: true, lowBalance: 0 }),
      [{ id: 'su', qty: 1 }],
      'Velin harcamayı duraklattı.',
    ],
    [
      'restricted product',
      async (w: PaymentWorld) =>
        w.ok(w.tokens.veli, '/account/product-restrictions', {
          student: 'deniz',
          product: 'tost',
          blocked: true,
        }),
      [
        { id: 'su', qty: 1 },
        { id: 'tost', qty: 1 },
      ],
      'Velin bu ürünü kısıtladı: Tost.',
    ],
    [
      'daily limit',
      async (w: PaymentWorld) =>
        w.ok(w.tokens.veli, '/wallet/limit', { student: 'deniz', amount: 1500 }),
      [{ id: 'su', qty: 2 }],
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺15,00.',
    ],
    [
      'credit above the parent limit',
      async (w: PaymentWorld) =>
        w.ok(w.tokens.veli, '/wallet/credit-limit', {
          student: 'deniz',
          amount: 500,
          accepted: true,
        }),
      [{ id: 'tost', qty: 1 }],
      'Bakiye ve veresiye limiti yetmiyor. Eksik tutar ₺30,50.',
    ],
  ])(
    '%s: the quote gives the reason and the payment is refused',
    async (_name, setUp, items, reason) => {
      const { w } = await familyWorld();
      // With 1000 funded and the starting credit limit of 5000, every bill of the table is payable
      // at first. The largest, Su and Tost for 5550, needs 4550 on credit.
      await w.fund('deniz', 1000);
      const bill = await w.bill('m1', items);
      const before = await w.lookUp(w.tokens.deniz, bill.code);
      expect(before.payment.reason).toBe('');
      // The parent's change comes after the bill and the first look-up, so the cases cover a rule
      // that changes while the child is already at the till.
      await setUp(w);
      const looked = await w.lookUp(w.tokens.deniz, bill.code);
      // The amounts in the texts follow from the set-up. For the credit case Tost costs 4550, the
      // balance gives 1000 and the credit 500, so 3050 is lacking: ₺30,50. For the daily limit
      // nothing has been spent yet, so the full 1500 is left.
      expect(looked.payment.reason).toBe(reason);
      const paid = await w.call(w.tokens.deniz, '/checkout/pay', {
        code: bill.code,
        quote: looked.payment.quote,
      });
      expect(paid).toEqual({ status: 409, json: { error: reason } });
      // also with the quote from before the parent's change
      expect(
        (
          await w.call(w.tokens.deniz, '/checkout/pay', {
            code: bill.code,
            quote: before.payment.quote,
          })
        ).status,
      ).toBe(409);
      // Two refused payments have taken nothing from the funded 1000.
      expect((await w.figures('deniz')).balance).toBe(1000);
      await w.invariants();
    },
  );

  it('marks a restricted product on the student menu', async () => {
    const { w } = await familyWorld();
    await w.ok(w.tokens.veli, '/account/product-restrictions', {
      student: 'deniz',
      product: 'su',
      blocked: true,
    });
    const menu = (await w.ok(w.tokens.deniz, '/dashboard')).menu as {
      id: string;
      restricted: boolean;
    }[];
    // The restricted product stays on the student's menu and is only marked, so the student can
    // still see it.
    expect(menu.map((m) => [m.id, m.restricted])).toEqual([
      ['tost', false],
      ['su', true],
      ['ayran', false],
    ]);
    const sister = (await w.ok(w.tokens.ece, '/dashboard')).menu as { restricted: boolean }[];
    expect(sister.every((m) => !m.restricted)).toBe(true);
  });
});

describe('alerts to the parent', () => {
  it('sends the low-balance alert the first time a payment goes below, again only after it was above', async () => {
    const { w, notices, pushes } = await familyWorld();
    await w.fund('deniz', 6000);
    // Set after the funding, so the run starts at 6000, above the threshold of 4000.
    await w.ok(w.tokens.veli, '/wallet/family', {
      student: 'deniz',
      blocked: false,
      lowBalance: 4000,
    });
    const pay = async (id: string) => {
      const { paid } = await w.sale('m1', [{ id, qty: 1 }], w.tokens.deniz);
      expect(paid.status).toBe(200);
    };
    await pay('su'); // 50,00: still above
    expect(await notices()).toEqual([]);
    await pay('su'); // 40,00: at the threshold, not below
    expect(await notices()).toEqual([]);
    await pay('su'); // 30,00: below
    await pay('su'); // 20,00: still below, no second alert
    expect(await notices()).toEqual([
      {
        title: 'Düşük bakiye',
        body: 'Deniz adlı öğrencinin bakiyesi ₺30,00 oldu ve ₺40,00 uyarı eşiğinin altına indi.',
      },
    ]);
    // The first call sends the one waiting alert and the second finds nothing left, so a notice is
    // not pushed twice.
    expect(await w.app.pushNotices()).toBe(1);
    expect(await w.app.pushNotices()).toBe(0);
    expect(pushes.sent).toEqual([{ addresses: ['fcm:veli-phone'], message: (await notices())[0] }]);

    // The later clock keeps the next alert behind the first one in `notices()`, which sorts by
    // creation time; the text is then read at index 1.
    w.clock.now = T0 + 60_000;
    await w.fund('deniz', 3000); // 50,00: above again
    await pay('su'); // 40,00
    // Tost costs 4550 against a balance of 4000, which leaves -550. The alert gives that debt as
    // -₺5,50 instead of stopping at zero.
    await pay('tost'); // below again, on credit: the debt counts
    // The funding took the balance from 2000 to 5000, back above the threshold, and that is what
    // allows a second alert.
    expect(await notices()).toHaveLength(2);
    expect((await notices())[1].body).toBe(
      'Deniz adlı öğrencinin bakiyesi -₺5,50 oldu ve ₺40,00 uyarı eşiğinin altına indi.',
    );
    await w.invariants();
  });

  it('warns once per period when the allowance runs out faster than planned', async () => {
    const { w, notices } = await familyWorld();
    await w.fund('deniz', 30000);
    // Wednesday: 3 of 7 days of 70,00 TL planned is 30,00; the limit today is 40,00
    await w.ok(w.tokens.veli, '/wallet/allowance', {
      student: 'deniz',
      cycle: 'weekly',
      budget: 7000,
    });
    // 4 × 1000 is exactly the alert figure of 4000. Reaching it does not warn; only going past it
    // does, as the next sale shows.
    await w.sale('m1', [{ id: 'su', qty: 4 }], w.tokens.deniz); // 40,00 used: not past it
    expect(await notices()).toEqual([]);
    await w.sale('m1', [{ id: 'su', qty: 1 }], w.tokens.deniz); // 50,00
    await w.sale('m1', [{ id: 'su', qty: 1 }], w.tokens.deniz); // 60,00: no second warning
    // The one notice quotes ₺50,00, the spending at the moment the figure was passed, and the
    // later sale neither changes it nor adds another.
    expect(await notices()).toEqual([
      {
        title: 'Harçlık hızlı tükeniyor',
        body: 'Deniz bu hafta ₺50,00 harcadı; bugüne kadar planlanan ₺30,00, dönemin harçlığı ₺70,00.',
      },
    ]);
    // The 6000 includes the sale made after the warning: the counting goes on while `warned` keeps
    // the notice from being repeated.
    expect((await w.ok(w.tokens.veli, '/dashboard')).children[0].allowance).toMatchObject({
      used: 6000,
      warned: true,
    });

    // the next Monday is a new period
    w.clock.now = T0 + 5 * 86_400_000;
    // Monday's planned share is 7000 / 7 = 1000. That this sale warns again shows that the warning
    // given last week does not carry over into the new period.
    await w.sale('m1', [{ id: 'su', qty: 3 }], w.tokens.deniz); // 30,00 of a 10,00 planned Monday
    expect(await notices()).toHaveLength(2);
  });
});
