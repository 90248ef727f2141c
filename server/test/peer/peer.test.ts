// Friend transfers between demo students: codes, gifts, loans, repayments and the guardian's
// friend permission, against a real database, with the ledger checked after each story.
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../../src/ids';
import { FRIEND_CODE_LIFETIME_MS, peerText } from '../../src/rules/peer';
import {
  audit,
  call as callApp,
  count,
  fund,
  link,
  many,
  NOON,
  paidBill,
  person,
  run,
  sessions,
  testApp,
  type Answer,
  type TestApp,
} from '../harness';

/**
 * Set by world() and used directly by tests that move the clock with app.setNow, so world() has to
 * run first.
 */
let app: TestApp;
/** Transactions PostgreSQL's adapter ran again after a conflict (none on SQLite). */
const retries = (db: unknown) => (db as { retries?: number }).retries ?? 0;
afterEach(async () => {
  await app?.close();
});

/**
 * Builds a fresh app and its people for one test. Ali has 10_000 and a guardian, Ece 1_000 and
 * none; most sums below start from these two figures. The demo option concerns the service, while
 * the people keep their own demo flags either way.
 */
async function world({ demo = true } = {}) {
  app = await testApp({ demo });
  const db = app.db;
  const ali = await person(db, { role: 'student', name: 'Ali Kaya', demo: true });
  const ece = await person(db, { role: 'student', name: 'Ece Şahin', demo: true });
  const outsider = await person(db, { role: 'student', name: 'Demo dışı' });
  const teacher = await person(db, { role: 'teacher', demo: true });
  const veli = await person(db, { role: 'parent', name: 'Ali’nin velisi' });
  const otherParent = await person(db, { role: 'parent' });
  await link(db, veli, ali);
  await fund(db, ali, 10_000);
  await fund(db, ece, 1_000);
  const token = sessions(app);
  // Takes a user id and finds the session token itself, so a test can switch between people from
  // line to line. The status is left to the caller, as refusals are expected too.
  const call = async (user: string, url: string, body?: unknown): Promise<Answer> =>
    callApp(app, url, { token: await token(user), body });
  // For steps that must succeed: it fails at once with the answer's JSON as the message, so a
  // broken setup step shows its reason and not a later wrong sum.
  const ok = async (user: string, url: string, body?: unknown) => {
    const answer = await call(user, url, body);
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    return answer.json;
  };
  // Adds up the ledger instead of reading a stored balance, so open canteen credit is not
  // subtracted here. COALESCE turns the sum over no rows, which is NULL, into 0.
  const cash = (user: string) =>
    count(db, 'SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = ?', user);
  // The sums come back in the order of the arguments, which the expected arrays rely on.
  const cashOf = async (...users: string[]) => Promise.all(users.map(cash));
  const allow = (student: string, allowed: boolean) =>
    ok(veli, '/peer/permission', { student, allowed });
  // A body without a loan asks for a receive code, good for gifts and loan offers; with a loan id
  // the same route makes a repayment code.
  const receiveCode = async (user: string) => (await ok(user, '/peer/code', {})).code as string;
  const student = () => person(db, { role: 'student', demo: true });
  return {
    db,
    ali,
    ece,
    outsider,
    teacher,
    veli,
    otherParent,
    call,
    ok,
    cashOf,
    allow,
    receiveCode,
    student,
    audit: () => audit(db),
  };
}

