// Notices in the browser. Headless Chromium here reaches no real push service, so the test
// stands in for the two ends that belong to it:
// - the browser's push service: pushManager.subscribe in the page gives a subscription whose
//   endpoint is this test's own HTTPS push service and whose keys this test holds. What is
//   proven: the app asks for the permission from its button, subscribes with the service's VAPID
//   key, registers the subscription; the service sends the parent's low-balance alert there,
//   encrypted for those keys (decrypted here with http_ece) and signed with its VAPID key, and
//   forgets the subscription once the push service answers 410.
// - the delivery into the browser: the decrypted message is handed to the page's worker with
//   the DevTools protocol (ServiceWorker.deliverPushMessage), as a push service's delivery
//   would; the worker shows the notice, and the open page reloads its records.
// Pressing a shown notice cannot be done in headless Chromium; the worker's click handler runs
// here in a stand-in worker scope instead (last case).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';

import { root } from '../scripts/run.mjs';
import { appOrigin, profileBrowser, startAppService, workerReady } from './pwa-support.mjs';
import { eventually, tokenKey } from './support.mjs';

const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const ece = serverRequire('http_ece');
const Database = serverRequire('better-sqlite3');
const selfsigned = serverRequire('selfsigned');

/** A push service on this machine over HTTPS; answers `status[path]`, else 201. */
async function startPushService(dir) {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'push.test' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const cert = path.join(dir, 'push-cert.pem');
  fs.writeFileSync(cert, pems.cert);
  const received = [];
  const status = {};
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status[req.url] ?? 201).end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    cert,
    received,
    status,
    origin: `https://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('notices in the browser', { timeout: 300000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-push-'));
  let pushService;
  let app;
  let browser;
  let db;
  before(async () => {
    pushService = await startPushService(dir);
    app = await startAppService({
      env: {
        TILVORA_WEB_PUSH_HOSTS: '127.0.0.1',
        // the service trusts this test's push service as it trusts the public ones
        NODE_EXTRA_CA_CERTS: pushService.cert,
      },
    });
    browser = await profileBrowser(app);
    db = new Database(path.join(app.dataDir, 'tilvora.db'), { readonly: true });
  });
  after(async () => {
    db?.close();
    await browser?.close();
    await app?.stop();
    await pushService?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const call = (...args) => app.call(...args);
  async function demoToken(role, id) {
    const accounts = (await call('/auth/demo/accounts')).body;
    const account = accounts.find((a) => a.role === role && (id === undefined || a.id === id));
    assert.ok(account, `no demo ${role} ${id ?? ''}`);
    const answer = await call('/auth/demo', { method: 'POST', body: { role, id: account.id } });
    assert.equal(answer.status, 200, answer.text);
    return answer.body.token;
  }

  /** One payment of the child's that takes the shown balance from the threshold to below it. */
  async function alertBelow(parent, child) {
    const merchant = await demoToken('merchant');
    const products = (await call('/dashboard', { token: merchant })).body.products;
    const product = products.find((p) => p.published && p.stock > 0 && p.price <= 2000);
    assert.ok(product, 'the demo canteen sells nothing cheap');
    const { body: before } = await call('/dashboard', { token: parent });
    const shown = before.children.find((c) => c.id === child).balance;
    assert.ok(shown >= product.price, 'the child cannot pay');
    const set = await call('/wallet/family', {
      method: 'POST',
      token: parent,
      body: { student: child, blocked: false, lowBalance: shown },
    });
    assert.equal(set.status, 200, set.text);
    const bill = await call('/invoice', {
      method: 'POST',
      token: merchant,
      body: { items: [{ id: product.id, qty: 1 }], request: `e2e-push-${crypto.randomUUID()}` },
    });
    assert.equal(bill.status, 200, bill.text);
    const student = await demoToken('student', child);
    const looked = await call(`/checkout?code=${encodeURIComponent(bill.body.code)}`, {
      token: student,
    });
    assert.equal(looked.status, 200, looked.text);
    const paid = await call('/checkout/pay', {
      method: 'POST',
      token: student,
      body: looked.body.payment
        ? { code: bill.body.code, quote: looked.body.payment.quote }
        : { code: bill.body.code },
    });
    assert.equal(paid.status, 200, paid.text);
  }

  const webDevices = () =>
    db.prepare(`SELECT token FROM devices WHERE token LIKE 'webpush:%'`).all();

  it("the parent's browser subscribes from its button, gets the low-balance alert and shows it", async () => {
    const parent = await demoToken('parent');
    const { body: dashboard } = await call('/dashboard', { token: parent });
    const child = dashboard.children[0]?.id;
    assert.ok(child, 'the demo parent has no child');
    const { body: vapid } = await call('/notifications/web-push-key');

    // the browser's subscription, with keys this test keeps
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16).toString('base64url');
    const endpoint = `${pushService.origin}/push/${crypto.randomUUID()}`;
    const { context } = browser;
    await context.grantPermissions(['notifications'], { origin: appOrigin });
    await context.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        let made = null;
        PushManager.prototype.getSubscription = async () => made;
        PushManager.prototype.subscribe = async (options) => {
          window.__subscribedWith = btoa(String.fromCharCode(...options.applicationServerKey))
            .replace(/\+/g, '-')
            .replace(/\//g, '_')
            .replace(/=+$/, '');
          made = {
            endpoint,
            options,
            unsubscribe: async () => true,
            toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          };
          return made;
        };
      },
      { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    );
    const page = await context.newPage();
    await page.goto(`${appOrigin}/`);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [tokenKey('production'), parent],
    );
    await page.reload();
    await workerReady(page);
    const turnOn = page.getByRole('button', { name: 'Telefon bildirimlerini aç', exact: true });
    const registered = page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/notifications/device',
    );
    await turnOn.click();
    assert.equal((await registered).status(), 200);
    await page.getByRole('button', { name: 'Telefon bildirimleri açık', exact: true }).waitFor();
    assert.equal(await page.evaluate(() => window.__subscribedWith), vapid.key);
    assert.equal(webDevices().length, 1);

    // the service pushes the alert to the push service, encrypted for the browser's keys
    await alertBelow(parent, child);
    const message = await eventually(
      () => {
        const found = pushService.received.find((r) => endpoint.endsWith(r.path));
        assert.ok(found, 'nothing reached the push service');
        return found;
      },
      { timeout: 15000 },
    );
    assert.equal(message.headers['content-encoding'], 'aes128gcm');
    assert.match(message.headers.authorization, new RegExp(`^vapid t=[^,]+, k=${vapid.key}$`));
    const data = ece
      .decrypt(message.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth })
      .toString();
    const notice = JSON.parse(data);
    assert.equal(notice.title, 'Düşük bakiye');
    assert.match(notice.body, /adlı öğrencinin bakiyesi .* uyarı eşiğinin altına indi\.$/);

    // delivered to the worker as the push service would: shown, and the page reloads
    const cdp = await context.newCDPSession(page);
    const registration = new Promise((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${appOrigin}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const reloaded = page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/dashboard',
    );
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: appOrigin,
      registrationId: await registration,
      data,
    });
    const shown = await eventually(async () => {
      const list = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          lang: n.lang,
        })),
      );
      assert.equal(list.length, 1);
      return list[0];
    });
    assert.deepEqual(shown, { title: notice.title, body: notice.body, lang: 'tr' });
    assert.equal((await reloaded).status(), 200);

    // the browser dropped the subscription: the push service says 410, the service forgets it
    pushService.status[new URL(endpoint).pathname] = 410;
    const sent = pushService.received.length;
    const funded = await call('/wallet/fund', {
      method: 'POST',
      token: parent,
      body: { student: child, amount: 5000, request: `e2e-push-${crypto.randomUUID()}` },
    });
    assert.equal(funded.status, 200, funded.text);
    await alertBelow(parent, child);
    await eventually(
      () => {
        assert.ok(pushService.received.length > sent, 'the second alert did not go out');
        assert.deepEqual(webDevices(), []);
      },
      { timeout: 15000 },
    );
    // nothing of the subscription went to the service's log
    const log = app.output();
    assert.match(log, /\/api\/notifications\/device/);
    for (const secret of [new URL(endpoint).pathname, auth, ecdh.getPublicKey('base64url')])
      assert.equal(log.includes(secret), false, 'the log holds a part of the subscription');
  });

  it("the worker's notice handlers: shown in Turkish; pressed, the app comes forward or opens", async () => {
    const source = fs.readFileSync(path.join(root, 'scripts', 'worker-notices.js'), 'utf8');
    const calls = [];
    const listeners = {};
    const run = async (type, event) => {
      const waits = [];
      listeners[type]({ ...event, waitUntil: (promise) => waits.push(promise) });
      await Promise.all(waits);
    };
    let pages = [];
    const self = {
      location: new URL('https://tilvora.test/sw.js'),
      addEventListener: (type, listener) => (listeners[type] = listener),
      registration: {
        showNotification: async (title, options) =>
          calls.push(['show', title, JSON.parse(JSON.stringify(options))]),
      },
      clients: {
        matchAll: async () => pages,
        openWindow: async (url) => calls.push(['open', url]),
      },
    };
    vm.runInNewContext(source, { self, URL });
    const page = (url) => ({
      url,
      // as a copy: the worker's objects belong to the other realm
      postMessage: (message) => calls.push(['message', url, JSON.parse(JSON.stringify(message))]),
      focus: async () => calls.push(['focus', url]),
    });

    pages = [page('https://tilvora.test/')];
    await run('push', {
      data: { json: () => ({ title: 'Düşük bakiye', body: 'Deniz adlı öğrencinin bakiyesi …' }) },
    });
    await run('push', { data: { json: () => JSON.parse('not json') } });
    assert.deepEqual(
      calls.map(([kind, first, second]) =>
        kind === 'show' ? [kind, first, second.body, second.lang] : [kind, first, second],
      ),
      [
        ['show', 'Düşük bakiye', 'Deniz adlı öğrencinin bakiyesi …', 'tr'],
        ['message', 'https://tilvora.test/', { notice: 'received' }],
        ['show', 'Tilvora', 'Yeni bir bildirimin var.', 'tr'],
        ['message', 'https://tilvora.test/', { notice: 'received' }],
      ],
    );

    const pressed = async () => {
      calls.length = 0;
      const closed = [];
      await run('notificationclick', { notification: { close: () => closed.push(true) } });
      assert.deepEqual(closed, [true]);
      return [...calls];
    };
    assert.deepEqual(await pressed(), [
      ['message', 'https://tilvora.test/', { notice: 'tapped' }],
      ['focus', 'https://tilvora.test/'],
    ]);
    pages = [];
    assert.deepEqual(await pressed(), [['open', 'https://tilvora.test/']]);
  });
});
