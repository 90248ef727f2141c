/**
 * Test doubles for the main screen's tests: the platform modules (store, app state, links,
 * push, Google) played by hand, and the screens that the main screen mounts, which show their
 * name and keep their props so a test can call their callbacks.
 * Use from a factory: jest.mock('../core/platform/push', () => require('./testScreen').push).
 */
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { GoogleOutcome, PushPermission, Subscription } from '../core/platform/types';

type Listener<T> = (value: T) => void;

const listeners = {
  app: new Set<Listener<string>>(),
  link: new Set<Listener<string>>(),
  received: new Set<Listener<void>>(),
  tapped: new Set<Listener<void>>(),
};

export const platform = {
  store: new Map<string, string>(),
  storeFails: { get: false, set: false, delete: false },
  /** While set, reading the store waits for this promise. */
  storeRead: null as Promise<void> | null,
  appState: 'active',
  permission: { granted: false, canAskAgain: true } as PushPermission,
  askAnswer: { granted: true, canAskAgain: true } as PushPermission,
  settingsFail: false,
  googleOutcome: { type: 'success', idToken: 'g-id-token' } as GoogleOutcome,
  /** Platform operations with an effect outside the app, in order. */
  calls: [] as string[],
  /** The last props each mounted screen received. */
  props: {} as Record<string, any>,
  listeners,
  reset() {
    platform.store.clear();
    platform.storeFails = { get: false, set: false, delete: false };
    platform.storeRead = null;
    platform.appState = 'active';
    platform.permission = { granted: false, canAskAgain: true };
    platform.askAnswer = { granted: true, canAskAgain: true };
    platform.settingsFail = false;
    platform.googleOutcome = { type: 'success', idToken: 'g-id-token' };
    platform.calls = [];
    platform.props = {};
    Object.values(listeners).forEach((set) => set.clear());
  },
};

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Subscription {
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

const locked = () => new Error('Anahtar deposu kilitli.');

export const secureStore = {
  getItem: async (key: string) => {
    if (platform.storeRead) await platform.storeRead;
    if (platform.storeFails.get) throw locked();
    return platform.store.get(key) ?? null;
  },
  setItem: async (key: string, value: string) => {
    if (platform.storeFails.set) throw locked();
    platform.store.set(key, value);
  },
  deleteItem: async (key: string) => {
    if (platform.storeFails.delete) throw locked();
    platform.store.delete(key);
  },
};

export const appState = {
  current: () => platform.appState,
  subscribe: (listener: Listener<string>) => subscribe(listeners.app, listener),
};

export const linking = {
  open: async (url: string) => {
    platform.calls.push(`open ${url}`);
  },
  subscribe: (listener: Listener<string>) => subscribe(listeners.link, listener),
  initialURL: async () => null,
};

export const push = {
  ensureChannel: async ({ id, name }: { id: string; name: string }) => {
    platform.calls.push(`channel ${id} ${name}`);
  },
  getPermission: async () => platform.permission,
  requestPermission: async () => {
    platform.calls.push('ask');
    return platform.askAnswer;
  },
  openSettings: async () => {
    platform.calls.push('settings');
    if (platform.settingsFail) throw new Error('Ayarlar açılamadı.');
  },
  getPushToken: async () => 'phone-token',
  presentInForeground: () => {
    platform.calls.push('present');
  },
  onReceived: (listener: Listener<void>) => subscribe(listeners.received, listener),
  onTapped: (listener: Listener<void>) => subscribe(listeners.tapped, listener),
};

export const google = {
  configure: (ids: { webClientId: string; iosClientId?: string }) => {
    platform.calls.push(`google configure ${ids.webClientId}`);
  },
  checkServices: async () => {},
  signIn: async () => platform.googleOutcome,
  signOut: async () => {
    platform.calls.push('google signOut');
  },
};

/** Plays a platform event inside React's act. */
export const fire = {
  foreground: (state = 'active') => act(() => listeners.app.forEach((l) => l(state))),
  link: (url: string) => act(() => listeners.link.forEach((l) => l(url))),
  received: () => act(() => listeners.received.forEach((l) => l())),
  tapped: () => act(() => listeners.tapped.forEach((l) => l())),
};

/** A stand-in screen that shows its name and keeps its props. */
export function stub(name: string) {
  return {
    [name]: (props: object) => {
      platform.props[name] = props;
      return <Text>{name}</Text>;
    },
  };
}