describe('who may use friend transfers', () => {
  it.each([
    ['GET', '/peer', undefined],
    ['POST', '/peer/code', {}],
    ['GET', '/peer/preview?code=ABCD2345', undefined],
    [
      'POST',
      '/peer/send',
      { code: 'ABCD2345', kind: 'gift', amount: 100, request: 'key_0000000001' },
    ],
    ['POST', '/peer/repay', { code: 'ABCD2345', request: 'key_0000000001' }],
    ['POST', '/peer/respond', { id: 'x', decision: 'accept' }],
  ])('a service without demo data answers 404 to %s %s', async (_method, url, body) => {
    // Ali is still marked as a demo student here, so the 404 comes from the service's own setting
    // and not from who is asking.
    const w = await world({ demo: false });
    expect((await w.call(w.ali, url, body)).status).toBe(404);
    // Tried apart from the table because it is the guardian's route: called as Ali it would be
    // refused for his role.
    expect(
      (await w.call(w.veli, '/peer/permission', { student: w.ali, allowed: true })).status,
    ).toBe(404);
  });

  it('opens them to demo students only', async () => {
    const w = await world();
    expect(await w.call(w.outsider, '/peer')).toMatchObject({
      status: 403,
      json: { error: peerText.studentsOnly },
    });
    // The teacher is a demo user, so this refusal rests on the role; the outsider above is a
    // student and fails on the demo flag.
    expect((await w.call(w.teacher, '/peer')).status).toBe(403);
    expect((await w.call(w.veli, '/peer')).status).toBe(403);
    // A code made by a student who is no demo student leads nowhere either.
    const code = await w.receiveCode(w.ece);
    // The flag goes after the code was made. The code itself is still fresh, so the preview must
    // look at its maker again at the time of use.
    await run(w.db, 'UPDATE users SET demo = 0 WHERE id = ?', w.ece);
    expect((await w.call(w.ali, `/peer/preview?code=${code}`)).status).toBe(404);
  });
});

describe('the guardian’s friend permission', () => {
  it('is needed where a student has guardians, is set by the guardian, and holds new transfers on both sides', async () => {
    const w = await world();
    // Ece has no guardian; Ali's guardian has not allowed it yet.
    expect((await w.ok(w.ece, '/peer')).allowed).toBe(true);
    // The default depends on the guardians: with none linked the student is allowed, with one
    // linked the answer is no until the guardian says yes.
    expect((await w.ok(w.ali, '/peer')).allowed).toBe(false);
    expect(await w.call(w.ali, '/peer/code', {})).toMatchObject({
      status: 403,
      json: { error: peerText.permission },
    });
    const eceCode = await w.receiveCode(w.ece);
    const gift = { code: eceCode, kind: 'gift', amount: 500, request: 'key_gift_00001' };
    // Ece's code is good and she is allowed; the missing permission is the sender's own, and the
    // message says so.
    expect((await w.call(w.ali, '/peer/send', gift)).json.error).toBe(peerText.permission);

    await w.allow(w.ali, true);
    expect((await w.ok(w.ali, '/peer')).allowed).toBe(true);
    const aliCode = await w.receiveCode(w.ali);
    // Ali's code was made while he was allowed and outlives the permission. It must not let money
    // in afterwards, so the receiver's permission is checked when sending, with its own message
    // for the sender.
    await w.allow(w.ali, false);
    const back = { code: aliCode, kind: 'gift', amount: 100, request: 'key_gift_00002' };
    expect((await w.call(w.ece, '/peer/send', back)).json.error).toBe(peerText.friendPermission);
    expect(await w.cashOf(w.ali, w.ece)).toEqual([10_000, 1_000]);
  });

  it('is the guardian’s own child’s only', async () => {
    const w = await world();
    // A parent without a link to the child gets 404, the same as Veli gets for Ece below, so the
    // answer does not tell whether such a student exists.
    expect(
      (await w.call(w.otherParent, '/peer/permission', { student: w.ali, allowed: true })).status,
    ).toBe(404);
    expect(
      (await w.call(w.veli, '/peer/permission', { student: w.ece, allowed: true })).status,
    ).toBe(404);
    // Ali asks for himself and is refused for his role, whichever student he names.
    expect(
      (await w.call(w.ali, '/peer/permission', { student: w.ali, allowed: true })).status,
    ).toBe(403);
    expect(await w.ok(w.veli, '/peer/permission', { student: w.ali, allowed: true })).toEqual({
      ok: true,
      allowed: true,
    });
    // The child panel reads the same flag.
    const dashboard = await w.ok(w.veli, '/dashboard');
    expect((dashboard.children as { peerAllowed: boolean }[])[0].peerAllowed).toBe(true);
  });
});

