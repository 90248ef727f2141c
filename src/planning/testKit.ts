import { act as flush } from '@testing-library/react-native';

import { fakeFetch, type Reply } from '../core/testing/fakeFetch';
import type { Act } from '../core/screen';

/** The service address of the config mock in the planning tests. */
export const base = 'https://tilvora.test/api';

export type Call = { method: string; path: string; body: unknown };

/**
 * A fake service answering by "METHOD /path" (the query included). An answer is a reply body,
 * a `refuse(status, message)`, `offline`, `hang`, a function of the sent body, or `inTurn(…)`
 * of those, used one after another (the last one repeats); an unknown route is a 404. Every
 * call is recorded.
 */
export function serve(routes: Record<string, unknown>) {
  const calls: Call[] = [];
  const used: Record<string, number> = {};
  const server = fakeFetch(async (sent) => {
    const path = sent.url.slice(base.length);
    const route = `${sent.method} ${path}`;
    calls.push({ method: sent.method, path, body: sent.json });
    let answer = route in routes ? routes[route] : refuse(404, `no route ${route}`);
    if (answer instanceof InTurn) {
      const index = used[route] ?? 0;
      used[route] = index + 1;
      answer = answer.answers[Math.min(index, answer.answers.length - 1)];
    }
    if (typeof answer === 'function')
      answer = await (answer as (body: unknown) => unknown)(sent.json);
    return answer instanceof Refusal ? answer.reply : { body: answer };
  });
  return { calls, server };
}

class Refusal {
  constructor(readonly reply: Reply) {}
}

/** A failed answer of the service; 'offline' and 'hang' as fakeFetch has them. */
export const refuse = (status: number, error: string) => new Refusal({ status, body: { error } });
export const offline = new Refusal('offline');
export const hang = new Refusal('hang');

class InTurn {
  constructor(readonly answers: unknown[]) {}
}

/** Answers given one after another to the calls of one route; the last one repeats. */
export const inTurn = (...answers: unknown[]) => new InTurn(answers);

/** Lets pending replies land and the screen draw them; works with fake timers too. */
export const drain = () =>
  flush(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * The session's side: `act` with the one-action guard, the banner of failed actions
 * (cleared at each start), `settle` to wait for the running action and its drawing.
 */
export function session(token = 'tok-1') {
  const banner: string[] = [];
  let running: Promise<void> | null = null;
  const act: Act = (action) => {
    if (running) return;
    banner.length = 0;
    let ended = false;
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        await action();
      } catch (failure) {
        banner.push(failure instanceof Error ? failure.message : 'İşlem tamamlanamadı.');
      } finally {
        ended = true;
        if (running === run) running = null;
      }
    })();
    if (!ended) running = run;
  };
  const settle = async () => {
    await flush(async () => {
      while (running) await running;
    });
    await drain();
  };
  return { props: { token, busy: false, act }, banner, settle };
}
