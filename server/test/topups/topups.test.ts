/*
 * Drives card top-ups over HTTP against a test app: the start request, the sandbox card page, the
 * signed gateway notification and the resulting ledger credit. A test calls world() for an app
 * with its people and sessions, posts a start, then takes the checkout address from the answer and
 * submits forms to it as a browser would. Money is judged by the student's ledger rows and the
 * audit total, not by the answers alone. The app sits in one shared variable that is closed after
 * each test, so a test builds a single world. Amounts are in kuruş, so 5000 is 50 TL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOPUP_LIFETIME_MS, sandboxCards, sign, topupText } from '../../src/rules/topups';
import {
  NOON,
  audit,
  call,
  count,
  link,
  many,
  person,
  run,
  sessionOf,
  testApp,
  type TestApp,
  tableNames,
} from '../harness';

/**
 * The app gets this key as its setting and the tests sign with the same one, so a notification
 * signed with any other key has to be refused.
 */
const SECRET = 'test-gateway-secret-of-32-characters!';

/**
 * The number has to pass the check-digit rule, because start() sends it by default. Its digits in
 * odd places among the first nine add up to 1 + 1 = 2 and those in even places to 0, so the tenth
 * is 7 × 2 = 14, modulo 10, which is 4. The first ten add up to 1 + 1 + 4 = 6, the eleventh.
 */
const billing = {
  name: 'Ayşe',
  surname: 'Yılmaz',
  identityNumber: '10000000146',
  gsmNumber: '0555 000 00 00',
  city: 'İzmir',
  address: 'Alsancak Mah. 1. Sok. No 2',
};

/**
 * Kept outside the tests so that afterEach can close the app even when an expectation threw
 * halfway.
 */
let app: TestApp;
afterEach(async () => {
  // The optional call covers a first test whose app could not be built, where nothing was assigned
  // yet.
  await app?.close();
});

/**
 * The caller's settings are spread last, so a test can add to the defaults or override them, as
 * the ones with a public address or a log stream do.
 */
async function world(settings: Parameters<typeof testApp>[0] = {}) {
  app = await testApp({ gatewaySecret: SECRET, cardTopups: true, ...settings });
  const db = app.db;
  const student = await person(db, { role: 'student', name: 'Elif Yılmaz' });
  const other = await person(db, { role: 'student', name: 'Can Demir' });
  const parent = await person(db, { role: 'parent' });
  const teacher = await person(db, { role: 'teacher' });
  const merchant = await person(db, { role: 'merchant' });
  // This single link is what the permission tests rest on: the parent may load the wallet of
  // `student`, while `other` stays a stranger to them.
  await link(db, parent, student);
  const tokens = {
    parent: await sessionOf(app, parent),
    teacher: await sessionOf(app, teacher),
    student: await sessionOf(app, student),
    merchant: await sessionOf(app, merchant),
  };
  // Numbers the request keys, key-1-abcdef, key-2-abcdef and so on, so two plain starts are two
  // separate top-ups. A test of the repeated key passes its own `request`.
  let keys = 0;
  // Sends a valid top-up of 50 TL by the parent unless told otherwise. `body` is spread last, so a
  // test names just the field it wants changed; the status and the parsed answer come back
  // together for a single comparison.
  const start = (
    body: Partial<typeof billing & { student: string; amount: number; request: string }> = {},
    token = tokens.parent,
    headers: Record<string, string> = {},
  ) =>
    app
      .inject({
        method: 'POST',
        url: '/api/wallet/topups',
        headers: { authorization: `Bearer ${token}`, ...headers },
        payload: { student, amount: 5000, ...billing, request: `key-${++keys}-abcdef`, ...body },
      })
      .then((res) => ({ status: res.statusCode, json: res.json() }));
  // Counts rows rather than adding up amounts, so a credit written twice shows as 2. It looks at
  // the linked student's wallet alone.
  const credits = () =>
    count(db, `SELECT COUNT(*) FROM ledger WHERE wallet_id = ? AND kind = 'fund'`, student);
  return { app, db, student, other, parent, teacher, tokens, start, credits };
}

/** The sandbox page's path of a top-up record's address. */
const pagePath = (checkoutUrl: string) => new URL(checkoutUrl).pathname;

/**
 * Posts to the page's own address, form-encoded as a browser sends it. The card form and the 3-D
 * Secure code both go to this one address; the fields sent tell the two steps apart.
 */
async function submit(app: TestApp, checkoutUrl: string, form: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: pagePath(checkoutUrl),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  return { status: res.statusCode, html: res.body, headers: res.headers };
}

