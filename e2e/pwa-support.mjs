// Shared by the installed-app tests (e2e/pwa*.test.mjs): a service of the test's own, serving
// a copy of the production build through a folder link the test can point at a new build, with
// demo data (so tokens come from the demo sign-in while the page is the production build, with
// its push button), and a Chromium whose service workers accept the service's self-signed
// certificate.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { freePort, request, startService } from '../scripts/run.mjs';
import { buildServiceWorker } from '../scripts/service-worker.mjs';
import { appHost, appOrigin } from './support.mjs';

export { appOrigin };

/**
 * Starts the service on a copy of the production build. `env` adds service settings.
 * `deploy(change)` makes a new build (a copy of the first with `change` applied to its
 * index.html, and its service worker written anew) and serves it from then on.
 */
export async function startAppService({ env = {} } = {}) {
  const source = process.env.TILVORA_E2E_PRODUCTION_WEB;
  assert.ok(source, 'TILVORA_E2E_PRODUCTION_WEB is not set: run with `npm run test:e2e`');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-pwa-'));
  const first = path.join(dir, 'build-1');
  fs.cpSync(source, first, { recursive: true });
  const current = path.join(dir, 'web');
  fs.symlinkSync(first, current);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data);
  const port = await freePort();
  const service = await startService({
    port,
    dataDir: data,
    webDir: current,
    demo: true,
    quiet: true,
    env: {
      TILVORA_DB: path.join(data, 'tilvora.db'),
      TILVORA_OUTBOX: path.join(data, 'outbox'),
      TILVORA_SMTP_URL: undefined,
      TILVORA_DATABASE_URL: undefined,
      TILVORA_WORKERS: '1',
      ...env,
    },
  });
  let builds = 1;
  return {
    port,
    dataDir: data,
    call: (pathName, options) => request(service.origin, `/api${pathName}`, options),
    output: () => service.output(),
    async deploy(change) {
      builds += 1;
      const next = path.join(dir, `build-${builds}`);
      fs.cpSync(first, next, { recursive: true });
      // the compressed copies the service wrote at its start belong to the first build
      for (const file of fs.readdirSync(next, { recursive: true })) {
        if (/\.(?:br|gz)$/.test(file)) fs.rmSync(path.join(next, file));
      }
      const index = path.join(next, 'index.html');
      fs.writeFileSync(index, change(fs.readFileSync(index, 'utf8')));
      await buildServiceWorker(next);
      // and its own, as the service writes them at its start
      for (const file of fs.readdirSync(next, { recursive: true })) {
        if (!/\.(?:html|js)$/.test(file)) continue;
        const data = fs.readFileSync(path.join(next, file));
        fs.writeFileSync(path.join(next, `${file}.br`), zlib.brotliCompressSync(data));
        fs.writeFileSync(path.join(next, `${file}.gz`), zlib.gzipSync(data));
      }
      const link = path.join(dir, `web-${builds}`);
      fs.symlinkSync(next, link);
      fs.renameSync(link, current);
    },
    async stop() {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium's switches for the app service: tilvora.test leads to its port, and its self-signed
 * certificate is trusted by its key (a worker script is refused over a certificate the browser
 * does not trust, even where the page's own certificate errors are ignored).
 */
function switches(app) {
  const pem = fs.readFileSync(path.join(app.dataDir, 'tls-cert.pem'), 'utf8');
  const key = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return [
    `--host-resolver-rules=MAP ${appHost} 127.0.0.1:${app.port}`,
    `--ignore-certificate-errors-spki-list=${crypto.createHash('sha256').update(key).digest('base64')}`,
    '--lang=tr-TR',
    '--disable-dev-shm-usage',
  ];
}

export const launchFor = (app) =>
  chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: switches(app) });

/**
 * A browser with a profile of its own, as a phone's browser is (Chromium offers no install in
 * the private windows that a plain launch opens). Closing it removes the profile.
 */
export async function profileBrowser(app) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: switches(app),
    locale: 'tr-TR',
    viewport: { width: 390, height: 844 },
  });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const newContext = (browser, options = {}) =>
  browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    viewport: { width: 390, height: 844 },
    ...options,
  });

/** Waits until the page's service worker is active; gives its script's address. */
export const workerReady = (page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active.scriptURL);
