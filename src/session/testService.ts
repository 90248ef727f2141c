/** A fake service for the session's tests: it records every request that `api` sends. */

export type Sent = { method: string; path: string; headers: Record<string, string>; body: unknown };

/** A reply: a status and a JSON body, "unreachable" for no reply, or a promise of either. */
export type Reply = { status?: number; body?: unknown } | 'unreachable';
type Route = Reply | ((sent: Sent) => Reply | Promise<Reply>);

export const base = 'https://tilvora.test/api';

/** Installs a fetch that answers "METHOD /path" from `routes` (404 for anything else). */
export function serve(routes: Record<string, Route>) {
  const sent: Sent[] = [];
  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    const path = String(url).slice(base.length);
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const request: Sent = { method, path, headers, body };
    sent.push(request);
    const route = routes[`${method} ${path}`];
    const reply = await (typeof route === 'function'
      ? route(request)
      : (route ?? { status: 404, body: {} }));
    if (reply === 'unreachable') throw new TypeError('Network request failed');
    const status = reply.status ?? 200;
    return {
      status,
      ok: status >= 200 && status < 300,
      json: async () => reply.body ?? null,
    } as Response;
  }) as typeof fetch;
  return {
    sent,
    /** "METHOD /path" of every request, in order. */
    calls: () => sent.map((s) => `${s.method} ${s.path}`),
  };
}

/** A reply that waits until `release` is called. */
export function held(reply: Reply) {
  let release = () => {};
  const promise = new Promise<Reply>((resolve) => {
    release = () => resolve(reply);
  });
  return { route: () => promise, release: () => release() };
}
