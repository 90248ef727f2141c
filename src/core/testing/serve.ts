/**
 * A fake service over `fakeFetch`: it answers by "METHOD /path" (the path after the base
 * address, query included) and records every request as the tests compare it.
 *
 *   const service = serve({
 *     'GET /account': { body: account },
 *     'POST /checkout/pay': failure(409, 'Bakiye yetersiz.'),
 *     'POST /invoice': [{ body: first }, { body: second }], // one after another, the last repeats
 *     'GET /legal': (sent) => ({ body: legal }),
 *   });
 *   expect(service.calls()).toEqual(['GET /account', 'POST /checkout/pay']);
 *   expect(service.sent[0]).toEqual({ method: 'GET', path: '/account', headers: {...}, body: undefined });
 *
 * A route that is not listed answers 404.
 */
import { fakeFetch, type Reply as FakeReply, type Sent as FakeSent } from './fakeFetch';

/** The service address of the test build (see `__mocks__/config`). */
export const base = 'https://tilvora.test/api';

/** A request as the tests compare it: the path after the base, and the parsed JSON body. */
export type Sent = { method: string; path: string; headers: Record<string, string>; body: unknown };

/** A reply: a status and a JSON body, or "unreachable" for no reply at all. */
export type Reply = { status?: number; body?: unknown } | 'unreachable';
export type Route = Reply | Reply[] | ((sent: Sent) => Reply | Promise<Reply>);

/** A failed reply of the service with its message. */
export const failure = (status: number, error: string): Reply => ({ status, body: { error } });

const view = (request: FakeSent): Sent => ({
  method: request.method,
  path: request.url.startsWith(base) ? request.url.slice(base.length) : request.url,
  headers: request.headers,
  body: request.json,
});

/** Installs a fetch that answers from `routes` (404 for anything else) and records every request. */
export function serve(routes: Record<string, Route>) {
  const used: Record<string, number> = {};
  const log: Sent[] = [];
  const server = fakeFetch(async (request): Promise<FakeReply> => {
    const sent = view(request);
    log.push(sent);
    const key = `${sent.method} ${sent.path}`;
    let route = routes[key];
    if (Array.isArray(route)) {
      const index = used[key] ?? 0;
      used[key] = index + 1;
      route = route[Math.min(index, route.length - 1)];
    }
    const reply = await (typeof route === 'function'
      ? route(sent)
      : (route ?? { status: 404, body: { error: `no route ${key}` } }));
    return reply === 'unreachable' ? 'offline' : reply;
  });
  return {
    /** Every request in order; the same list all along, so it can be taken at the start. */
    sent: log,
    /** "METHOD /path" of every request, in order. */
    calls: () => log.map((request) => `${request.method} ${request.path}`),
    restore: server.restore,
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

/** Answers that lack what a screen reads: no record, a list, a text, an empty record. */
export const malformedBodies: unknown[] = [null, [], 'text', {}];

/**
 * Checks that `request` fails with the plain Turkish message for each of `bodies` as the
 * answer of `route`, like a refused request, instead of handing the screen a broken record.
 */
export async function expectRefusedAnswers(
  route: string,
  request: () => Promise<unknown>,
  bodies: unknown[] = malformedBodies,
) {
  for (const body of bodies) {
    serve({ [route]: { body } });
    await expect(request()).rejects.toThrow('İşlem tamamlanamadı.');
  }
}
