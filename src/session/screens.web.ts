import { type ComponentType, createElement, useEffect, useState } from 'react';

import { lazyModule } from '../core/lazy';
import type * as Native from './screens';

// Everything past the landing card is one chunk in the web build: the sign-in steps (e-mail
// sign-in, sign-up and password reset, registration), the signed-in page's body (consent,
// account card) and the role screens. The landing card shows without it; it is fetched as soon
// as the browser is idle after the first screen, so a tap rarely waits, and at once when a
// stored session opens. One chunk, not one per step or role: they share most of their modules,
// and the bundler puts what two chunks share into a chunk that every first visit loads before
// the landing card. The heavy pieces (the QR encoder, the vector drawings, the QR reader) are
// chunks of their own, fetched when a screen first shows one.
const screens = lazyModule(() => import('./screenSet'));

// A step that cannot load still offers its own way back, so the landing card is never a dead end.
export const EmailSignIn: typeof Native.EmailSignIn = screens.component((m) => m.EmailSignIn, {
  leave: ({ back }) => ({ title: 'Giriş seçeneklerine dön', action: back }),
});
export const Registration: typeof Native.Registration = screens.component((m) => m.Registration, {
  leave: ({ back }) => ({ title: 'Rol seçimine dön', action: back }),
});
export const SessionBody: typeof Native.SessionBody = screens.component((m) => m.SessionBody, {
  label: 'Ekran yükleniyor…',
});

let markPreloaded = () => {};
const preloaded = new Promise<void>((resolve) => (markPreloaded = resolve));

/**
 * The web app's line (a new version, the service out of reach) comes with the chunk and shows
 * once the chunk is there; it never fetches the chunk before the idle time above.
 */
export const AppLine: typeof Native.AppLine = () => {
  const [line, setLine] = useState<ComponentType | null>(() => screens.current()?.AppLine ?? null);
  useEffect(() => {
    let live = true;
    preloaded
      .then(() => screens.load())
      .then(
        (module) => live && setLine(() => module.AppLine),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  return line ? createElement(line) : null;
};

type Idle = (run: () => void, options?: { timeout: number }) => number;

/**
 * Called once the first screen is up: fetches the chunk when the browser has nothing else to
 * do (at the latest after a second), or at once where the browser cannot say when it is idle.
 * A failed fetch here is left to the screen that needs the chunk, which says so and offers a
 * retry.
 */
export const preloadScreens: typeof Native.preloadScreens = () => {
  const fetchScreens = () => {
    markPreloaded();
    void screens.load().catch(() => undefined);
  };
  const whenIdle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (whenIdle) whenIdle(fetchScreens, { timeout: 1000 });
  else setTimeout(fetchScreens, 0);
};