/**
 * The card number picks the outcome: the default succeeds, and sandboxCards also has a declined
 * card and one that asks for confirmation.
 */
const pay = (app: TestApp, url: string, number: string = sandboxCards.success) =>
  submit(app, url, { number, expiry: '12/39', cvc: '123' });

/**
 * Takes the body as finished text because the signature covers exactly that text. Passing an
 * object and serialising it here could change the text after it was signed.
 */
function notifyWith(app: TestApp, body: string, signature: string) {
  return app.inject({
    method: 'POST',
    url: '/api/wallet/topups/notify',
    headers: { 'content-type': 'application/json', 'x-sendra-signature': signature },
    payload: body,
  });
}

describe('card top-up start', () => {
  it('answers a pending top-up with the sandbox page, and the same key starts nothing more', async () => {
    const w = await world();
    const first = await w.start({ request: 'same-key-123456' });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ amount: 5000, status: 'pending' });
    expect(first.json.checkoutUrl).toMatch(
      /^https:\/\/localhost(:\d+)?\/gateway\/sandbox\/pay\/sp_/,
    );
    // The whole answer has to match, checkout address included, so the repeat leads to the payment
    // already opened. The two counts below then show that no second row was written on either
    // side.
    const again = await w.start({ request: 'same-key-123456' });
    expect(again.json).toEqual(first.json);
    expect(await count(w.db, 'SELECT COUNT(*) FROM card_topups')).toBe(1);
    expect(await count(w.db, 'SELECT COUNT(*) FROM sandbox_payments')).toBe(1);
    // the page is a Turkish card form that no frame may hold
    const page = await w.app.inject({
      method: 'GET',
      url: pagePath(first.json.checkoutUrl),
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(page.body).toContain('Kart numarası');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // a page that holds the payment's secret address is never compressed (BREACH)
    expect(page.headers['content-encoding']).toBeUndefined();
  });

  // The two amounts lie one kuruş outside the accepted range of 1000 to 200000. The next table
  // takes the edges themselves, so together they pin both limits as inclusive.
  it.each([
    ['9,99 TL', { amount: 999 }, '10 ile 2.000 TL arasında tutar gir.'],
    ['2000,01 TL', { amount: 200001 }, '10 ile 2.000 TL arasında tutar gir.'],
    ['10 digits', { identityNumber: '1000000014' }, 'Fatura ve kimlik bilgilerini kontrol et.'],
    ['a leading 0', { identityNumber: '00000000146' }, 'Fatura ve kimlik bilgilerini kontrol et.'],
    ['a blank city', { city: '  ' }, 'Fatura ve kimlik bilgilerini kontrol et.'],
    // the two check digits of 10000000146, each one off
    ['a wrong 10th digit', { identityNumber: '10000000156' }, topupText.identity],
    ['a wrong 11th digit', { identityNumber: '10000000145' }, topupText.identity],
  ])('refuses %s', async (_name, change, message) => {
    const w = await world();
    expect(await w.start(change)).toEqual({ status: 400, json: { error: message } });
    // A refusal has to come before anything is stored, so that a corrected retry does not find a
    // half-made top-up.
    expect(await count(w.db, 'SELECT COUNT(*) FROM card_topups')).toBe(0);
  });

  it.each([
    ['10 TL', 1000],
    ['2000 TL', 200000],
  ])('takes %s', async (_name, amount) => {
    const w = await world();
    expect((await w.start({ amount })).json).toMatchObject({ amount, status: 'pending' });
  });

  it('lets a teacher load their own wallet and a parent only a linked child’s', async () => {
    const w = await world();
    // A teacher names their own id in the `student` field; the same session is refused on the next
    // line when it names a pupil.
    expect((await w.start({ student: w.teacher }, w.tokens.teacher)).status).toBe(200);
    expect((await w.start({ student: w.student }, w.tokens.teacher)).status).toBe(403);
    expect((await w.start({ student: w.other })).status).toBe(403);
    // The student is refused for their own wallet as well: the default body names exactly this
    // student.
    expect((await w.start({}, w.tokens.student)).status).toBe(403);
    expect((await w.start({}, w.tokens.merchant)).status).toBe(403);
    // Reading the list follows the same link as starting a top-up, so a stranger's top-ups cannot
    // be seen either.
    const list = await call(w.app, `/wallet/topups?student=${w.other}`, { token: w.tokens.parent });
    expect(list.status).toBe(403);
  });

  it('keeps no identity number, billing detail or card number anywhere', async () => {
    const w = await world();
    const { json } = await w.start();
    // Paying before the scan matters: the card number is sent in this step, and rows written by
    // the payment are searched along with those of the start.
    await pay(w.app, json.checkoutUrl);
    // Walks the tables by the names the database reports, so a table added later is searched
    // without a change here. Each row is compared as JSON text, and the message names the value
    // and the table where it turned up.
    for (const name of await tableNames(w.db)) {
      const rows = JSON.stringify(await many(w.db, `SELECT * FROM "${name}"`));
      for (const secret of ['10000000146', 'Alsancak', '0555 000', '4175000000000001'])
        expect(rows, `${secret} in ${name}`).not.toContain(secret);
    }
  });

  it('builds the page and the way back from the public address, never from the request’s headers', async () => {
    const own = 'https://kantin.example.org';
    const w = await world({ publicUrl: own });
    // Three starts that differ just in their headers: one from the app's own web origin, one from
    // a foreign origin, and one with no origin, as a phone sends it.
    const web = await w.start({}, w.tokens.parent, { origin: own, host: 'kantin.example.org' });
    const forged = await w.start({}, w.tokens.parent, {
      origin: 'https://evil.example',
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
    });
    const phone = await w.start();
    for (const started of [web, forged, phone])
      expect(started.json.checkoutUrl.startsWith(`${own}/gateway/sandbox/pay/sp_`)).toBe(true);
    // what a co-guardian is shown later is the same
    const list = await call(w.app, `/wallet/topups?student=${w.student}`, {
      token: w.tokens.parent,
    });
    // All three top-ups are still pending, so the list carries an address for each, and each has
    // to have the public origin.
    expect(list.json.map((t: { checkoutUrl: string }) => new URL(t.checkoutUrl).origin)).toEqual([
      own,
      own,
      own,
    ]);
    // Finishes the payment with the declined card and reads the target of the link back to the
    // app. If the link is missing the result is undefined and the comparison fails.
    const back = async (url: string) => {
      const done = await pay(w.app, url, sandboxCards.declined);
      return /href="([^"]+)">Uygulamaya dön/.exec(done.html)?.[1];
    };
    // The request's origin only chooses between two fixed targets: the public address when it
    // matches, the app's own scheme otherwise. The foreign origin never shows up in the link.
    expect(await back(web.json.checkoutUrl)).toBe(`${own}/`);
    expect(await back(forged.json.checkoutUrl)).toBe('tilvora://wallet');
    expect(await back(phone.json.checkoutUrl)).toBe('tilvora://wallet');
  });
});

