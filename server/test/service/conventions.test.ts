/*
 * Sends requests to an in-process app and pins the rules its API routes share: session checks,
 * refusals of bad input, 404s, 500s with their log output, and closed route schemas. A test builds
 * an app through the harness, stores it in the shared `app` variable, sets up people and sessions
 * against `app.db` where it needs them, then reads back status, JSON body, database rows or log
 * lines. Tests that add routes or hooks take an app that has not started yet, because Fastify
 * accepts neither after startup. The `afterEach` hook closes whichever app the test left in `app`.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bearer,
  column,
  person,
  sessionOf,
  type TestApp,
  testApp,
  unreadyApp,
  value,
} from '../harness';

let app: TestApp;
// Closes only the app last assigned, so a test should assign `app` once. The `?.` covers a test
// that failed before any app existed.
afterEach(async () => {
  await app?.close();
});

/**
 * Checks the shape only: one field, `error`, holding a string of at least 6 characters. `toEqual`
 * fails on an extra field, such as a leaked status code or stack. The language is not examined, so
 * tests that care about wording compare the exact text.
 */
const turkishError = (body: unknown) => {
  expect(body).toEqual({ error: expect.any(String) });
  expect((body as { error: string }).error.length).toBeGreaterThan(5);
};

describe('session token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ' + 'x'.repeat(43)],
    ['a malformed header', 'Basic abc'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 with a Turkish message for %s', async (_name, authorization) => {
    app = await testApp();
    // `as const` keeps the methods as literal types, which `inject` needs, instead of widening
    // them to `string`.
    for (const [method, url] of [
      ['GET', '/api/account'],
      ['GET', '/api/dashboard'],
      ['POST', '/api/auth/logout'],
      ['POST', '/api/account/accept'],
      ['POST', '/api/notifications/device'],
    ] as const) {
      // With no authorization the header is left out altogether rather than sent as undefined.
      // POSTs carry `{}` so that an absent body cannot be the reason for the refusal.
      const res = await app.inject({
        method,
        url,
        headers: authorization ? { authorization } : {},
        payload: method === 'POST' ? {} : undefined,
      });
      // The url is passed as the assertion message, so a failure inside the loop names its route.
      expect(res.statusCode, url).toBe(401);
      expect(res.json().error).toBe('Oturumun sona erdi. Yeniden giriş yap.');
    }
  });

  // The same kind of body gets a 400 when a valid token comes with it, so the 401 here shows which
  // check runs first.
  it('is checked before the body, so a bad body without a token is still a 401', async () => {
    app = await testApp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/accept',
      payload: { accepted: 'yes' },
    });
    expect(res.statusCode).toBe(401);
  });

  it('is stored only as a hash, and logout revokes it', async () => {
    app = await testApp();
    const id = await person(app.db, { role: 'teacher' });
    const token = await sessionOf(app, id);
    // The raw token exists only in the sign-in result. The table must hold one row of 64 lowercase
    // hex digits that does not contain it.
    const stored = (await column(app.db, 'SELECT token_hash FROM sessions')) as string[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(token);
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(token.length).toBeGreaterThanOrEqual(43);

    // The 200 before logout proves the token worked, so the 401 afterwards can only come from the
    // logout.
    expect((await app.inject({ url: '/api/account', headers: bearer(token) })).statusCode).toBe(
      200,
    );
    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(token),
      payload: {},
    });
    expect(out.statusCode).toBe(200);
    const after = await app.inject({ url: '/api/account', headers: bearer(token) });
    expect(after.statusCode).toBe(401);
    turkishError(after.json());
  });
  // `who` decides only whether the token is sent: the session is created in each case, but a null
  // row leaves the header out. The person has not accepted the legal terms, which is why a valid
  // token still gets 403 on the dashboard.
  it.each([
    ['a public read', '/api/legal', null, 200],
    ['a read open at the legal gate', '/api/account', 'gated', 200],
    ['a read closed at the legal gate', '/api/dashboard', 'gated', 403],
    ['a read without a token', '/api/account', null, 401],
  ] as const)(
    'lets a HEAD of %s through exactly where its GET goes',
    async (_name, url, who, status) => {
      app = await testApp();
      const token = await sessionOf(
        app,
        await person(app.db, { role: 'student', accepted: false }),
      );
      const res = await app.inject({ method: 'HEAD', url, headers: who ? bearer(token) : {} });
      expect(res.statusCode).toBe(status);
    },
  );
});