describe('friend codes', () => {
  it('are previewed by the other student, typed in any case, for five minutes, never by their maker', async () => {
    const w = await world();
    const code = await w.receiveCode(w.ece);
    // The alphabet leaves out I, O, 0 and 1, which are easily misread. That makes 24 letters and 8
    // digits, 32 signs or 5 bits each, so eight of them give 40 bits.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // A receive code carries no sum, so its preview shows 0; the sender picks the amount later.
    expect(await w.ok(w.ali, `/peer/preview?code=${code.toLowerCase()}`)).toEqual({
      kind: 'receive',
      name: 'Ece Şahin',
      amount: 0,
    });
    expect((await w.call(w.ece, `/peer/preview?code=${code}`)).json.error).toBe(peerText.ownCode);
    // ABC does not have the shape of a code and is a bad request; ABCD2345 on the next line is
    // well formed but belongs to nobody.
    expect((await w.call(w.ali, '/peer/preview?code=ABC')).status).toBe(400);
    expect((await w.call(w.ali, '/peer/preview?code=ABCD2345')).status).toBe(404);
    // Stored only as a digest under the secret key: neither the code nor its bare SHA-256
    // (40 bits, tried through in minutes) is in the database.
    const digests = await many(w.db, 'SELECT digest FROM peer_codes');
    for (const plain of [code, sha256(code), sha256(`friend:${code}`)])
      expect(digests).not.toContainEqual({ digest: plain });
    // Guards the loop above, which would also pass on an empty table.
    expect(await count(w.db, 'SELECT COUNT(*) FROM peer_codes')).toBe(1);

    // One full lifetime after noon the code is already over, so the end of the span is exclusive.
    // An expired code gets the same answer as one that was never made.
    app.setNow(NOON + FRIEND_CODE_LIFETIME_MS);
    expect(await w.call(w.ali, `/peer/preview?code=${code}`)).toMatchObject({
      status: 404,
      json: { error: peerText.unknownCode },
    });
  });
});

