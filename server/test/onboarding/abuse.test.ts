/*
 * Drives the HTTP API of a mail-enabled test app to check how guesses, code mails and sessions are
 * bounded. Each test assigns its own app to the shared `app` variable, the helpers read it when
 * called, and the hook closes it afterwards. Who is acting is told by the remote address passed
 * with a request, so one test can play several clients. Time is moved with `app.setNow` from
 * `NOON`, and the bounds mostly come from imported constants, so loops and expected counts follow
 * them. Most tests fill a bound exactly, expect 429 on the next request, then show who is still
 * let through.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { limits, routeLimits } from '../../src/auth/limits';
import { legalVersion } from '../../src/rules/legal';
import {
  CODE_ATTEMPTS,
  hashPassword,
  MAILS_PER_ADDRESS,
  STRANGER_ATTEMPTS,
} from '../../src/rules/onboarding';
import { connectPostgres } from '../../src/db/postgres/database';
import { openSqlite } from '../../src/db/sqlite/database';
import { sha256 } from '../../src/ids';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../../src/stores/auth';
import {
  bearer,
  count,
  engine,
  freshDatabase,
  NOON,
  one,
  person,
  run,
  sessionOf,
  testApp,
} from '../harness';
import { mailApp, strongPassword, type MailApp } from '../worlds/mail';

/**
 * Must be assigned before `signUpAyse`, `login` or `accounts` is called, because all three work on
 * whatever app is here at that moment.
 */
let app: MailApp;
afterEach(async () => {
  // The `?.` covers a run in which the first test failed before any app was assigned; without it
  // the hook would add a second error to the real one.
  await app?.close();
});

const MIN = 60_000;
const DAY = 86_400_000;
const ayse = 'ayse@example.com';
/**
 * Owner and stranger differ only in the client address a request comes from; both use the same
 * e-mail address and may even send the same password.
 */
const owner = '10.0.0.1';
const stranger = '10.66.0.9';

/**
 * Register takes the ticket that a verified e-mail code yields, so the verification has to come
 * first. The account gets `strongPassword`, which is what later makes `login(strongPassword, ...)`
 * the right password.
 */
async function signUpAyse() {
  const { ticket } = await app.verified(ayse, 'register');
  const made = await app.call('/auth/email/register', {
    email: ayse,
    ticket,
    password: strongPassword,
    role: 'teacher',
    name: 'Ayşe Yılmaz',
  });
  expect(made.status).toBe(200);
}

/**
 * The `undefined` is the session token, which a sign-in does not have yet; the argument after it
 * is the client address the limits count by.
 */
const login = (password: string, from: string, email = ayse) =>
  app.call('/auth/email/login', { email, password }, undefined, from);

describe('a stranger cannot lock the owner out', () => {
  it('counts wrong passwords per address and client address', async () => {
    app = await mailApp();
    await signUpAyse();
    for (let i = 0; i < 5; i++)
      expect((await login('yanlis-sifre-123', stranger)).status).toBe(400);
    // The sixth try carries the right password and is still refused, so a full count wins over a
    // correct password. An answer of 200 here would let a guesser go on past the bound.
    expect((await login(strongPassword, stranger)).status).toBe(429);
    // Same account and same moment, only another client address: the five wrong tries were not
    // counted against the account as a whole.
    expect((await login(strongPassword, owner)).status).toBe(200);
    // the owner's success does not lift the stranger's lock
    expect((await login(strongPassword, stranger)).status).toBe(429);
  });

  it('counts reset-code requests per address and client address', async () => {
    app = await mailApp();
    await signUpAyse();
    const reset = (from: string) =>
      app.call('/auth/email/start', { email: ayse, purpose: 'reset' }, undefined, from);
    for (let i = 0; i < 5; i++) {
      // Requests go out at 0, 2, 4, 6 and 8 minutes, and the sixth follows just after minute 10,
      // so the refusal comes from the number of requests and not from sending them too close
      // together.
      app.setNow(NOON + i * 2 * MIN);
      expect((await reset(stranger)).status).toBe(200);
    }
    app.setNow(NOON + 10 * MIN + 1);
    expect((await reset(stranger)).status).toBe(429);
    // The owner asks at the very instant the stranger is refused, which shows that the two counts
    // are separate.
    expect((await reset(owner)).status).toBe(200);
  });
});

