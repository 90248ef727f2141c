// Input that once got a 500, an English error or a stored fault: deep nesting, lone
// surrogates, names of invisible characters, undecodable addresses and the demo's top-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, person, sessionOf, testApp, type TestApp } from '../harness';
import { paymentWorld } from '../worlds/payment';

type World = Awaited<ReturnType<typeof paymentWorld>>;
/**
 * Every test of the first group shares this one world, so rows made by one test are still there
 * for the next. The zero count of request keys below holds because that test runs first and checks
 * before it sends its valid bill.
 */
let w: World;
beforeAll(async () => {
  w = await paymentWorld();
});
afterAll(async () => {
  await w.app.close();
});

/**
 * The payload is a string sent as it stands, so a test can post text that JSON.stringify would not
 * write for it. Without a token the authorization header is left out altogether.
 */
const post = (app: TestApp, url: string, payload: string, token?: string) =>
  app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });

describe('bodies refused before they are read', () => {
  it('bounds nesting: a bill line holding deep JSON is a Turkish 400, and nothing is made', async () => {
    // The brackets balance, 20,000 opening and 20,000 closing, so the body is well-formed JSON and
    // can only be refused for its depth.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const res = await post(
      w.app,
      '/invoice',
      `{"items":[{"id":"tost","qty":1,"extra":${deep}}],"request":"derin-istek-1"}`,
      w.tokens.m1,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'İstek gövdesi çok fazla iç içe alan içeriyor.' });
    expect(await count(w.db, 'SELECT COUNT(*) FROM request_keys')).toBe(0);
    // brackets inside texts are not nesting
    const fine = await post(
      w.app,
      '/invoice',
      JSON.stringify({
        items: [{ id: 'tost', qty: 1 }],
        request: 'derin-istek-2',
        note: '['.repeat(100),
      }),
      w.tokens.m1,
    );
    expect(fine.statusCode).toBe(200);
  });

  it('drops unknown fields of bill lines from the request key', async () => {
    // Both calls carry the same request text and differ only in the extra field of the line.
    // Getting the same invoice id back shows that the second call was answered with the first bill
    // instead of making another.
    const bill = (extra: number) =>
      post(
        w.app,
        '/invoice',
        JSON.stringify({ items: [{ id: 'su', qty: 1, extra }], request: 'satir-alani-1' }),
        w.tokens.m1,
      );
    const first = await bill(1);
    const second = await bill(2);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect(second.json().id).toBe(first.json().id);
  });

  it.each([
    ['a lone surrogate', '{"schoolName":"Okul \\ud800","level":"middle","grade":7}', 400],
    ['U+0000', '{"schoolName":"Okul \\u0000","level":"middle","grade":7}', 400],
    // a field the schema does not name is dropped before the route sees it
    [
      'U+0000 in an unknown field',
      '{"schoolName":"Okul","level":"middle","grade":7,"x":"\\u0000"}',
      200,
    ],
  ])('refuses %s in a text by its field', async (_name, payload, status) => {
    const res = await post(w.app, '/profile/student', payload, w.tokens.deniz);
    expect(res.statusCode).toBe(status);
    if (status === 400)
      expect(res.json()).toEqual({ error: 'Okul adı geçersiz bir karakter içeriyor.' });
  });

  it('names a query’s field, and refuses a body that is not UTF-8', async () => {
    // %00 in the address decodes to U+0000 inside the code, so the refusal has to come from the
    // decoded value.
    const query = await w.app.inject({
      url: '/api/checkout?code=a%00b',
      headers: { authorization: `Bearer ${w.tokens.deniz}` },
    });
    expect(query.json()).toEqual({ error: 'Ödeme kodu geçersiz bir karakter içeriyor.' });
    // 0xc3 opens a two-byte UTF-8 sequence and must be followed by a byte from 0x80 to 0xbf; 0x28
    // is a plain "(". The body is joined from buffers because a JavaScript string would be encoded
    // as valid UTF-8.
    const bytes = Buffer.concat([
      Buffer.from('{"schoolName":"Okul '),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('","level":"middle","grade":7}'),
    ]);
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/profile/student',
      payload: bytes,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${w.tokens.deniz}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'İstek gövdesi geçerli UTF-8 metni değil.' });
  });

  // None of these characters except the plain spaces around the last name is removed by trim(), so
  // a check for an empty trimmed string would let all three names through.
  it.each(['\u200b\u200b', '\u3164', ' \u2060\u200e '])(
    'refuses a school name showing nothing (%j)',
    async (name) => {
      const res = await post(
        w.app,
        '/profile/student',
        JSON.stringify({ schoolName: name, level: 'middle', grade: 7 }),
        w.tokens.deniz,
      );
      expect(res.statusCode).toBe(400);
      // The answer must not be the one about an invalid character, which contains this word; the
      // name is refused for another reason.
      expect(res.json().error).not.toMatch(/karakter/);
    },
  );

  // Each address breaks percent-decoding differently: digits that are not hex, a percent sign with
  // nothing after it, and an escape cut short after one digit.
  it.each(['/api/%zz', '/api/legal%', '/%E0%A4%A'])(
    'answers an undecodable address %s in Turkish without echoing it',
    async (url) => {
      const res = await w.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'İstek adresi geçersiz.' });
    },
  );
});

describe("the demo's test top-up", () => {
  it('takes at most what a card top-up may bring', async () => {
    const app = await testApp({ demo: true });
    try {
      const teacher = await person(app.db, { role: 'teacher', name: 'Murat Kaya', demo: true });
      const token = await sessionOf(app, teacher);
      // The teacher's own id goes in as the student, so the account tops up itself. Each call
      // needs its own request text to count as a new top-up.
      const fund = (amount: number, request: string) =>
        post(app, '/wallet/fund', JSON.stringify({ student: teacher, amount, request }), token);
      // The count is taken beforehand and compared after the refusal, so the check does not depend
      // on the ledger being empty at the start.
      const rows = await count(app.db, 'SELECT COUNT(*) FROM ledger');
      const tooMuch = await fund(10_000_000, 'yukleme-fazla');
      expect(tooMuch.statusCode).toBe(400);
      expect(tooMuch.json()).toEqual({
        error: 'Tek seferde en fazla 2.000 TL test bakiyesi yüklenebilir.',
      });
      expect(await count(app.db, 'SELECT COUNT(*) FROM ledger')).toBe(rows);
      // Read as hundredths of a lira, 200,000 is exactly the 2.000 TL named in the message, so the
      // limit itself is still accepted.
      expect((await fund(200_000, 'yukleme-tamam')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
