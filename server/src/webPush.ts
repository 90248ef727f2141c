// Push messages to browsers (the web app installed or open), beside the phones' FCM: a browser
// registers its push subscription as the device address "webpush:" followed by the
// subscription as JSON ({"endpoint":…,"keys":{"p256dh":…,"auth":…}}). Messages are encrypted
// for the subscription's keys (aes128gcm, RFC 8291) and signed with the service's VAPID key
// (RFC 8292), both by web-push. A subscription that the push service answers 404 or 410 for is
// gone and is forgotten. Addresses, keys and message contents never go to the log.
//
// The subscription's endpoint is an address the service will post to, chosen by whoever
// registers it; only https endpoints on the push services' own hosts are taken, so a
// registration cannot make the service call into its own network.
import fs from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';
import webpush from 'web-push';
import type { PushMessage, PushSender } from './push';

export type VapidKeys = { publicKey: string; privateKey: string };

export type WebPushSettings = {
  /** Contact of the service for the push services: a mailto: or https: address. */
  subject: string;
  /** Hosts that endpoints may name: "host" exactly, "*.domain" for any name under domain. */
  hosts: readonly string[];
  /** The VAPID key pair; without it no browser can subscribe. */
  keys?: VapidKeys;
  /** Connection settings for the push services (tests trust their own push service this way). */
  agent?: Agent;
};

/** The push services of the browsers in use: Chromium's, Firefox's, Safari's and Edge's. */
export const defaultPushHosts = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export const WEB_PUSH_PREFIX = 'webpush:';

/** How long a push service keeps a message for a browser that is offline: a day. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 8000;

/**
 * The VAPID key pair kept in `file` (JSON), made there at the first start, readable by the
 * service's account only. Every process of one deployment uses the same file, so a browser's
 * subscription stays valid across processes and restarts.
 */
export function vapidKeys(file: string): VapidKeys {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, `${JSON.stringify(webpush.generateVAPIDKeys())}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (error) {
      // another process made it meanwhile
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  const bytes = (text: unknown) =>
    typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text)
      ? Buffer.from(text, 'base64url').length
      : 0;
  if (bytes(keys.publicKey) !== 65 || bytes(keys.privateKey) !== 32)
    throw new Error(`${file} does not hold a VAPID key pair (publicKey, privateKey)`);
  return keys as VapidKeys;
}

export type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  return hosts.some((allowed) =>
    allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) : host === allowed,
  );
}

const base64urlOf = (text: unknown, length: number) =>
  typeof text === 'string' &&
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) &&
  Buffer.from(text, 'base64url').length === length;

/**
 * The subscription of a "webpush:" device address, or null when it is not one the service
 * sends to: not JSON, an endpoint that is not https on an allowed host, or keys of the wrong
 * size (a P-256 public key of 65 bytes, an authentication secret of 16).
 */
export function subscriptionOf(address: string, hosts: readonly string[]): Subscription | null {
  if (!address.startsWith(WEB_PUSH_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(address.slice(WEB_PUSH_PREFIX.length));
  } catch {
    return null;
  }
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof s?.endpoint !== 'string' || !s.keys) return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (!hostAllowed(url.hostname, hosts)) return null;
  const { p256dh, auth } = s.keys;
  if (!base64urlOf(p256dh, 65) || !base64urlOf(auth, 16)) return null;
  return { endpoint: url.href, keys: { p256dh: String(p256dh), auth: String(auth) } };
}

/** The one stored form of a subscription's address, so one browser is one device. */
export const addressOf = (s: Subscription) =>
  WEB_PUSH_PREFIX + JSON.stringify({ endpoint: s.endpoint, keys: s.keys });

/** A sender to the browsers' push services; gives the addresses that are gone. */
export function webPushSender(settings: WebPushSettings & { keys: VapidKeys }): PushSender {
  const options = {
    vapidDetails: {
      subject: settings.subject,
      publicKey: settings.keys.publicKey,
      privateKey: settings.keys.privateKey,
    },
    TTL: TTL_SECONDS,
    timeout: TIMEOUT_MS,
    ...(settings.agent ? { agent: settings.agent } : {}),
  };
  return {
    async send(addresses, message: PushMessage) {
      const gone: string[] = [];
      await Promise.all(
        addresses.map(async (address) => {
          const subscription = subscriptionOf(address, settings.hosts);
          if (!subscription) return;
          try {
            await webpush.sendNotification(
              subscription,
              JSON.stringify({ title: message.title, body: message.body }),
              options,
            );
          } catch (error) {
            // 404 and 410: the browser has dropped the subscription for good. Anything else
            // (an unreachable push service, a refusal) loses this message only.
            const status = (error as { statusCode?: number }).statusCode;
            if (status === 404 || status === 410) gone.push(address);
          }
        }),
      );
      return gone;
    },
  };
}

/** One sender over several: each takes the addresses it knows. */
export function allPush(senders: readonly PushSender[]): PushSender {
  return {
    async send(addresses, message) {
      const gone = await Promise.all(senders.map((sender) => sender.send(addresses, message)));
      return gone.flatMap((list) => list ?? []);
    },
  };
}