/** Accounts that sign in with `strongPassword`, made without hashing it for each one. */
async function accounts(n: number): Promise<string[]> {
  // One hash is computed and written to every row, so the cost of hashing does not grow with `n`.
  const hash = await hashPassword(strongPassword);
  const emails: string[] = [];
  for (let i = 0; i < n; i++) {
    const email = `kisi${i}@example.com`;
    const id = await person(app.db, { role: 'teacher', email });
    await run(app.db, 'UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
    emails.push(email);
  }
  return emails;
}

describe('a stranger cannot end or lock the owner’s code', () => {
  it.each(['register', 'reset'] as const)(
    'keeps a %s code usable by its own client whatever others do, and bounds the guesses at it',
    async (purpose) => {
      app = await mailApp();
      // A reset needs an account to reset, so that run signs up first; the register run starts
      // with an address that has none.
      if (purpose === 'reset') await signUpAyse();
      const start = (from: string) =>
        app.call('/auth/email/start', { email: ayse, purpose }, undefined, from);
      const verify = (code: string, from: string) =>
        app.call('/auth/email/verify', { email: ayse, purpose, code }, undefined, from);
      // The sign-up of the reset run may already have put mail in the outbox, so the wait below
      // looks for growth over this count and not for a non-empty outbox.
      const before = app.mails().length;
      expect((await start(owner)).status).toBe(200);
      // a reset mail is written after the answer
      for (let i = 0; i < 1000 && app.mails().length === before; i++)
        await new Promise((r) => setTimeout(r, 10));
      // The wait polls up to 1000 times 10 ms, about ten seconds. The search goes by kind, since a
      // reset run may also hold a register mail, and it happens before the stranger asks for a
      // code, so the match is the owner's.
      const code = app.mails().find((m) => m.kind === `${purpose}-code`)!.code!;
      // Picks a code that is surely wrong: 000000, unless that is the real one, in which case
      // 111111.
      const wrong = code === '000000' ? '111111' : '000000';
      // a stranger's own code request does not end the owner's code
      expect((await start(stranger)).status).toBe(200);
      // strangers from many addresses: their wrong tries at the owner's code are bounded
      // together, after which even the right code is not compared for them
      const tries = [];
      // Twice the bound, each try from its own address, so no single client sends more than one
      // here. Whatever stops them must be a count they share.
      for (let i = 0; i < 2 * STRANGER_ATTEMPTS; i++)
        tries.push(await verify(wrong, `10.77.0.${i}`));
      // Tries are sent one after another, so the split is exact: the first `STRANGER_ATTEMPTS` are
      // compared and found wrong with 400, and the remaining ones get 429.
      expect(tries.slice(0, STRANGER_ATTEMPTS).map((t) => t.status)).toEqual(
        Array(STRANGER_ATTEMPTS).fill(400),
      );
      for (const t of tries.slice(STRANGER_ATTEMPTS)) {
        expect(t.status).toBe(429);
        // A missing header fails this check as well, because `Number(undefined)` is NaN, which is
        // not greater than 0.
        expect(Number(t.retryAfter)).toBeGreaterThan(0);
      }
      // Here the code is correct and the answer is still 429, so the reply does not tell an
      // outside client whether its guess was right.
      const right = await verify(code, '10.77.0.99');
      expect(right.status).toBe(429);
      expect(Number(right.retryAfter)).toBeGreaterThan(0);
      // the stranger that asked for its own code spends only that code's tries
      for (let i = 0; i < CODE_ATTEMPTS; i++) await verify(wrong, stranger);
      // With its own code's tries used up, the stranger is refused even when it sends the owner's
      // correct code.
      expect((await verify(code, stranger)).status).toBe(429);
      // the owner mistypes too, and still gets in with the code
      expect((await verify(wrong, owner)).status).toBe(400);
      const ok = await verify(code, owner);
      expect(ok.status).toBe(200);
      expect(typeof ok.json.ticket).toBe('string');
      // a right code ends the address's codes: no second ticket from it
      expect((await verify(code, owner)).status).toBe(400);
    },
  );

  // The requests overlap, so code that compared first and counted afterwards could let several of
  // them read the same old count and pass together.
  it('counts a code’s tries before comparing, so tries sent at once stay within the bound', async () => {
    app = await mailApp();
    await app.call('/auth/email/start', { email: ayse, purpose: 'register' }, undefined, owner);
    const code = app.lastCode(ayse)!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Four times the bound is in flight at once, from different addresses, to give overlapping
    // requests a chance to slip through.
    const answers = await Promise.all(
      Array.from({ length: 4 * STRANGER_ATTEMPTS }, (_, i) =>
        app.call(
          '/auth/email/verify',
          { email: ayse, purpose: 'register', code: wrong },
          undefined,
          `10.78.0.${i}`,
        ),
      ),
    );
    // Which requests win is not fixed, so the test counts the 400 answers and does not look at
    // their positions. Both more and fewer than the bound would fail.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(STRANGER_ATTEMPTS);
    // The owner's right code still works after the burst, so the strangers' shared count neither
    // ends the code nor holds back the client that asked for it.
    expect(
      (
        await app.call(
          '/auth/email/verify',
          { email: ayse, purpose: 'register', code },
          undefined,
          owner,
        )
      ).status,
    ).toBe(200);
  });
});

describe('a school behind one address', () => {
  const school = '203.0.113.7';
  // Taken from the same limits object the server code exports, so the loops below grow or shrink
  // with the configured bound.
  const { max, windowMs } = limits.guess.perClient;

  it('lets every right sign-in through and holds wrong passwords across accounts to the guess bound, each refused with Retry-After', async () => {
    app = await mailApp();
    // Twice as many accounts as guesses allowed lets each wrong password below hit a different
    // account. No account sees more than one, so only the count for the client address can explain
    // the refusals.
    const emails = await accounts(2 * max);
    // far more sign-ins than guesses allowed: none is counted
    for (const email of emails)
      expect((await login(strongPassword, school, email)).status).toBe(200);
    // A second round brings the total to four times `max` right sign-ins from one address, none of
    // them refused.
    for (const email of emails)
      expect((await login(strongPassword, school, email)).status).toBe(200);
    // Sent in sequence on purpose: the slices below rely on the first `max` answers being the
    // counted ones.
    const wrong = [];
    for (const email of emails) wrong.push(await login('yanlis-sifre-123', school, email));
    expect(wrong.slice(0, max).map((w) => w.status)).toEqual(Array(max).fill(400));
    for (const refused of wrong.slice(max)) {
      expect(refused.status).toBe(429);
      expect(refused.json.error).toMatch(
        /^Çok fazla hatalı deneme yapıldı\. \d+ dakika sonra tekrar dene\.$/,
      );
      // The clock has not moved since the first guess, so the whole window is left. The header is
      // in seconds while the message speaks of minutes.
      expect(Number(refused.retryAfter)).toBe(windowMs / 1000);
    }
    // wrong e-mail codes are guesses of the same kind, and a right password is held back too
    const code = await app.call(
      '/auth/email/verify',
      { email: 'yeni@example.com', purpose: 'register', code: '123456' },
      undefined,
      school,
    );
    // This is the first code try in the test, yet it is refused, so wrong passwords and wrong
    // codes draw on one count.
    expect(code.status).toBe(429);
    expect((await login(strongPassword, school, emails[0])).status).toBe(429);
    // another address is not held back, and the school's next window is open again
    expect((await login(strongPassword, owner, emails[0])).status).toBe(200);
    // Exactly one window after the first guess the address is free again; the end of the window
    // already belongs to the next one.
    app.setNow(NOON + windowMs);
    expect((await login(strongPassword, school, emails[0])).status).toBe(200);
  });

  it('holds the bound for wrong guesses sent all at once', async () => {
    app = await mailApp();
    // The single account is for the sign-in at the end; the guesses below go to addresses for
    // which no code was asked.
    const emails = await accounts(1);
    const verify = (i: number) =>
      app.call(
        '/auth/email/verify',
        { email: `kisi${i}@example.com`, purpose: 'register', code: '123456' },
        undefined,
        school,
      );
    // Each request names another e-mail address, so the only thing they have in common is the
    // client, and its bound is what must hold under overlap.
    const answers = await Promise.all(Array.from({ length: 3 * max }, (_, i) => verify(i)));
    expect(answers.filter((a) => a.status === 400)).toHaveLength(max);
    // Together with the line above this accounts for all `3 * max` answers, so none ended in some
    // other status.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(2 * max);
    // The right password is refused too: the code guesses filled the same count that sign-in
    // checks.
    expect((await login(strongPassword, school, emails[0])).status).toBe(429);
  });

  it('gives the owner’s own mistyped passwords and codes back once they get it right', async () => {
    app = await mailApp();
    // Two mistakes per account make `2 * max` wrong passwords, and the codes below add `max` more.
    // If they stayed counted, a 429 would show up about halfway through the first loop.
    const emails = await accounts(max);
    // every account mistypes twice before the right password: many more mistakes than the bound
    for (const email of emails) {
      expect((await login('yanlis-sifre-123', school, email)).status).toBe(400);
      expect((await login('yanlis-sifre-456', school, email)).status).toBe(400);
      expect((await login(strongPassword, school, email)).status).toBe(200);
    }
    for (let i = 0; i < max; i++) {
      const email = `yeni${i}@example.com`;
      // A code is requested first, so the wrong try is a mistake against a real code and the right
      // one can succeed and give it back.
      await app.call('/auth/email/start', { email, purpose: 'register' }, undefined, school);
      const code = app.lastCode(email)!;
      const wrong = code === '000000' ? '111111' : '000000';
      const verify = (typed: string) =>
        app.call(
          '/auth/email/verify',
          { email, purpose: 'register', code: typed },
          undefined,
          school,
        );
      expect((await verify(wrong)).status).toBe(400);
      expect((await verify(code)).status).toBe(200);
    }
    // the window still takes its whole bound of guesses
    for (let i = 0; i < max; i++)
      expect((await login('yanlis-sifre-123', school, emails[i])).status).toBe(400);
    // Only the third wrong password for this account since its last right one or before it, so
    // what refuses it is the client's bound, filled by the loop above.
    expect((await login('yanlis-sifre-123', school, emails[0])).status).toBe(429);
  });

  it('believes the forwarded client address only from a trusted proxy', async () => {
    const proxy = '10.9.0.2';
    app = await mailApp({ trustProxy: ['10.9.0.0/24'] });
    const emails = await accounts(max + 1);
    // Uses `inject` directly because the forwarded header has to be set by hand; the path then
    // needs its `/api` prefix, which `app.call` is not given.
    const through = (from: string, forwarded: string, i = 0) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/email/login',
        payload: { email: emails[i], password: 'yanlis-sifre-123' },
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwarded },
      });
    // behind the proxy, each school is its own client: one school's guesses do not hold another back
    for (let i = 0; i < max; i++) expect((await through(proxy, school, i)).statusCode).toBe(400);
    // Index `max` is the last of the `max + 1` accounts and has not been tried before, so the
    // refusal is about the school's address and not about the account.
    expect((await through(proxy, school, max)).statusCode).toBe(429);
    // Same proxy connection but another forwarded address: a fresh count. Counting by connection
    // would have refused this one too.
    expect((await through(proxy, '198.51.100.4')).statusCode).toBe(400);
    // from anywhere else the header is not believed: the connection's address is the client
    for (let i = 0; i < max; i++)
      expect((await through(stranger, `192.0.2.${i}`, i)).statusCode).toBe(400);
    // Every request claimed a different forwarded address, yet the tries added up, because the
    // count went to the connection's own address.
    expect((await through(stranger, '192.0.2.200', max)).statusCode).toBe(429);
  });
});