describe('gifts', () => {
  it('move the amount once per key, answer a repeat as the first time, and refuse the key for other content', async () => {
    const w = await world();
    const code = await w.receiveCode(w.ece);
    await w.allow(w.ali, true);
    const gift = { code, kind: 'gift', amount: 2_500, request: 'key_gift_00001' };
    const first = await w.ok(w.ali, '/peer/send', gift);
    // The code in lower case still counts as the same content under the same key, so spelling must
    // be evened out before the two requests are compared.
    expect(await w.ok(w.ali, '/peer/send', { ...gift, code: code.toLowerCase() })).toEqual(first);
    // The same key with 2_600 in place of 2_500 is a conflict: it neither replays the first answer
    // nor moves the new amount.
    expect(await w.call(w.ali, '/peer/send', { ...gift, amount: 2_600 })).toMatchObject({
      status: 409,
    });
    // Three requests, one movement: 10_000 - 2_500 = 7_500 and 1_000 + 2_500 = 3_500.
    expect(await w.cashOf(w.ali, w.ece)).toEqual([7_500, 3_500]);
    const history = await many(
      w.db,
      'SELECT wallet_id AS wallet, amount, kind FROM ledger WHERE kind = ? ORDER BY amount',
      'gift',
    );
    // A gift is two rows that cancel out, one for each wallet. Ordering by amount puts the
    // sender's negative row first.
    expect(history).toEqual([
      { wallet: w.ali, amount: -2_500, kind: 'gift' },
      { wallet: w.ece, amount: 2_500, kind: 'gift' },
    ]);
    // each wallet's history names the friend on the other side
    expect((await w.ok(w.ali, '/dashboard')).history[0]).toMatchObject({
      kind: 'gift',
      amount: -2_500,
      name: 'Ece Şahin',
    });
    expect((await w.ok(w.ece, '/dashboard')).history[0]).toMatchObject({
      kind: 'gift',
      amount: 2_500,
      name: 'Ali Kaya',
    });
    await w.audit();
  });

  it('never spend what the wallet card does not show: cash less open canteen credit', async () => {
    const w = await world();
    const canteen = await person(w.db, { role: 'merchant' });
    // Of the 1_000 total, 600 went on credit and 400 came out of cash. Ece's ledger therefore
    // still sums to 1_000 - 400 = 600 while she owes the same 600.
    await paidBill(w.db, {
      merchant: canteen,
      payer: w.ece,
      total: 1_000,
      credit: 600,
      paidAt: NOON - 1000,
    });
    // Ece: cash 600, debt 600, balance 0.
    await w.allow(w.ali, true);
    // Needs the permission given just above, since Ali has a guardian and may not make a code
    // without it.
    const code = await w.receiveCode(w.ali);
    const gift = { code, kind: 'gift', amount: 100, request: 'key_gift_00003' };
    const answer = await w.call(w.ece, '/peer/send', gift);
    // Going by the ledger alone a gift of 100 out of 600 would pass; it is refused because cash
    // less debt leaves 0.
    expect(answer).toMatchObject({ status: 409, json: { error: peerText.short(100) } });
    expect(await w.cashOf(w.ece)).toEqual([600]);
  });

  it('need a receive code of someone else', async () => {
    const w = await world();
    await w.allow(w.ali, true);
    const own = await w.receiveCode(w.ali);
    const send = (code: string, request: string) =>
      w.call(w.ali, '/peer/send', { code, kind: 'gift', amount: 100, request });
    // Ali is allowed and has the money, so being the maker of the code is the sole ground for
    // refusal.
    expect((await send(own, 'key_gift_00004')).json.error).toBe(peerText.ownCode);
    expect((await send('kod yok', 'key_gift_00005')).status).toBe(400);
    expect(await w.cashOf(w.ali)).toEqual([10_000]);
  });
  it('between two friends giving to each other at once all go through, none waiting for the other in a circle', async () => {
    const w = await world();
    await w.allow(w.ali, true);
    // Both codes are made before the race. One receive code serves all eight gifts to its maker,
    // so it is not used up by a transfer.
    const [aliCode, eceCode] = [await w.receiveCode(w.ali), await w.receiveCode(w.ece)];
    // The counter belongs to the database adapter and may have moved during the setup, so the race
    // is judged by the difference.
    const retriesBefore = retries(w.db);
    // The calls start while the array is being built, and nothing is awaited in between. flat()
    // puts them in turn, Ali then Ece, so the opposite directions overlap. Each request has its
    // own key, or a gift would be answered as a repeat.
    const gifts = Array.from({ length: 8 }, (_, i) => [
      w.call(w.ali, '/peer/send', {
        code: eceCode,
        kind: 'gift',
        amount: 100,
        request: `key_gift_a${String(i).padStart(4, '0')}`,
      }),
      w.call(w.ece, '/peer/send', {
        code: aliCode,
        kind: 'gift',
        amount: 10,
        request: `key_gift_e${String(i).padStart(4, '0')}`,
      }),
    ]).flat();
    const answers = await Promise.all(gifts);
    expect(answers.map((a) => a.status)).toEqual(gifts.map(() => 200));
    // Eight gifts of 100 one way and eight of 10 the other: 9_280 and 1_720, together still the
    // 11_000 of the start.
    expect(await w.cashOf(w.ali, w.ece)).toEqual([10_000 - 800 + 80, 1_000 + 800 - 80]);
    // on PostgreSQL both wallets are locked in one order, so no deadlock was broken and retried
    expect(retries(w.db)).toBe(retriesBefore);
    await w.audit();
  });
});

