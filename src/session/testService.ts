/** Routes for the core fake fetch, for the session's tests: replies by "METHOD /path". */
import {
  fakeFetch,
  type Reply as FakeReply,
  type Sent as FakeSent,
} from '../core/testing/fakeFetch';

/** A request as the tests compare it: the path after the base, and the parsed JSON body. */
export type Sent = { method: string; path: string; headers: Record<string, string>; body: unknown };

/** A reply: a status and a JSON body, or "unreachable" for no reply at all. */
export type Reply = { status?: number; body?: unknown } | 'unreachable';
type Route = Reply | ((sent: Sent) => Reply | Promise<Reply>);

export const base = 'https://tilvora.test/api';

const view = (request: FakeSent): Sent => ({
  method: request.method,
  path: request.url.slice(base.length),
  headers: request.headers,
  body: request.json,
});

/** Installs a fetch that answers from `routes` (404 for anything else) and records every request. */
export function serve(routes: Record<string, Route>) {
  const server = fakeFetch(async (request): Promise<FakeReply> => {
    const sent = view(request);
    const route = routes[`${sent.method} ${sent.path}`];
    const reply = await (typeof route === 'function'
      ? route(sent)
      : (route ?? { status: 404, body: {} }));
    return reply === 'unreachable' ? 'offline' : reply;
  });
  return {
    get sent() {
      return server.sent.map(view);
    },
    /** "METHOD /path" of every request, in order. */
    calls: () => server.sent.map((request) => `${request.method} ${view(request).path}`),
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
