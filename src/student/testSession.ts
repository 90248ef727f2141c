import { act as flush } from '@testing-library/react-native';

import type { Act } from '../session/types';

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
    // An action that throws before its own first await ends synchronously, before `running`
    // could be set: it must not leave a settled promise behind as the guard.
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
  /** Waits until the running action has ended and the screen has drawn its result. */
  const settle = () =>
    flush(async () => {
      while (running) await running;
    });
  return { props: { token, busy: false, act, reload }, banner, reload, settle };
}
