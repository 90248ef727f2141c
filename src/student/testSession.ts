import { act as flush } from '@testing-library/react-native';

import type { Act } from '../session/types';

/** A request as it went over the wire. */
export type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };

type Reply = { status?: number; body: unknown };
type Route = (request: Sent) => Reply | Promise<Reply>;

/**
 * A fake `fetch` that records every request and answers from `route`; `null` as an answer
 * stands for "no reply" (the request fails before a reply arrives).
 */
export function serve(route: Route) {
  const sent: Sent[] = [];
  const fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const request: Sent = {
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(request);
    const reply = await route(request);
    const status = reply.status ?? 200;
    return { status, ok: status >= 200 && status < 300, json: async () => reply.body } as Response;
  });
  global.fetch = fetch as unknown as typeof global.fetch;
  return sent;
}

/**
 * The session's side of a screen under test: `act` with the one-action guard, a banner that
 * collects the messages of failed actions, and a `reload` that counts its calls.
 */
export function fakeSession(token = 'token-1') {
  const banner: string[] = [];
  let running: Promise<void> | null = null;
  const reload = jest.fn(async () => {});
  const act: Act = (action) => {
    if (running) return;
    running = (async () => {
      try {
        await action();
      } catch (failure) {
        banner.push(failure instanceof Error ? failure.message : 'İşlem tamamlanamadı.');
      } finally {
        running = null;
      }
    })();
  };
  /** Waits until the running action has ended and the screen has drawn its result. */
  const settle = () =>
    flush(async () => {
      while (running) await running;
    });
  return { props: { token, busy: false, act, reload }, banner, reload, settle };
}