describe('bad input', () => {
  // Assigns the shared `app` as a side effect, so it has to be awaited before a test calls
  // `app.inject`.
  async function signedIn() {
    app = await testApp();
    const id = await person(app.db, { role: 'student', accepted: false });
    return { id, headers: { ...bearer(await sessionOf(app, id)) } };
  }

  // Values must not be coerced: the string 'true' is refused, not read as true. The
  // 100,000-character version gets past the body size limit and fails on its own 40-character
  // limit, so the two refusals stay distinct.
  it.each([
    [
      'a wrong type',
      { accepted: 'true', version: '2026.1', adult: true },
      'Sözleşme onayı evet ya da hayır olmalı.',
    ],
    ['a missing field', { version: '2026.1', adult: true }, 'Sözleşme onayı eksik.'],
    [
      'a huge string',
      { accepted: true, adult: true, version: 'x'.repeat(100_000) },
      'Sözleşme sürümü en fazla 40 karakter olabilir.',
    ],
    ['an array body', [1, 2], 'İstek gövdesi bir JSON nesnesi olmalı.'],
    ['a number where an object is due', 5, 'İstek gövdesi bir JSON nesnesi olmalı.'],
  ])('answers 400 for %s and changes nothing', async (_name, payload, message) => {
    const { headers } = await signedIn();
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/accept',
      headers,
      payload: payload as object,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: message });
    // Zero rows shows the refusal came before any write. It also relies on `signedIn` creating a
    // person without an acceptance row.
    expect(await value(app.db, 'SELECT COUNT(*) FROM legal_acceptances')).toBe(0);
  });

  // Bodies are raw strings because an object could not express them: broken JSON has no object
  // form, and `__proto__` in an object literal would set the prototype instead of becoming a key.
  it.each([
    ['invalid JSON', 'application/json', '{"accepted":', 'İstek gövdesi geçerli bir JSON değil.'],
    ['another content type', 'text/plain', 'accepted=true', 'İstek gövdesi JSON olmalı.'],
    [
      'an empty JSON body',
      'application/json',
      '',
      'İstek gövdesi boş olamaz; alansız bir istek için {} gönder.',
    ],
    [
      'a prototype-poisoning body',
      'application/json',
      '{"__proto__":{"x":1},"accepted":true,"version":"2026.1"}',
      'İstek gövdesi geçerli bir JSON değil.',
    ],
  ])('answers 400 for %s', async (_name, type, body, message) => {
    const { headers } = await signedIn();
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/accept',
      headers: { ...headers, 'content-type': type },
      body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: message });
  });

  // The token field is 2,097,156 characters long, 4 for the prefix plus 2 MiB. HTTP has 413 for
  // this case, but the API answers 400 with its own message, and clients see that.
  it('refuses a body over the size limit with a JSON 4xx', async () => {
    const { headers } = await signedIn();
    const res = await app.inject({
      method: 'POST',
      url: '/api/notifications/device',
      headers,
      payload: { token: 'fcm:' + 'a'.repeat(2 * 1024 * 1024) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'İstek çok büyük.' });
  });

  // The last two paths exist under the other method, so a wrong method is answered with 404, not
  // 405. No token is sent, so the 404 does not depend on a session.
  it('answers unknown API paths and methods with a JSON 404', async () => {
    app = await testApp();
    for (const [method, url] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/legal'],
      ['GET', '/api/auth/logout'],
    ] as const) {
      const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode, url).toBe(404);
      turkishError(res.json());
    }
  });
});

