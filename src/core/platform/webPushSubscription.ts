import { webPushKey } from '../requests';

// The browser's push subscription (see push.web.ts), in a chunk of its own: fetched when the
// button that turns notifications on is pressed.

export const subscribeFailed =
  'Tarayıcı bildirimlere kaydedilemedi. İnternet bağlantını kontrol edip yeniden dene.';

const bytesOf = (base64url: string) =>
  Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array) =>
  a !== null && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/** The worker's push subscription as a device address: "webpush:" and its JSON. */
export async function subscribe(): Promise<string> {
  const container = navigator.serviceWorker;
  const key = bytesOf(await webPushKey());
  try {
    // the worker the app starts anyway (AppLine.web.tsx); registering again is harmless
    await container.register('/sw.js');
    const { pushManager } = await container.ready;
    let subscription = await pushManager.getSubscription();
    // one made with another key (the service's key file made anew) can no longer be sent to
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    return `webpush:${JSON.stringify({ endpoint, keys: { p256dh: keys?.p256dh, auth: keys?.auth } })}`;
  } catch {
    // the browser's own reason is in English and not for the user
    throw new Error(subscribeFailed);
  }
}