describe('a loan from offer to repayment', () => {
  // The common start of the loan stories: Ali has offered Ece 3_000 and she has not answered.
  // Returns the world with the loan's id added.
  async function offered() {
    const w = await world();
    await w.allow(w.ali, true);
    const code = await w.receiveCode(w.ece);
    const sent = await w.ok(w.ali, '/peer/send', {
      code,
      kind: 'loan',
      amount: 3_000,
      request: 'key_loan_00001',
    });
    const id = (sent.loan as { id: string }).id;
    return { ...w, id };
  }

  it('is offered without money moving, seen by both sides, and moved only by the side the state allows', async () => {
    const w = await offered();
    // One loan, two views: lent is told from the reader's side, and name is the person on the
    // other side.
    expect((await w.ok(w.ali, '/peer')).loans).toEqual([
      { id: w.id, lent: true, name: 'Ece Şahin', amount: 3_000, state: 'offered' },
    ]);
    expect((await w.ok(w.ece, '/peer')).loans).toEqual([
      { id: w.id, lent: false, name: 'Ali Kaya', amount: 3_000, state: 'offered' },
    ]);
    expect(await w.cashOf(w.ali, w.ece)).toEqual([10_000, 1_000]);

    const respond = (user: string, decision: string) =>
      w.call(user, '/peer/respond', { id: w.id, decision });
    // Each side has its own moves while the loan is offered: the borrower accepts or declines, the
    // lender cancels. The two messages tell which side was wrong.
    expect((await respond(w.ali, 'accept')).json.error).toBe(peerText.notBorrower);
    expect((await respond(w.ece, 'cancel')).json.error).toBe(peerText.notLender);
    // The outsider is turned away as no demo student before the loan matters. The stranger below
    // may use transfers but has no part in this loan, and so gets 404 as if it did not exist.
    expect((await respond(w.outsider, 'accept')).status).toBe(403);
    const stranger = await w.student();
    expect((await respond(stranger, 'decline')).status).toBe(404);

    // Accepting twice, even at once, pays out once.
    const both = await Promise.all([respond(w.ece, 'accept'), respond(w.ece, 'accept')]);
    // The later accept is answered with 200 and not with a conflict, so a double tap does no harm;
    // the sums on the next line show that 3_000 moved a single time.
    expect(both.map((a) => a.status)).toEqual([200, 200]);
    expect(await w.cashOf(w.ali, w.ece)).toEqual([7_000, 4_000]);
    // Once accepted, the loan can be neither declined nor cancelled, because the money has already
    // moved.
    expect((await respond(w.ece, 'decline')).json.error).toBe(peerText.notOffered);
    expect((await respond(w.ali, 'cancel')).json.error).toBe(peerText.notOffered);
    expect((await w.ok(w.ece, '/peer')).loans).toMatchObject([{ state: 'open' }]);
    await w.audit();
  });

  it('is repaid in full through the lender’s repayment code, once', async () => {
    const w = await offered();
    await w.ok(w.ece, '/peer/respond', { id: w.id, decision: 'accept' });
    // Asking for the repayment code is the lender's part, so the borrower is refused even for her
    // own loan.
    expect((await w.call(w.ece, '/peer/code', { loan: w.id })).json.error).toBe(peerText.notLender);
    const code = (await w.ok(w.ali, '/peer/code', { loan: w.id })).code as string;
    // The amount comes from the loan, not from the payer, which is why the repay requests below
    // send none.
    expect(await w.ok(w.ece, `/peer/preview?code=${code}`)).toEqual({
      kind: 'repayment',
      name: 'Ali Kaya',
      amount: 3_000,
    });
    // Only the borrower may see or pay it, and only as a repayment.
    const third = await w.student();
    expect((await w.call(third, `/peer/preview?code=${code}`)).json.error).toBe(peerText.otherLoan);
    // The two kinds of code are not interchangeable: a repayment code buys no gift here, and a
    // receive code settles no loan a few lines below.
    const asGift = { code, kind: 'gift', amount: 100, request: 'key_gift_00009' };
    expect((await w.call(w.ece, '/peer/send', asGift)).json.error).toBe(peerText.wantReceive);
    const receive = await w.receiveCode(w.ali);
    const wrong = await w.call(w.ece, '/peer/repay', { code: receive, request: 'key_repay_0009' });
    expect(wrong.json.error).toBe(peerText.wantRepayment);

    // The same repayment sent twice at once with one key: one answer, one movement.
    const repay = { code, request: 'key_repay_0001' };
    const twice = await Promise.all([
      w.call(w.ece, '/peer/repay', repay),
      w.call(w.ece, '/peer/repay', repay),
    ]);
    expect(twice.map((a) => a.status)).toEqual([200, 200]);
    // Whichever request came second gets the stored answer of the first, so the bodies match in
    // full and not just in status.
    expect(twice[1].json).toEqual(twice[0].json);
    expect(twice[0].json.loan).toMatchObject({ id: w.id, lent: false, state: 'paid' });
    expect(await w.cashOf(w.ali, w.ece)).toEqual([10_000, 1_000]);

    // A new key makes this a new request, so the refusal comes from the state of the loan and not
    // from the key.
    const again = await w.call(w.ece, '/peer/repay', { code, request: 'key_repay_0002' });
    expect(again).toMatchObject({ status: 409, json: { error: peerText.paid } });
    expect((await w.call(w.ali, '/peer/code', { loan: w.id })).json.error).toBe(peerText.paid);
    expect((await w.ok(w.ali, '/peer')).loans).toMatchObject([{ state: 'paid' }]);
    // Two rows are one repayment, one for each wallet; a second movement would make four.
    expect(await count(w.db, `SELECT COUNT(*) FROM ledger WHERE kind = 'loan-repayment'`)).toBe(2);
    await w.audit();
  });

  it('sent twice at once with two keys is paid once and refused once', async () => {
    const w = await offered();
    await w.ok(w.ece, '/peer/respond', { id: w.id, decision: 'accept' });
    const code = (await w.ok(w.ali, '/peer/code', { loan: w.id })).code as string;
    const answers = await Promise.all(
      ['key_repay_0003', 'key_repay_0004'].map((request) =>
        w.call(w.ece, '/peer/repay', { code, request }),
      ),
    );
    // Either request may win the race, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The 3_000 went out and came back once. A second payment would have left Ali with 13_000.
    expect(await w.cashOf(w.ali, w.ece)).toEqual([10_000, 1_000]);
    await w.audit();
  });

  it('is not paid out when the lender’s balance no longer covers it, nor repaid beyond the borrower’s', async () => {
    const w = await offered();
    // Ali gives most of his money away before Ece accepts.
    const eceCode = await w.receiveCode(w.ece);
    // Leaves Ali 2_000, less than the 3_000 he offered. An offer sets nothing aside, so he is free
    // to spend the money first.
    await w.ok(w.ali, '/peer/send', {
      code: eceCode,
      kind: 'gift',
      amount: 8_000,
      request: 'key_gift_00010',
    });
    const accept = await w.call(w.ece, '/peer/respond', { id: w.id, decision: 'accept' });
    expect(accept).toMatchObject({ status: 409, json: { error: peerText.lenderShort } });
    // A failed accept does not use up the offer; it could still be accepted later, and Ali can
    // cancel it next.
    expect((await w.ok(w.ece, '/peer')).loans).toMatchObject([{ state: 'offered' }]);

    // A smaller loan goes through; Ece then spends it and cannot repay.
    await w.ok(w.ali, '/peer/respond', { id: w.id, decision: 'cancel' });
    const code = await w.receiveCode(w.ece);
    // 1_000 fits into Ali's remaining 2_000. After the accept Ece holds 1_000 + 8_000 + 1_000 =
    // 10_000.
    const small = await w.ok(w.ali, '/peer/send', {
      code,
      kind: 'loan',
      amount: 1_000,
      request: 'key_loan_00002',
    });
    const id = (small.loan as { id: string }).id;
    await w.ok(w.ece, '/peer/respond', { id, decision: 'accept' });
    const away = await w.receiveCode(w.ali);
    // Gives away exactly all she has, borrowed money included, so her balance is 0 when the
    // repayment is due.
    await w.ok(w.ece, '/peer/send', {
      code: away,
      kind: 'gift',
      amount: 10_000,
      request: 'key_gift_00011',
    });
    const repayCode = (await w.ok(w.ali, '/peer/code', { loan: id })).code as string;
    const repay = await w.call(w.ece, '/peer/repay', {
      code: repayCode,
      request: 'key_repay_0005',
    });
    // There is no part payment: the loan is refused for its whole sum, and the message names that
    // sum.
    expect(repay).toMatchObject({ status: 409, json: { error: peerText.short(1_000) } });
    await w.audit();
  });
});
