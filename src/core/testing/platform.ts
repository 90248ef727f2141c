/**
 * The platform as the tests play it: the state behind the `__mocks__` of the platform modules
 * (secure store, app state, links, push, Google, camera, QR code). A test file mocks the
 * modules it needs with `jest.mock('../core/platform/push')` (no factory), sets what the
 * platform answers here, and reads what the app asked of it.
 *
 *   beforeEach(() => platform.reset());
 *   platform.permission = { granted: true, canAskAgain: true };
 *   await fire.foreground();
 *   expect(platform.calls).toContain('settings');
 */
import { act } from '@testing-library/react-native';

import type { ConfirmOptions } from '../platform/alert';
import type { ProductPhoto } from '../platform/pickPhoto';
import type { GoogleOutcome, PushPermission, Subscription } from '../platform/types';

type Listener<T> = (value: T) => void;

const listeners = {
  app: new Set<Listener<string>>(),
  link: new Set<Listener<string>>(),
  received: new Set<Listener<void>>(),
  tapped: new Set<Listener<void>>(),
};

const fresh = () => ({
  store: new Map<string, string>(),
  storeFails: { get: false, set: false, delete: false },
  /** While set, reading the store waits for this promise. */
  storeRead: null as Promise<void> | null,
  appState: 'active',
  permission: { granted: false, canAskAgain: true } as PushPermission,
  askAnswer: { granted: true, canAskAgain: true } as PushPermission,
  settingsFail: false,
  /** While set, opening an address fails with this message. */
  openFails: null as string | null,
  googleOutcome: { type: 'success', idToken: 'g-id-token' } as GoogleOutcome,
  /** The camera permission, and what asking for it turns it into. */
  camera: { granted: true, grantOnAsk: true },
  /** The scanner's report: call it with a scanned text while the scanner shows. */
  onScan: undefined as ((text: string) => void) | undefined,
  /** The answer of every confirmation dialog, and the dialogs asked, in order. */
  confirmAnswer: true,
  confirms: [] as ConfirmOptions[],
  /** What picking a product photo gives, one after another (the last repeats): a photo, null for a cancel, or an error. */
  photos: [null] as (ProductPhoto | null | Error)[],
  /** What the QR view was last asked to draw. */
  qr: null as { value: string; size: number; quietZone?: number } | null,
  /** Platform operations with an effect outside the app, in order. */
  calls: [] as string[],
  /** The last props each stand-in screen (`stub`) received. */
  props: {} as Record<string, any>,
});

export const platform = {
  ...fresh(),
  listeners,
  reset() {
    Object.assign(platform, fresh());
    Object.values(listeners).forEach((set) => set.clear());
  },
};

export function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Subscription {
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

/** Plays a platform event inside React's act. */
export const fire = {
  foreground: (state = 'active') => act(() => listeners.app.forEach((l) => l(state))),
  link: (url: string) => act(() => listeners.link.forEach((l) => l(url))),
  received: () => act(() => listeners.received.forEach((l) => l())),
  tapped: () => act(() => listeners.tapped.forEach((l) => l())),
};
