/*
 * Checks that throttling hits the client that misbehaves and not others, that sessions run out,
 * and that the stored hashes of codes and tickets cannot be rebuilt from the row alone. A test
 * builds its app into the shared `app` variable, sends requests under chosen client addresses and
 * moves the app's clock by hand, counting from NOON, so limits are met to the millisecond without
 * waiting. Limits per client and session lifetimes come from the server's own constants, while the
 * five tries per e-mail address are written out here as numbers.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { limits, routeLimits } from '../../src/auth/limits';
import { connectPostgres } from '../../src/db/postgres/database';
import { openSqlite } from '../../src/db/sqlite/database';
import { sha256 } from '../../src/ids';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../../src/stores/auth';
import { bearer, count, engine, freshDatabase, NOON, one, person, testApp } from '../harness';
import { mailApp, strongPassword, type MailApp } from '../worlds/mail';

let app: MailApp;
afterEach(async () => {
  // The optional call covers a first test that fails before mailApp has returned, when there is
  // nothing to close yet.
  await app?.close();
});

const MIN = 60_000;
const DAY = 86_400_000;
const ayse = 'ayse@example.com';
const owner = '10.0.0.1';
const stranger = '10.66.0.9';

async function signUpAyse() {
  // Registration needs the ticket that a verified code gives, so the two steps cannot be swapped.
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

const login = (password: string, from: string, email = ayse) =>
  app.call('/auth/email/login', { email, password }, undefined, from);

describe('a stranger cannot lock the owner out', () => {
  it('counts wrong passwords per address and client address', async () => {
    app = await mailApp();
    await signUpAyse();
    // Five wrong passwords are still answered as wrong. The sixth try gets 429 although its
    // password is right, so the lock holds whatever the password is.
    for (let i = 0; i < 5; i++)
      expect((await login('yanlis-sifre-123', stranger)).status).toBe(400);
    expect((await login(strongPassword, stranger)).status).toBe(429);
    expect((await login(strongPassword, owner)).status).toBe(200);
    // the owner's success does not lift the stranger's lock
    expect((await login(strongPassword, stranger)).status).toBe(429);
  });

  it('counts reset-code requests per address and client address', async () => {
    app = await mailApp();
    await signUpAyse();
    const reset = (from: string) =>
      app.call('/auth/email/start', { email: ayse, purpose: 'reset' }, undefined, from);
    // The five requests go out at minutes 0, 2, 4, 6 and 8. The gaps keep them clear of the wait
    // between two codes for one address, so only the total can refuse the next one.
    for (let i = 0; i < 5; i++) {
      app.setNow(NOON + i * 2 * MIN);
      expect((await reset(stranger)).status).toBe(200);
    }
    // This is over two minutes after the last code, so the 429 below comes from the count of five
    // and not from the spacing.
    app.setNow(NOON + 10 * MIN + 1);
    expect((await reset(stranger)).status).toBe(429);
    expect((await reset(owner)).status).toBe(200);
  });
});

describe('rate limits per client address', () => {
  it.each([
    [
      'sign-in across addresses',
      'signIn' as const,
      (i: number) => [
        '/auth/email/login',
        { email: `kisi${i}@example.com`, password: 'yanlis-sifre-123' },
      ],
    ],
    [
      'codes across addresses',
      'code' as const,
      (i: number) => [
        '/auth/email/verify',
        { email: `kisi${i}@example.com`, purpose: 'register', code: '123456' },
      ],
    ],
    [
      'sign-up mails to arbitrary addresses',
      'mail' as const,
      (i: number) => ['/auth/email/start', { email: `kisi${i}@example.com`, purpose: 'register' }],
    ],
  ])('slows %s from one client, answering 429 in Turkish', async (_what, name, request) => {
    app = await mailApp();
    // Reading the limit from the server keeps the test valid when the numbers are tuned.
    const { max, windowMs } = limits[name].perClient;
    const send = (i: number, from: string) => {
      // The rows have differing tuple and body types, which the cast brings back to one shape.
      const [url, body] = request(i) as [string, object];
      return app.call(url, body, undefined, from);
    };
    // Each request names another e-mail address (kisi0, kisi1 and so on), so no limit per address
    // can be what refuses. The answer may well be an error, as the accounts do not exist; it just
    // must not be 429.
    for (let i = 0; i < max; i++) expect((await send(i, stranger)).status).not.toBe(429);
    const refused = await send(max, stranger);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toMatch(
      /^Bu bağlantıdan çok fazla istek geldi\. \d+ dakika sonra tekrar dene\.$/,
    );
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // An address not used before, from another client, shows that the refusal belongs to the
    // client alone.
    expect((await send(max + 1, owner)).status).not.toBe(429);
    // The clock stood at NOON for all requests so far, so exactly one window later they no longer
    // count.
    app.setNow(NOON + windowMs);
    expect((await send(max + 2, stranger)).status).not.toBe(429);
  });

  it('holds mail to an overall limit across clients, counted in the database every process shares', async () => {
    // The database must be a file, or its Postgres counterpart, so that a second connection can
    // open the same data.
    const first = freshDatabase({ file: true });
    const second =
      engine === 'postgres' ? connectPostgres(first.file, { max: 2 }) : openSqlite(first.file);
    app = await mailApp({}, { database: first });
    // Both apps write to one outbox, which lets app.mails() below count what the two sent
    // together.
    const other = await testApp({ outbox: app.outbox }, { database: second });
    const overall = limits.mail.overall;
    const saved = overall.max;
    // The limits object is shared by everything in this test process, so the lowered value applies
    // to both apps and has to be put back in the finally block, or later tests would run with it.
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
      // This app has served just one request itself. It can refuse its second only because the
      // three sends, 1 and 3 by the first app and 2 by this one, are counted in the common
      // database.
      const refused = await start(other, 4);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/^Şu anda çok fazla e-posta isteği var\./);
      expect(app.mails()).toHaveLength(3);
    } finally {
      overall.max = saved;
      // The afterEach hook closes `app` alone.
      await other.close();
    }
  });

  it('applies to routes that exist', async () => {
    app = await mailApp({ demo: true });
    for (const name of Object.keys(routeLimits)) {
      // The keys have the form "GET /path", so a limit whose route was renamed would no longer
      // match and would silently do nothing.
      const [method, url] = name.split(' ');
      const res = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      // An empty request may fail in other ways; only the answers for an unknown route count. The
      // name is passed along so that a failure says which route it was.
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

    // Both sessions start at the same moment. This one is left alone until its check, because a
    // request would count as use.
    const idle = (await createSession(app.db, user, NOON)).token;
    const daily = (await createSession(app.db, user, NOON)).token;
    // A request every ten days keeps the session in use past the idle limit, which works as long
    // as that limit is longer than the gaps.
    for (let t = NOON + DAY; t < NOON + SESSION_IDLE_MS; t += 10 * DAY) {
      app.setNow(t);
      expect((await account(daily)).statusCode).toBe(200);
    }
    app.setNow(NOON + SESSION_IDLE_MS + MIN);
    expect((await account(idle)).statusCode).toBe(401);
    for (let t = NOON + SESSION_IDLE_MS; t < NOON + SESSION_LIFETIME_MS; t += 10 * DAY) {
      app.setNow(t);
      expect((await account(daily)).statusCode).toBe(200);
    }
    // The session was used within the last ten days, so the 401 shows that the lifetime runs from
    // the sign-in and is not extended by use.
    app.setNow(NOON + SESSION_LIFETIME_MS);
    expect((await account(daily)).statusCode).toBe(401);

    // a sign-in prunes what has run out, and keeps at most five of the account's sessions
    const now = NOON + SESSION_LIFETIME_MS;
    const tokens: string[] = [];
    // The sign-ins are a millisecond apart, which makes the first of the six clearly the oldest.
    for (let i = 0; i < 6; i++) tokens.push((await createSession(app.db, user, now + i)).token);
    expect(await count(app.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?', user)).toBe(5);
    expect((await account(tokens[0])).statusCode).toBe(401);
    // Five rows are left and these five tokens all work, so neither of the two expired sessions
    // still has a row.
    for (const t of tokens.slice(1)) expect((await account(t)).statusCode).toBe(200);
  });
});

describe('codes and tickets at rest', () => {
  it('keys their hashes with a secret outside the database', async () => {
    app = await mailApp();
    await app.call('/auth/email/start', { email: ayse, purpose: 'register' });
    const code = app.lastCode(ayse)!;
    const row = await one<{ code_hash: string }>(app.db, 'SELECT code_hash FROM email_codes');
    const [salt, digest] = row!.code_hash.split(':');
    // the salt beside the hash no longer gives the code away: trying every code with it alone
    // finds nothing, not even the right one
    expect(createHmac('sha256', salt).update(code).digest('hex')).not.toBe(digest);
    // The second guess at the recipe puts the salt into the message as well as the key.
    expect(createHmac('sha256', salt).update(`${salt}:${code}`).digest('hex')).not.toBe(digest);
    const verified = await app.call('/auth/email/verify', {
      email: ayse,
      purpose: 'register',
      code,
    });
    expect(verified.status).toBe(200);
    const ticket = await one(app.db, 'SELECT ticket_hash FROM email_tickets');
    // A ticket's hash is not its plain sha256 either.
    expect(ticket!.ticket_hash).not.toBe(sha256(verified.json.ticket));
  });
});