describe('mail limits', () => {
  it('holds code mail to one address from every client together, with Retry-After', async () => {
    app = await mailApp();
    // Each request comes from its own client address, so no per-client limit comes into play and
    // only the count for the mailbox is filled.
    const start = (i: number) =>
      app.call('/auth/email/start', { email: ayse, purpose: 'register' }, undefined, `10.2.0.${i}`);
    for (let i = 0; i < MAILS_PER_ADDRESS; i++) {
      app.setNow(NOON + i * 1000);
      expect((await start(i)).status).toBe(200);
    }
    const refused = await start(MAILS_PER_ADDRESS);
    expect(refused.status).toBe(429);
    // The hour runs from the first mail at `NOON`, and the clock stands at the last accepted one.
    // With a bound of 5, that would be 4 seconds later, leaving 3600 - 4 = 3596 seconds.
    expect(Number(refused.retryAfter)).toBe(3600 - (MAILS_PER_ADDRESS - 1));
    // The refused request wrote no mail, so the outbox holds exactly the accepted ones.
    expect(app.mails()).toHaveLength(MAILS_PER_ADDRESS);
    app.setNow(NOON + 3_600_000 + 1);
    expect((await start(99)).status).toBe(200);
  });

  it('slows sign-up mail to arbitrary addresses from one client, answering 429 in Turkish', async () => {
    app = await mailApp();
    const { max, windowMs } = limits.mail.perClient;
    const send = (i: number, from: string) =>
      app.call(
        '/auth/email/start',
        { email: `kisi${i}@example.com`, purpose: 'register' },
        undefined,
        from,
      );
    // A new mailbox every time keeps the per-address limit out of the way; what fills up is the
    // count for the sending client.
    for (let i = 0; i < max; i++) expect((await send(i, stranger)).status).toBe(200);
    const refused = await send(max, stranger);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toMatch(
      /^Bu bağlantıdan çok fazla istek geldi\. \d+ dakika sonra tekrar dene\.$/,
    );
    expect(Number(refused.retryAfter)).toBe(windowMs / 1000);
    expect((await send(max + 1, owner)).status).toBe(200);
    app.setNow(NOON + windowMs);
    expect((await send(max + 2, stranger)).status).toBe(200);
  });

  it('holds mail to an overall limit across clients, counted in the database every process shares', async () => {
    // The database must be on file or server and not private to one connection, since a second
    // connection opens the same data below.
    const first = freshDatabase({ file: true });
    const second =
      engine === 'postgres' ? connectPostgres(first.file, { max: 2 }) : openSqlite(first.file);
    app = await mailApp({}, { database: first });
    // The second app stands for another server process. It writes to the first one's outbox, so
    // `app.mails()` counts what both have sent.
    const other = await testApp({ outbox: app.outbox }, { database: second });
    const overall = limits.mail.overall;
    const saved = overall.max;
    // Changes the shared limits object in place so that three mails fill the bound; both apps run
    // in this process and see the lowered value.
    overall.max = 3;
    try {
      const start = (a: typeof app | typeof other, i: number) =>
        a.inject({
          method: 'POST',
          url: '/api/auth/email/start',
          payload: { email: `kisi${i}@example.com`, purpose: 'register' },
          remoteAddress: `10.1.0.${i}`,
        });
      expect((await start(app, 1)).statusCode).toBe(200);
      expect((await start(other, 2)).statusCode).toBe(200);
      expect((await start(app, 3)).statusCode).toBe(200);
      // The second app has sent only one mail itself, so it can refuse this one only by counting
      // those sent through the first.
      const refused = await start(other, 4);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe(String(overall.windowMs / 1000));
      expect(refused.json().error).toMatch(/^Şu anda çok fazla e-posta isteği var\./);
      expect(app.mails()).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, because later tests use the same object. The
      // second app is closed here since the hook knows only `app`.
      overall.max = saved;
      await other.close();
    }
  });
});

