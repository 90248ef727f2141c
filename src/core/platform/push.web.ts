import type * as Native from './push';
import type { PushPermission, Subscription } from './types';

/**
 * Notifications in the browser: the page asks for the permission (only from the button that
 * turns notifications on), the service worker (scripts/worker-notices.js) is subscribed to
 * the browser's push service with the service's public VAPID key, and the subscription is the
 * device's push address, "webpush:" and the subscription as JSON. The worker shows what
 * arrives and tells the open pages, which reload their records as a phone does.
 */
export const pushUnavailable = 'Bu tarayıcı bildirim almayı desteklemiyor.';

const worker = () => (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    worker() !== undefined
  );
}

/** "default" may still be asked; "denied" the browser will not ask again. */
function permissionOf(state: NotificationPermission): PushPermission {
  return { granted: state === 'granted', canAskAgain: state === 'default' };
}

export const ensureChannel: typeof Native.ensureChannel = async () => {};

export const getPermission: typeof Native.getPermission = async () => {
  if (!supported()) throw new Error(pushUnavailable);
  return permissionOf(Notification.permission);
};

export const requestPermission: typeof Native.requestPermission = async () =>
  permissionOf(await Notification.requestPermission());

/** A page cannot open the browser's settings for its site: the refusal's message says enough. */
export const openSettings: typeof Native.openSettings = async () => {};

/** Subscribes the worker; loaded when the button is pressed, so the first load stays without it. */
export const getPushAddress: typeof Native.getPushAddress = async () => {
  if (!supported()) throw new Error(pushUnavailable);
  const { subscribe } = await import('./webPushSubscription');
  return subscribe();
};

/** The worker shows notices itself, in the foreground too. */
export const presentInForeground: typeof Native.presentInForeground = () => {};

function onNotice(kind: 'received' | 'tapped', listener: () => void): Subscription {
  const container = worker();
  if (!container) return { remove() {} };
  const handle = (event: MessageEvent) => {
    if ((event.data as { notice?: unknown } | null)?.notice === kind) listener();
  };
  container.addEventListener('message', handle);
  return { remove: () => container.removeEventListener('message', handle) };
}

export const onReceived: typeof Native.onReceived = (listener) => onNotice('received', listener);
export const onTapped: typeof Native.onTapped = (listener) => onNotice('tapped', listener);
