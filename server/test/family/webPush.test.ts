// Push to browsers: a parent's browser registers its subscription, and the low-balance alert
// reaches a push service of this test's own (HTTPS, like every push service), encrypted for
// the subscription's keys and signed with the service's VAPID key; a subscription the push
// service says is gone is forgotten.
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
// @ts-expect-error http_ece comes without type declarations
import ece from 'http_ece';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import selfsigned from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { vapidKeys } from '../../src/webPush';
import { call, many, run, sessionOf, testApp, type TestApp } from '../harness';
import { paymentWorld, type PaymentWorld } from '../worlds/payment';

/** What the push service received: one request per message. */
type Received = { path: string; headers: IncomingHttpHeaders; body: Buffer };

/** A push service on this machine: answers `status[path]` (201 when not named). */
async function pushService() {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'push.test' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const received: Received[] = [];
  const status: Record<string, number> = {};
  const server = https.createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer goes out, so whoever has awaited the sender's
    // response finds the message in `received` without polling.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status[req.url ?? ''] ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // `address()` must come after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `received` and `status` are the same objects the request handler uses, so a test must change
  // or empty them in place; a new array would not be seen by the server. The agent accepts this
  // server because its self-signed certificate is given as the CA.
  return {
    received,
    status,
    origin: `https://127.0.0.1:${port}`,
    agent: new https.Agent({ ca: pems.cert }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's subscription: its keys (kept to decrypt) and the address it registers. */
function subscription(endpoint: string) {
  // Web Push encryption needs a P-256 key pair and a 16-byte secret on the browser's side.
  // `getPublicKey()` gives the uncompressed point of 65 bytes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
  };
  // The body is enough to decrypt: with aes128gcm it begins with the salt and the sender's public
  // key, so only the browser's private key and secret are added here. A message encrypted for
  // other keys makes this throw.
  const decrypt = (body: Buffer) =>
    JSON.parse(
      ece
        .decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: keys.auth })
        .toString(),
    );
  // The order endpoint, p256dh, auth matters: tests compare this exact string with the stored
  // token.
  return { keys, decrypt, address: `webpush:${JSON.stringify({ endpoint, keys })}` };
}

const keys = webpush.generateVAPIDKeys();
let push: Awaited<ReturnType<typeof pushService>>;
let world: PaymentWorld | undefined;
let app: TestApp | undefined;
beforeAll(async () => {
  push = await pushService();
});
afterAll(async () => {
  await push.close();
});
// Closes whichever app the test opened, then clears the push service, which is shared by the whole
// file. Without the reset, one test's messages and refusals would show up in the next one's
// counts.
afterEach(async () => {
  await world?.app.close();
  await app?.close();
  world = app = undefined;
  push.received.length = 0;
  for (const name of Object.keys(push.status)) delete push.status[name];
});

/**
 * A function, since `push` is assigned only in `beforeAll`; reading `push.agent` while the file
 * loads would fail. `hosts` admits the local address as a push service, which the tests of refused
 * hosts rely on.
 */
const webPush = () => ({
  subject: 'mailto:destek@tilvora.app',
  hosts: ['127.0.0.1'],
  keys,
  agent: push.agent,
});

/** The family world with web push on; `lowBalance` sends Deniz's parent the alert. */
async function familyWorld() {
  world = await paymentWorld({ webPush: webPush() });
  const w = world;
  const devices = () =>
    many<{ token: string }>(w.db, `SELECT token FROM devices WHERE user_id = 'veli'`);
  const register = (address: string) =>
    call(w.app, '/notifications/device', { token: w.tokens.veli, body: { token: address } });
  async function lowBalance() {
    // With 2000 in the wallet, one `su` leaves 1000, which is under the threshold of 1500. The
    // alert text shows the same figures as ₺10,00 and ₺15,00.
    await w.fund('deniz', 2000);
    await w.ok(w.tokens.veli, '/wallet/family', {
      student: 'deniz',
      blocked: false,
      lowBalance: 1500,
    });
    const { paid } = await w.sale('m1', [{ id: 'su', qty: 1 }], w.tokens.deniz);
    expect(paid.status).toBe(200);
    // Awaiting this means the push service has already answered when `lowBalance` returns. The
    // result is 1 for the 410 and 500 answers too, so it is no count of successful deliveries.
    expect(await w.app.pushNotices()).toBe(1);
  }
  return { w, devices, register, lowBalance };
}