describe('routes that take a code someone else made', () => {
  const { max } = limits.guess.perClient;
  const wrongCode = 'Z'.repeat(32);
  // Each case gives a name, the role the route needs and a function from the try's number to a
  // path and optional body. The number goes into the `request` key, so that no two tries share one
  // and could pass for a repeat.
  const cases: [string, 'student' | 'merchant', (i: number) => [string, unknown?]][] = [
    ['GET /peer/preview', 'student', () => ['/peer/preview?code=ABCDEFGH']],
    [
      'POST /peer/send',
      'student',
      (i) => [
        '/peer/send',
        { code: 'ABCDEFGH', kind: 'gift', amount: 100, request: `anahtar-${i}-abcdef` },
      ],
    ],
    [
      'POST /peer/repay',
      'student',
      (i) => ['/peer/repay', { code: 'ABCDEFGH', request: `anahtar-${i}-abcdef` }],
    ],
    ['GET /checkout', 'student', () => [`/checkout?code=${wrongCode}`]],
    ['POST /checkout/pay', 'student', () => ['/checkout/pay', { code: wrongCode }]],
    ['GET /preorders/offer', 'student', () => [`/preorders/offer?code=${wrongCode}`]],
    [
      'POST /preorders/pay',
      'student',
      (i) => [
        '/preorders/pay',
        {
          code: wrongCode,
          qty: 1,
          request: `anahtar-${i}-abcdef`,
          legal: { accepted: true, version: legalVersion },
        },
      ],
    ],
    ['GET /preorders/pickup', 'merchant', () => [`/preorders/pickup?code=${wrongCode}`]],
    ['POST /preorders/collect', 'merchant', () => ['/preorders/collect', { code: wrongCode }]],
    [
      'POST /account/link-guardian',
      'student',
      () => ['/account/link-guardian', { invite: '123412341234' }],
    ],
  ];

  it.each(cases)(
    '%s: wrong codes are held to the bound per client and per account',
    async (_name, role, request) => {
      app = await mailApp({ demo: true });
      const users = [
        await person(app.db, { role, demo: true }),
        await person(app.db, { role, demo: true }),
      ];
      const tokens = await Promise.all(users.map((u) => sessionOf(app, u)));
      const send = async (i: number, user: number, from: string) => {
        const [url, body] = request(i);
        // The case table has no method field that is used here: a missing body means GET, a
        // present one POST.
        const res = await app.inject({
          method: body === undefined ? 'GET' : 'POST',
          url: `/api${url}`,
          headers: bearer(tokens[user]),
          remoteAddress: from,
          ...(body === undefined ? {} : { payload: body as object }),
        });
        return { status: res.statusCode, retryAfter: res.headers['retry-after'], json: res.json() };
      };
      const first = await send(0, 0, stranger);
      expect(first.status, JSON.stringify(first.json)).not.toBe(429);
      // Routes answer a wrong code with either 400 or 404, so the first answer is kept and later
      // ones are compared with it.
      expect([400, 404]).toContain(first.status);
      // Starts at 1 because the try above already counted, which makes exactly `max` tries before
      // the refused one.
      for (let i = 1; i < max; i++) expect((await send(i, 0, stranger)).status).toBe(first.status);
      const refused = await send(max, 0, stranger);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // the same account from elsewhere is held too; someone else from elsewhere is not
      expect((await send(max + 1, 0, owner)).status).toBe(429);
      // This second account uses the address from which the first was just refused, so that
      // refusal does not weigh on others there.
      expect((await send(max + 2, 1, owner)).status).toBe(first.status);
    },
  );

  it('applies to routes that exist', async () => {
    app = await mailApp({ demo: true });
    for (const name of Object.keys(routeLimits)) {
      // Keys have the form of a method, a space and a path. The path is requested as it stands,
      // with no `/api` added, so a mistyped or renamed route shows up here.
      const [method, url] = name.split(' ');
      const res = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      // The text is the server's answer for an unknown path; passing `name` makes a failure say
      // which entry is stale.
      expect(res.json().error, name).not.toBe('Bu adreste bir işlem yok.');
      expect(res.statusCode, name).not.toBe(404);
    }
  });
});