describe('card top-up payment', () => {
  it('credits the wallet once, after the gateway’s notification, with one ledger row', async () => {
    const w = await world();
    const { json } = await w.start();
    const before = await call(w.app, `/wallet/topups?student=${w.student}`, {
      token: w.tokens.parent,
    });
    expect(before.json[0]).toMatchObject({ id: json.id, status: 'pending' });
    // Opening the payment alone must not touch the wallet.
    expect(await w.credits()).toBe(0);
    const done = await pay(w.app, json.checkoutUrl);
    expect(done.html).toContain('Ödeme onaylandı');
    const list = await call(w.app, `/wallet/topups?student=${w.student}`, {
      token: w.tokens.parent,
    });
    // An exact match, so it also proves that `checkoutUrl` is gone once the top-up is credited.
    expect(list.json[0]).toEqual({
      id: json.id,
      amount: 5000,
      status: 'credited',
      created: json.created,
    });
    // Asking again after the credit has to answer the same state without adding a second row,
    // which the count below confirms.
    const check = await call(w.app, '/wallet/topups/check', {
      token: w.tokens.parent,
      body: { id: json.id },
    });
    expect(check.json.status).toBe('credited');
    expect(await w.credits()).toBe(1);
    expect(await audit(w.db)).toBe(5000);
  });

  it('fails a declined payment and moves no money', async () => {
    const w = await world();
    const { json } = await w.start();
    expect((await pay(w.app, json.checkoutUrl, sandboxCards.declined)).html).toContain(
      'Ödeme reddedildi',
    );
    const check = await call(w.app, '/wallet/topups/check', {
      token: w.tokens.parent,
      body: { id: json.id },
    });
    expect(check.json).toMatchObject({ status: 'failed' });
    // A closed payment offers no page to return to, so the address leaves the answer on failure
    // too.
    expect(check.json).not.toHaveProperty('checkoutUrl');
    expect(await w.credits()).toBe(0);
  });

  it('asks for the confirmation step of the 3-D Secure card and pays after it', async () => {
    const w = await world();
    const { json } = await w.start();
    // The first submit only brings up the confirmation page; the ledger has to stay empty until
    // the code has been sent.
    const step = await pay(w.app, json.checkoutUrl, sandboxCards.confirm);
    expect(step.html).toContain('3-D Secure doğrulaması');
    expect(await w.credits()).toBe(0);
    const done = await submit(w.app, json.checkoutUrl, { code: '123456' });
    expect(done.html).toContain('Ödeme onaylandı');
    expect(await w.credits()).toBe(1);
  });

  it('credits once when the notification repeats, arrives twice at once, or races a check', async () => {
    const w = await world();
    const { json } = await w.start();
    // The payment's id is the last segment of the page's path. The notification needs it next to
    // the top-up's own id, which travels as `reference`.
    const paymentId = new URL(json.checkoutUrl).pathname.split('/').pop() as string;
    // the gateway took the money, and its notifications are yet to come
    await run(w.db, `UPDATE sandbox_payments SET status = 'paid' WHERE id = ?`, paymentId);
    const body = JSON.stringify({
      payment: paymentId,
      reference: json.id,
      status: 'paid',
      amount: 5000,
    });
    const signature = sign(SECRET, body);
    // The two notifications and the check start together and compete for the same credit. All of
    // them have to answer 200: losing the race is a normal outcome, not an error.
    const answers = await Promise.all([
      notifyWith(w.app, body, signature),
      notifyWith(w.app, body, signature),
      call(w.app, '/wallet/topups/check', { token: w.tokens.parent, body: { id: json.id } }),
    ]);
    // The raw inject answers carry `statusCode` while the harness's call returns `status`, hence
    // the test for the key.
    expect(answers.map((a) => ('statusCode' in a ? a.statusCode : a.status))).toEqual([
      200, 200, 200,
    ]);
    expect(await w.credits()).toBe(1);
    // the credit itself, asked for twice at once and once more after
    const verdict = { status: 'paid' as const, amount: 5000 };
    // Goes past the routes straight to the money operation, so the single credit is shown to hold
    // there and not just in the handlers' own checks.
    await Promise.all([
      w.app.money.run('topupSettle', { id: json.id, verdict }),
      w.app.money.run('topupSettle', { id: json.id, verdict }),
    ]);
    await w.app.money.run('topupSettle', { id: json.id, verdict });
    expect(await w.credits()).toBe(1);
    // and the notification and the check again, one after another
    expect((await notifyWith(w.app, body, signature)).statusCode).toBe(200);
    expect(
      (await call(w.app, '/wallet/topups/check', { token: w.tokens.parent, body: { id: json.id } }))
        .json.status,
    ).toBe('credited');
    expect(await w.credits()).toBe(1);
    expect(await audit(w.db)).toBe(5000);
  });

  it('refuses a notification without the right signature and logs it without its body', async () => {
    const lines: string[] = [];
    const w = await world({
      logger: true,
      logStream: {
        // Collects the log lines in memory. The cast is needed because the object has nothing of a
        // stream but `write`.
        write: (line: string) => void lines.push(line),
      } as unknown as NodeJS.WritableStream,
    });
    const { json } = await w.start();
    const paymentId = new URL(json.checkoutUrl).pathname.split('/').pop() as string;
    // The mark exists just to be searched for in the log: if the body were logged, this word would
    // appear there.
    const body = JSON.stringify({
      payment: paymentId,
      status: 'paid',
      amount: 5000,
      mark: 'do-not-log',
    });
    // The body is well formed and the signature is valid for another key, so the refusal can come
    // from nothing but the signature.
    const res = await notifyWith(w.app, body, sign('another-secret', body));
    expect(res.statusCode).toBe(401);
    expect(lines.join('')).toContain('bad signature');
    expect(lines.join('')).not.toContain('do-not-log');
    expect(await w.credits()).toBe(0);
  });

  it('gives up a top-up not paid in time; its page goes and no money moves', async () => {
    const w = await world();
    const { json } = await w.start();
    // Set exactly one lifetime after NOON with no margin, so the limit itself already counts as
    // too late.
    w.app.setNow(NOON + TOPUP_LIFETIME_MS);
    // No clean-up job is started by the test: reading the list is enough for the top-up to show as
    // failed.
    const list = await call(w.app, `/wallet/topups?student=${w.student}`, {
      token: w.tokens.parent,
    });
    expect(list.json[0]).toEqual({
      id: json.id,
      amount: 5000,
      status: 'failed',
      created: json.created,
    });
    // Even the card that succeeds gets the closed-session page now, so a late payment cannot turn
    // into a credit.
    expect((await pay(w.app, json.checkoutUrl)).html).toContain('Ödeme oturumu kapandı');
    expect(await w.credits()).toBe(0);
  });
});