describe('unexpected failures and logs', () => {
  it('answers 500 with a generic message and logs no token, password, code or ID token', async () => {
    const lines: string[] = [];
    // `done` must be called for each chunk; otherwise the stream holds back later writes and the
    // log stays incomplete.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The parentheses are required: a statement starting with `{` would be parsed as a block, not
    // as an assignment to the outer `app`.
    ({ app } = await unreadyApp({ logger: true, logStream }));
    app.get('/api/test-explodes', async () => {
      throw new Error('database is on fire');
    });
    const id = await person(app.db, { role: 'teacher' });
    const token = await sessionOf(app, id);

    const boom = await app.inject({
      url: '/api/test-explodes?code=SECRETCODE123',
      headers: bearer(token),
    });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({
      error: 'Beklenmeyen bir sunucu hatası oluştu. Biraz sonra tekrar dene.',
    });
    expect(boom.body).not.toContain('fire');

    // The answer is ignored; the request only puts an ID token and a password where logging might
    // pick them up.
    await app.inject({
      method: 'POST',
      url: '/api/auth/google',
      payload: { idToken: 'eyJ.SECRET-ID-TOKEN.sig', password: 'hunter2hunter2' },
    });
    await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(token),
      payload: {},
    });

    const log = lines.join('');
    // Proves the log was captured. Without it, the checks below would pass on an empty log.
    expect(log).toContain('database is on fire');
    for (const secret of [token, 'SECRETCODE123', 'SECRET-ID-TOKEN', 'hunter2hunter2', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });

  it('at warn in the pretty form, logs a failure as readable lines and no ordinary request', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk can hold several lines, so it is split here; `filter(Boolean)` drops the empty
        // strings left by trailing newlines.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    ({ app } = await unreadyApp({
      logger: true,
      logStream,
      logLevel: 'warn',
      logFormat: 'pretty',
    }));
    app.get('/api/test-explodes', async () => {
      throw new Error('database is on fire');
    });
    const headers = bearer(await sessionOf(app, await person(app.db, { role: 'teacher' })));
    // These two requests would add entries if ordinary traffic or a 404 were logged at warn or
    // above. The single entry expected below rules that out.
    expect((await app.inject({ url: '/api/legal' })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/nowhere', headers })).statusCode).toBe(404);
    const boom = await app.inject({ url: '/api/test-explodes?code=SECRETCODE123', headers });
    expect(boom.statusCode).toBe(500);

    // one entry: a line of its own, then the request and the error's message and stack
    expect(lines.filter((line) => /^\[\d\d:\d\d:\d\d\] [A-Z]+: /.test(line))).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] ERROR: unexpected failure$/),
    ]);
    const log = lines.join('\n');
    // The closing quote straight after the path shows the query string was cut before logging, and
    // the code with it.
    expect(log).toMatch(/"url": "\/api\/test-explodes"/);
    expect(log).toContain('"message": "database is on fire"');
    expect(log).not.toMatch(/\/api\/legal|\/api\/nowhere|SECRETCODE123|Bearer/);
  });
});

describe('schemas', () => {
  it('give every route an answer schema and close every body', async () => {
    ({ app } = await unreadyApp({ demo: true }));
    const routes: { name: string; schema: Record<string, unknown> }[] = [];
    // `onRoute` fires only for routes registered after the hook, so it must be added before
    // `ready()`. Fastify allows `method` to be a string or an array, and `[r.method].flat()` turns
    // both into a list. HEAD is skipped since Fastify derives it from GET.
    app.addHook('onRoute', (r) => {
      if (!r.url.startsWith('/api/')) return;
      for (const method of [r.method].flat())
        if (method !== 'HEAD')
          routes.push({
            name: `${method} ${r.url}`,
            schema: (r.schema ?? {}) as Record<string, unknown>,
          });
    });
    await app.ready();
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(routes.length).toBeGreaterThan(20);
    // True if an object schema at any depth of `properties` or `items` lacks
    // `additionalProperties: false`. A closed object with a property `{ type: 'object' }` is
    // therefore open: the outer level passes, then the recursion finds the inner one.
    const open = (schema: unknown): boolean => {
      const s = schema as {
        type?: string;
        additionalProperties?: unknown;
        properties?: object;
        items?: unknown;
      };
      if (!s || typeof s !== 'object') return false;
      if (s.type === 'object' && s.additionalProperties !== false) return true;
      return (
        Object.values(s.properties ?? {}).some(open) || (s.items !== undefined && open(s.items))
      );
    };
    for (const { name, schema } of routes) {
      const response = schema.response as Record<string, unknown> | undefined;
      expect(response?.[200], `${name} has no answer schema`).toBeDefined();
      // Routes without a body schema are skipped here but still need the 200 answer schema.
      if (schema.body) expect(open(schema.body), `${name} takes unknown fields`).toBe(false);
    }
  });
});
