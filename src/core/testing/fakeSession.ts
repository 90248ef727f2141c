import { act as flush } from '@testing-library/react-native';

import type { Act } from '../screen';

const failed = 'İşlem tamamlanamadı.';

/** Lets pending replies land and the screen draw them; works with fake timers too. */
export const drain = () =>
  flush(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * The session's side of a screen under test. Its `act` behaves like the session's: one
 * action at a time (a second one while one runs is ignored), the banner cleared when an
 * action starts and filled with the message of one that fails, and an action that throws
 * before its first `await` ends like any other. `reload` counts its calls.
 *
 *   const session = fakeSession();
 *   render(<DemoTopup student="s1" {...session.props} />);
 *   press('Test bakiyesi yükle');
 *   await session.settle();
 *   expect(session.banner).toEqual(['Tutarı TL olarak gir. Örnek 45,50.']);
 */
export function fakeSession(token = 'token-1') {
  const banner: string[] = [];
  /** The line the last action said it did (the status region's), as the real session keeps it. */
  const status: string[] = [];
  let running: Promise<void> | null = null;
  const reload = jest.fn(async () => {});
  const act: Act = (action) => {
    if (running) return;
    banner.length = 0;
    status.length = 0;
    // An action that throws before its own first await ends synchronously, before `running`
    // could be set: it must not leave a settled promise behind as the guard.
    let ended = false;
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        const said = await action();
        if (typeof said === 'string' && said !== '') status.push(said);
      } catch (problem) {
        banner.push(problem instanceof Error ? problem.message || failed : failed);
      } finally {
        ended = true;
        if (running === run) running = null;
      }
    })();
    if (!ended) running = run;
  };
  /** Waits until the running action has ended and the screen has drawn its result. */
  const settle = async () => {
    await flush(async () => {
      while (running) await running;
    });
    await drain();
  };
  return { props: { token, busy: false, act, reload }, act, banner, status, reload, settle };
}
