/**
 * A fake `fetch` for tests: it records every request as it would go over the wire and
 * answers with scripted replies.
 *
 *   const server = fakeFetch({ status: 200, body: { ok: true } });   // same reply every time
 *   const server = fakeFetch([{ body: account }, { body: dashboard }]); // in order
 *   const server = fakeFetch((sent) => (sent.url.endsWith('/account') ? { body: account } : { status: 404, body: {} }));
 *   ...
 *   expect(server.sent).toEqual([{ method: 'GET', url: 'https://x/api/account', headers: {}, body: undefined }]);
 *   expect(server.sent[0].json).toEqual({ request: expect.any(String) }); // the parsed body
 *
 * A reply is `{ status?, body? }` (status 200 and body null by default; the body goes out as
 * JSON), `{ status?, raw }` for a body that is sent as the given text (e.g. not JSON),
 * `{ status?, hangBody: true }` for a reply whose head arrives but whose body never does,
 * 'offline' for a request that fails before any reply, and 'hang' for one that is never
 * answered. Hanging requests end only when their AbortSignal fires (an AbortError, as the
 * platform does). It replaces `global.fetch` until `restore()` or the end of the test file.
 */
export type Sent = {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body text exactly as sent, undefined when there was none. */
  body: string | undefined;
  /** The body parsed as JSON (undefined when there was none). Not enumerable, so `toEqual` on `sent` ignores it. */
  readonly json: unknown;
};

export type Reply =
  | { status?: number; body?: unknown }
  | { status?: number; raw: string }
  | { status?: number; hangBody: true }
  | 'offline'
  | 'hang';

export type Script = Reply | Reply[] | ((sent: Sent) => Reply | Promise<Reply>);

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(abortError()));
  });
}

export function fakeFetch(script: Script) {
  const sent: Sent[] = [];
  const queue = Array.isArray(script) ? [...script] : null;
  const original = global.fetch;

  const replyFor = async (request: Sent): Promise<Reply> => {
    if (typeof script === 'function') return script(request);
    if (queue === null) return script as Reply;
    const next = queue.shift();
    if (next === undefined)
      throw new Error(`fakeFetch: no reply scripted for ${request.method} ${request.url}`);
    return next;
  };

  const fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? init.body : undefined;
    const request = {
      method: init.method ?? 'GET',
      url,
      headers: { ...((init.headers ?? {}) as Record<string, string>) },
      body,
    } as Sent;
    Object.defineProperty(request, 'json', {
      value: body === undefined ? undefined : JSON.parse(body),
    });
    sent.push(request);

    const reply = await replyFor(request);
    if (reply === 'offline') throw new TypeError('Network request failed');
    if (reply === 'hang') return untilAborted(init.signal);
    const status = reply.status ?? 200;
    const text = async (): Promise<string> => {
      if ('hangBody' in reply) return untilAborted(init.signal);
      if ('raw' in reply) return reply.raw;
      return JSON.stringify(reply.body ?? null);
    };
    return {
      status,
      ok: status >= 200 && status <= 299,
      text,
      json: async () => JSON.parse(await text()),
      blob: async () => new Blob([await text()]),
    } as unknown as Response;
  });

  global.fetch = fetch as unknown as typeof global.fetch;
  return {
    /** Every request in the order it was made. */
    sent,
    fetch,
    restore() {
      global.fetch = original;
    },
  };
}