describe('session lifetimes', () => {
  it('ends a session left unused, one signed in too long ago, and the oldest past five', async () => {
    app = await mailApp();
    const user = await person(app.db, { role: 'teacher', name: 'Murat Kaya' });
    const { createSession } = await import('../../src/stores/auth');
    const account = (token: string) =>
      app.inject({ method: 'GET', url: '/api/account', headers: bearer(token) });

    const idle = (await createSession(app.db, user, NOON)).token;
    const daily = (await createSession(app.db, user, NOON)).token;
    // Uses the second session every ten days while the first is left alone. Each use has to push
    // the idle limit forward for the later checks to pass.
    for (let t = NOON + DAY; t < NOON + SESSION_IDLE_MS; t += 10 * DAY) {
      app.setNow(t);
      expect((await account(daily)).statusCode).toBe(200);
    }
    app.setNow(NOON + SESSION_IDLE_MS + MIN);
    expect((await account(idle)).statusCode).toBe(401);
    // Carries on with the same ten-day steps past the idle limit, counted from sign-in, up to the
    // full lifetime.
    for (let t = NOON + SESSION_IDLE_MS; t < NOON + SESSION_LIFETIME_MS; t += 10 * DAY) {
      app.setNow(t);
      expect((await account(daily)).statusCode).toBe(200);
    }
    // The session was used at most ten days ago, so only its total age can end it, and it does so
    // at exactly the lifetime.
    app.setNow(NOON + SESSION_LIFETIME_MS);
    expect((await account(daily)).statusCode).toBe(401);

    // a sign-in prunes what has run out, and keeps at most five of the account's sessions
    const now = NOON + SESSION_LIFETIME_MS;
    const tokens: string[] = [];
    // Creation times one millisecond apart give the six sessions a clear order, so it is certain
    // which is the oldest.
    for (let i = 0; i < 6; i++) tokens.push((await createSession(app.db, user, now + i)).token);
    // Five rows also means that the idle and the outlived session from above are gone from the
    // table, not merely refused.
    expect(await count(app.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?', user)).toBe(5);
    expect((await account(tokens[0])).statusCode).toBe(401);
    for (const t of tokens.slice(1)) expect((await account(t)).statusCode).toBe(200);
  });
});

describe('codes and tickets at rest', () => {
  it('keys their hashes with a secret outside the database', async () => {
    app = await mailApp();
    await app.call('/auth/email/start', { email: ayse, purpose: 'register' });
    const code = app.lastCode(ayse)!;
    const row = await one<{ code_hash: string }>(app.db, 'SELECT code_hash FROM email_codes');
    // The stored value is a salt and a digest joined by a colon.
    const [salt, digest] = row!.code_hash.split(':');
    // the salt beside the hash no longer gives the code away: trying every code with it alone
    // finds nothing, not even the right one
    expect(createHmac('sha256', salt).update(code).digest('hex')).not.toBe(digest);
    // Tries the other obvious construction, with the salt inside the message as well as used as
    // the key.
    expect(createHmac('sha256', salt).update(`${salt}:${code}`).digest('hex')).not.toBe(digest);
    const verified = await app.call('/auth/email/verify', {
      email: ayse,
      purpose: 'register',
      code,
    });
    // The right code is still accepted, so the stored digest does belong to it, and the mismatches
    // above come from something more than salt and code going into it.
    expect(verified.status).toBe(200);
    const ticket = await one(app.db, 'SELECT ticket_hash FROM email_tickets');
    // A plain SHA-256 of the ticket does not give the stored value either, so a copy of the table
    // is not enough to check a ticket.
    expect(ticket!.ticket_hash).not.toBe(sha256(verified.json.ticket));
  });
});