describe('push to a browser', () => {
  it('reaches the subscribed browser encrypted for its keys, signed with the VAPID key', async () => {
    const { devices, register, lowBalance } = await familyWorld();
    const browser = subscription(`${push.origin}/push/veli-browser`);
    expect(await register(browser.address)).toEqual({ status: 200, json: { ok: true } });
    // the public key a browser subscribes with, without a session
    const { json: answer } = await call(world!.app, '/notifications/web-push-key');
    // The app must hand out the same key it signs with, because a browser ties its subscription to
    // that key.
    expect(answer).toEqual({ key: keys.publicKey });
    await lowBalance();

    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message.path).toBe('/push/veli-browser');
    expect(message.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    expect(browser.decrypt(message.body)).toEqual({
      title: 'Düşük bakiye',
      body: 'Deniz adlı öğrencinin bakiyesi ₺10,00 oldu ve ₺15,00 uyarı eşiğinin altına indi.',
    });
    // RFC 8292: "vapid t=<JWT for the push service's origin>, k=<the public key>"
    const [, jwt, k] = /^vapid t=([^,]+), k=(\S+)$/.exec(String(message.headers.authorization))!;
    expect(k).toBe(keys.publicKey);
    expect(decodeProtectedHeader(jwt).alg).toBe('ES256');
    // The 65 bytes are a marker, then x in bytes 1 to 32 and y in bytes 33 to 64. A JWK wants the
    // two coordinates apart, without the marker.
    const point = Buffer.from(keys.publicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Throws unless the signature fits the key and the audience is the push service's origin,
    // scheme and port included, without the path.
    const { payload } = await jwtVerify(jwt, key, { audience: push.origin });
    expect(payload.sub).toBe('mailto:destek@tilvora.app');
    expect(await devices()).toEqual([{ token: browser.address }]);
  });

  it.each([
    [410, []],
    [404, []],
    // any other refusal loses this message only
    [500, ['kept']],
    [429, ['kept']],
  ])('answered %i, the subscription is %j', async (status, left) => {
    const { devices, register, lowBalance } = await familyWorld();
    const browser = subscription(`${push.origin}/push/answered-${status}`);
    push.status[`/push/answered-${status}`] = status;
    expect((await register(browser.address)).status).toBe(200);
    await lowBalance();
    expect(push.received).toHaveLength(1);
    // Addresses hold random keys, so each remaining row is turned into the word used in the table.
    expect((await devices()).map(() => 'kept')).toEqual(left);
  });

  // Each case spoils one thing and leaves the rest valid. The first and third keep the permitted
  // host, so only the scheme or the user part can be the cause; `AAAA` decodes to 3 bytes where a
  // key has 65, and the secret has 32 bytes where 16 are due.
  it.each([
    ['an address that is not https', 'http://127.0.0.1:9/push/x', {}],
    ['a host that is no push service', 'https://10.0.0.8/push/x', {}],
    ['a user in the address', 'https://user@127.0.0.1/push/x', {}],
    ['a short public key', 'https://127.0.0.1/push/x', { p256dh: 'AAAA' }],
    ['a long secret', 'https://127.0.0.1/push/x', { auth: randomBytes(32).toString('base64url') }],
  ])('refuses %s and keeps nothing', async (_case, endpoint, change) => {
    const { devices, register } = await familyWorld();
    const good = subscription(endpoint).keys;
    const address = `webpush:${JSON.stringify({ endpoint, keys: { ...good, ...change } })}`;
    expect(await register(address)).toEqual({
      status: 400,
      json: { error: 'Telefon bildirim adresi geçersiz.' },
    });
    // Text that cannot be parsed must also end as a 400, not as a server error.
    expect(await register('webpush:{not json')).toMatchObject({ status: 400 });
    expect(await devices()).toEqual([]);
  });

  it('keeps one device per browser, however its subscription is written', async () => {
    const { devices, register } = await familyWorld();
    const endpoint = `${push.origin}/push/same`;
    const browser = subscription(endpoint);
    await register(browser.address);
    // as a browser's own toJSON() writes it: keys first, an expiration time
    await register(
      `webpush:${JSON.stringify({ keys: browser.keys, expirationTime: null, endpoint })}`,
    );
    // The second registration differs as a string but names the same endpoint and keys, so the row
    // must still hold the first form; comparing raw strings would leave two devices.
    expect(await devices()).toEqual([{ token: browser.address }]);
  });

  it('never writes an endpoint or a key to the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    app = await testApp({ logger: true, logStream, webPush: webPush() });
    const t = app.now();
    await run(
      app.db,
      `INSERT INTO users (id, role, name, created) VALUES ('p', 'parent', 'P', ?)`,
      t,
    );
    const token = await sessionOf(app, 'p');
    const browser = subscription(`${push.origin}/push/secret-endpoint-path`);
    // A refusal makes the failure path run as well, so what it logs is covered by the check below.
    push.status['/push/secret-endpoint-path'] = 410;
    await call(app, '/notifications/device', { token, body: { token: browser.address } });
    // `push_pending` set to 1 queues the notice for `pushNotices` directly, with no sale needed.
    await run(
      app.db,
      `INSERT INTO notices (id, user_id, kind, title, body, created, push_pending) VALUES ('n', 'p', 'family', 'T', 'B', ?, 1)`,
      t,
    );
    expect(await app.pushNotices()).toBe(1);
    expect(push.received).toHaveLength(1);
    const log = lines.join('');
    // Proves that the log was captured; on an empty log the checks below would pass without
    // meaning anything.
    expect(log).toContain('/api/notifications/device');
    for (const secret of [
      'secret-endpoint-path',
      browser.keys.p256dh,
      browser.keys.auth,
      keys.privateKey,
    ])
      expect(log).not.toContain(secret);
  });
});

describe('the VAPID key file', () => {
  it('is made once, for its owner only, and read again on the next start', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-vapid-'));
    try {
      // The `data` folder does not exist yet, so `vapidKeys` has to create it along with the file.
      const file = path.join(folder, 'data', 'vapid.json');
      const made = vapidKeys(file);
      // The mask drops the file type bits and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(vapidKeys(file)).toEqual(made);
      expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
      // Valid JSON with both fields but unusable values must raise an error. Silently making a new
      // pair would cut off the browsers subscribed with the old public key.
      fs.writeFileSync(file, '{"publicKey":"x","privateKey":"y"}');
      expect(() => vapidKeys(file)).toThrow('does not hold a VAPID key pair');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
