// Push messages to the phones that users registered (POST /notifications/device, addresses
// "fcm:<token>"; the browsers' "webpush:" addresses are webPush.ts's). With Firebase Cloud Messaging configured (a project and a service account's
// key file) they go out through its HTTP v1 interface; without it nothing is sent and the
// notices stay in the dashboard. Tests hand buildApp a sender of their own. Addresses, keys
// and message contents never go to the log.
import fs from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { Database } from './db/port';
import * as notices from './stores/notices';

export type PushMessage = { title: string; body: string };

export type PushSender = {
  /**
   * Sends one message to each address it knows; never throws (a failed address is skipped).
   * May give the addresses that its push service says are gone for good.
   */
  send(addresses: readonly string[], message: PushMessage): Promise<readonly string[] | void>;
};

/** The sender of a service without a push service: sends nothing. */
export const noPush: PushSender = { send: async () => undefined };

export type FcmSettings = {
  /** Path of the service account's JSON key file (with client_email, private_key, project_id). */
  keyFile: string;
  /** Android notification channel the app creates. */
  channel?: string;
  fetch?: typeof fetch;
  now?: () => number;
};

type ServiceAccount = { client_email: string; private_key: string; project_id: string };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const TIMEOUT_MS = 8000;

function readAccount(file: string): ServiceAccount {
  const account = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!account.client_email || !account.private_key || !account.project_id)
    throw new Error(`${file} is not a service account key (client_email, private_key, project_id)`);
  return account as ServiceAccount;
}

/** A sender through FCM's HTTP v1 interface, with an access token kept until shortly before it ends. */
export function fcmPush(settings: FcmSettings): PushSender {
  const account = readAccount(settings.keyFile);
  const call = settings.fetch ?? fetch;
  const now = settings.now ?? (() => Date.now());
  const channel = settings.channel ?? 'menu';
  let access: { token: string; until: number } | null = null;

  const accessToken = async (): Promise<string> => {
    if (access && access.until > now()) return access.token;
    const key = await importPKCS8(account.private_key, 'RS256');
    const issued = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(TOKEN_URL)
      .setIssuedAt(issued)
      .setExpirationTime(issued + 3600)
      .sign(key);
    const response = await call(TOKEN_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`push access token refused (${response.status})`);
    const answer = (await response.json()) as { access_token: string; expires_in?: number };
    access = {
      token: answer.access_token,
      until: now() + Math.max(60, (answer.expires_in ?? 3600) - 300) * 1000,
    };
    return access.token;
  };

  const endpoint = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    async send(addresses, message) {
      const tokens = addresses.filter((a) => a.startsWith('fcm:')).map((a) => a.slice(4));
      if (tokens.length === 0) return;
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch {
        return;
      }
      await Promise.all(
        tokens.map(async (token) => {
          try {
            await call(endpoint, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
              body: JSON.stringify({
                message: {
                  token,
                  notification: message,
                  android: { notification: { channel_id: channel } },
                },
              }),
              signal: AbortSignal.timeout(TIMEOUT_MS),
            });
          } catch {
            // An unreachable push service loses this message only; the notice stays.
          }
        }),
      );
    },
  };
}

/**
 * One round of pushing the notices that wait for it (written with the change that caused them):
 * each is taken by one process only, then sent to its user's phones. Gives how many were taken.
 */
export async function deliverNotices(
  db: Database,
  sender: PushSender,
  limit = 50,
): Promise<number> {
  if (!(await notices.pushWaiting(db))) return 0;
  const claimed = await db.transaction((tx) => notices.claimPushes(tx, limit));
  const gone: string[] = [];
  for (const notice of claimed) {
    const dropped = await sender.send(notice.addresses, { title: notice.title, body: notice.body });
    gone.push(...(dropped ?? []));
  }
  if (gone.length > 0) await db.transaction((tx) => notices.forgetDevices(tx, gone));
  return claimed.length;
}
