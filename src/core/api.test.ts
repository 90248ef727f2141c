/*
 * Loads the request module against chosen base addresses and drives it through a fake fetch, so no
 * network is needed. The cases follow a call from the request sent, through the reading of its
 * reply, to the time limit, and end with the query encoding and the image source. Cases that need
 * another base load their own copy of the module.
 */
import { fakeFetch } from './testing/fakeFetch';

const base = 'https://tilvora.test/api';
type ApiModule = typeof import('./api');

/** The api module as built with `EXPO_PUBLIC_API_BASE` set to `apiBase`. */
function apiAt(apiBase: string | undefined): ApiModule {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  if (apiBase === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  else process.env.EXPO_PUBLIC_API_BASE = apiBase;
  let loaded: ApiModule | undefined;
  // The isolated registry gives a fresh copy that loads while the variable is set; a copy loaded
  // earlier would keep its old base. Each copy has its own `ApiError` class, so `instanceof` holds
  // only against the class taken from the same copy as `api`.
  jest.isolateModules(() => {
    loaded = jest.requireActual<ApiModule>('./api');
  });
  process.env.EXPO_PUBLIC_API_BASE = saved;
  return loaded!;
}

const { api, ApiError, encode, imageSource } = apiAt(base);
const unreachable = 'Sunucuya ulaşılamadı. Bağlantını kontrol edip tekrar dene.';

// Restores the real clock even after a failed test, so fake timers do not leak into the next one.
afterEach(() => jest.useRealTimers());

describe('api: what goes over the wire', () => {
  it('sends a call without body and token as a bare GET', async () => {
    const server = fakeFetch({ body: { ok: true } });
    await expect(api('/legal')).resolves.toEqual({ ok: true });
    expect(server.sent).toEqual([
      { method: 'GET', url: `${base}/legal`, headers: {}, body: undefined },
    ]);
  });

  // The method depends on `body !== undefined`, so an empty object still makes a POST.
  it('sends an empty object as a POST with a JSON body "{}" and the bearer token', async () => {
    const server = fakeFetch({ body: {} });
    await api('/auth/logout', 'tok-1', {});
    expect(server.sent).toEqual([
      {
        method: 'POST',
        url: `${base}/auth/logout`,
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
        body: '{}',
      },
    ]);
  });

  it.each([[''], [null], [undefined]])(
    'sends no authorization header for the token %p',
    async (token) => {
      const server = fakeFetch({ body: null });
      await api('/account', token, { a: 1 });
      expect(server.sent[0].headers).toEqual({ 'content-type': 'application/json' });
      expect(server.sent[0].json).toEqual({ a: 1 });
    },
  );

  // One trailing slash is dropped from the base, not all: "/api//" becomes "/api/", and joining
  // "/account" gives "/api//account".
  it.each([
    ['https://tilvora.test/api/', 'https://tilvora.test/api/account'],
    ['https://tilvora.test/api//', 'https://tilvora.test/api//account'],
  ])('with apiBase %s calls %s', async (configured, url) => {
    const server = fakeFetch({ body: {} });
    await apiAt(configured).api('/account', 't');
    expect(server.sent[0].url).toBe(url);
  });

  it.each([
    ['http://pay.example/api'],
    ['HTTPS://pay.example/api'],
    ['pay.example/api'],
    [''],
    [undefined],
  ])('refuses apiBase %p before sending anything', async (configured) => {
    const server = fakeFetch({ body: {} });
    const call = apiAt(configured).api('/legal');
    await expect(call).rejects.toThrow('Sunucu adresini HTTPS ile yapılandır.');
    // No status means a plain Error, which callers can tell from a failure the service reported.
    await expect(call).rejects.not.toHaveProperty('status');
    expect(server.fetch).not.toHaveBeenCalled();
  });
});

describe('api: replies', () => {
  it.each([
    [200, null, null],
    [200, [1, 2], [1, 2]],
    [201, { id: 'b1' }, { id: 'b1' }],
    [299, 'tamam', 'tamam'],
  ])('a %i reply with body %p gives %p', async (status, body, value) => {
    fakeFetch({ status, body });
    await expect(api('/x', 't')).resolves.toEqual(value);
  });

  // The statuses 199 and 302 lie outside 200 to 299. The service's `error` is used only when it is
  // a non-empty text; the empty text, 42, a missing field and bodies without fields fall back to
  // the general message. A null body needs its own guard, since `typeof null` is "object".
  it.each([
    [400, { error: 'Bakiye yetersiz.' }, 'Bakiye yetersiz.'],
    [401, { error: 'Oturum süresi doldu.' }, 'Oturum süresi doldu.'],
    [404, {}, 'İşlem tamamlanamadı.'],
    [500, { error: '' }, 'İşlem tamamlanamadı.'],
    [409, { error: 42 }, 'İşlem tamamlanamadı.'],
    [422, null, 'İşlem tamamlanamadı.'],
    [302, ['x'], 'İşlem tamamlanamadı.'],
    [199, 'hata', 'İşlem tamamlanamadı.'],
  ])('a %i reply with body %p fails with an ApiError %p', async (status, body, message) => {
    fakeFetch({ status, body });
    const failure = await api('/x', 't').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ status, message });
  });

  // The body is parsed before the status is looked at, so even a 401 with plain text ends in a
  // SyntaxError.
  it.each([
    [200, ''],
    [200, '<html>'],
    [401, 'Unauthorized'],
  ])(
    'a %i reply whose body is %p fails with the parse error, not an ApiError',
    async (status, raw) => {
      fakeFetch({ status, raw });
      const failure = await api('/x', 't').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      expect(failure).not.toBeInstanceOf(ApiError);
    },
  );

  it('turns a failure before any reply into the unreachable message without a status', async () => {
    fakeFetch('offline');
    const failure = await api('/x').catch((error: unknown) => error);
    expect(failure).toEqual(new Error(unreachable));
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});

describe('api: the 12000 ms limit', () => {
  // Fake timers go in before the call, because the limit's timer starts inside it. The two steps,
  // 11999 ms and then 1 ms, pin the exact edge.
  it('aborts a request unanswered after 12000 ms, not before', async () => {
    jest.useFakeTimers();
    fakeFetch('hang');
    let outcome = 'pending';
    const call = api('/slow').then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    );
    await jest.advanceTimersByTimeAsync(11999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBe(unreachable);
  });

  // Here fetch has already resolved, so the abort hits the body read, outside the inner catch that
  // would turn it into the unreachable message.
  it('passes on the abort of a body still being read when the limit runs out', async () => {
    jest.useFakeTimers();
    fakeFetch({ status: 200, hangBody: true });
    const call = api('/slow').catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(12000);
    expect(await call).toMatchObject({ name: 'AbortError' });
  });

  // Success, a reported failure and no reply leave by different ways, yet all pass the `finally`
  // that clears the timer.
  it.each([[{ body: {} }], [{ status: 500, body: {} }], ['offline' as const]])(
    'leaves no timer behind after %p',
    async (reply) => {
      jest.useFakeTimers();
      fakeFetch(reply);
      await api('/x').catch(() => undefined);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('encode', () => {
  // Letters outside ASCII become their UTF-8 bytes: "ç" gives %C3%A7 and "ğ" gives %C4%9F, while
  // the plain "i" between them stays.
  it.each([
    ['a b', 'a%20b'],
    ["Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['/?&=#+%', '%2F%3F%26%3D%23%2B%25'],
    ['çiğ', '%C3%A7i%C4%9F'],
    [42, '42'],
  ])('%p → %p', (value, encoded) => {
    expect(encode(value)).toBe(encoded);
  });
});

describe('imageSource', () => {
  it('addresses the path under the base and sends the bearer token', () => {
    expect(imageSource('/products/photo?id=p1&v=3', 'tok')).toEqual({
      uri: `${base}/products/photo?id=p1&v=3`,
      headers: { authorization: 'Bearer tok' },
    });
  });

  // Unlike `api`, a refused base does not throw here: the result is undefined, and the token is
  // put in no header.
  it.each([[''], ['http://pay.example/api']])('gives nothing when apiBase is %p', (configured) => {
    expect(apiAt(configured).imageSource('/products/photo?id=p1&v=3', 't')).toBeUndefined();
  });
});
