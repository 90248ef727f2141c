/*
 * Runs fcmPush against a fake fetch that records each request, so the whole exchange is checked
 * without a network. A service account file with a freshly generated RSA key is written to a
 * temporary folder once, and the two sending tests read it, each with its own fake service. The
 * recorded calls then show the token exchange first and the messages after it. The last test gets
 * no further than the reading of the key file.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';

import { fcmPush } from './push';

/**
 * Made while the module loads, because the describe body already writes the key file into it
 * before any test runs.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-push-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function keyFile() {
  // A real RSA key is needed, since fcmPush imports it as PKCS#8 and signs an RS256 assertion with
  // it; jose refuses RS256 keys shorter than 2048 bits.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = path.join(folder, 'account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      client_email: 'push@tilvora-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      project_id: 'tilvora-test',
    }),
  );
  return file;
}

function fakeService(tokenStatus = 200) {
  const calls: { url: string; body: string; authorization?: string }[] = [];
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    // Reading a plain property works because fcmPush passes its headers as an object with a
    // lower-case `authorization`; a Headers instance would give undefined here.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({
      url: String(url),
      body: String(init?.body),
      authorization: headers.authorization,
    });
    if (String(url).includes('oauth2'))
      return new Response(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }), {
        status: tokenStatus,
      });
    return new Response('{}', { status: 200 });
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

describe('push through FCM', () => {
  const file = keyFile();

  it('gets one access token and sends the message to every fcm address', async () => {
    const service = fakeService();
    let clock = 1_700_000_000_000;
    const push = fcmPush({ keyFile: file, fetch: service.fetch, now: () => clock });
    await push.send(['fcm:phone-a', 'other:x', 'fcm:phone-b'], {
      title: 'Düşük bakiye',
      body: 'B',
    });
    // One minute later the token still holds: 3600 s less the 300 s margin keeps it for 3300 s. A
    // step of 3,300,000 ms or more would cause a second exchange and upset the list of messages
    // below.
    clock += 60_000;
    await push.send(['fcm:phone-a'], { title: 'T', body: 'B' });

    const [exchange, ...messages] = service.calls;
    expect(exchange.url).toBe('https://oauth2.googleapis.com/token');
    const claims = decodeJwt(new URLSearchParams(exchange.body).get('assertion') ?? '');
    expect(claims).toMatchObject({
      iss: 'push@tilvora-test.iam.example',
      aud: 'https://oauth2.googleapis.com/token',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect(messages.map((m) => [m.url, m.authorization, JSON.parse(m.body).message.token])).toEqual(
      [
        [
          'https://fcm.googleapis.com/v1/projects/tilvora-test/messages:send',
          'Bearer access-1',
          'phone-a',
        ],
        [
          'https://fcm.googleapis.com/v1/projects/tilvora-test/messages:send',
          'Bearer access-1',
          'phone-b',
        ],
        [
          'https://fcm.googleapis.com/v1/projects/tilvora-test/messages:send',
          'Bearer access-1',
          'phone-a',
        ],
      ],
    );
    expect(JSON.parse(messages[0].body).message.notification).toEqual({
      title: 'Düşük bakiye',
      body: 'B',
    });
  });

  it('sends nothing and does not fail when the access token is refused', async () => {
    const service = fakeService(401);
    const push = fcmPush({ keyFile: file, fetch: service.fetch });
    await expect(push.send(['fcm:phone-a'], { title: 'T', body: 'B' })).resolves.toBeUndefined();
    // The 401 makes the token step throw and `send` swallows it, so the exchange is the only call
    // recorded.
    expect(service.calls.map((c) => c.url)).toEqual(['https://oauth2.googleapis.com/token']);
  });

  it('refuses a key file that is not a service account key at start', () => {
    const bad = path.join(folder, 'bad.json');
    fs.writeFileSync(bad, '{"client_email": "x"}');
    expect(() => fcmPush({ keyFile: bad })).toThrow(/not a service account key/);
  });
});
