// The web app as an installed app: its manifest and icons, the service worker that runs the
// second visit and opens the app without a network, API answers that never come from the
// worker's cache, and a new build that takes over. Over an emulated 3G network (DevTools
// protocol: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips) the times of a first and a
// second visit are printed, not asserted (the machine's load moves them).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { audit } from './axe.mjs';
import {
  appOrigin,
  launchFor,
  newContext,
  profileBrowser,
  startAppService,
  workerReady,
} from './pwa-support.mjs';
import { eventually, landingTitle, screenshot, tl, tokenKey } from './support.mjs';

/**
 * The DevTools protocol counts throughput in bytes per second, so the bit rates are divided by 8:
 * 1,600,000 bits give 200,000 bytes down, 750,000 give 93,750 up. Latency is in milliseconds.
 */
const phoneNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const unreachableLine = 'Tilvora sunucusuna şu an ulaşılamıyor.';
const updateLine = 'Tilvora’nın yeni sürümü hazır.';

/** A file as the page fetches it: status, type, its first bytes and (for text) its text. */
const fetched = (page, src) =>
  page.evaluate(async (address) => {
    // Runs inside the page, so a path such as /robots.txt resolves against the app's origin.
    // no-store keeps the browser's HTTP cache out of the answer.
    const answer = await fetch(address, { cache: 'no-store' });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const type = answer.headers.get('content-type');
    // What evaluate returns is serialised, so the bytes go back as a plain array. 24 of them are
    // just enough for pngSize, which reads the width at bytes 16 to 19 and the height at 20 to 23.
    // A missing content type gives null and an empty text.
    return {
      status: answer.status,
      type,
      head: Array.from(bytes.slice(0, 24)),
      text: type?.startsWith('text/') ? new TextDecoder().decode(bytes) : '',
    };
  }, src);

/** Width and height of a PNG file, from its header. */
const pngSize = (data) => [data.readUInt32BE(16), data.readUInt32BE(20)];

// The cases share one service and one browser and run in order, so state on the service carries
// over: the build deployed in the third case is still served in the fourth. Page state does not
// carry over, since each case opens a context of its own.
describe('the installed web app', { timeout: 300000 }, () => {
  let app;
  let browser;
  before(async () => {
    // The service has to be up first: launchFor reads its port and its certificate file to build
    // the browser's switches.
    app = await startAppService();
    browser = await launchFor(app);
  });
  after(async () => {
    // If before failed halfway, either variable may still be unset; the optional calls let the
    // rest be cleaned up all the same.
    await browser?.close();
    await app?.stop();
  });

  /** A demo account's session, from outside the browser. */
  async function tokenOf(role) {
    const accounts = await app.call('/auth/demo/accounts');
    const account = accounts.body.find((entry) => entry.role === role);
    assert.ok(account, `no demo ${role}`);
    const answer = await app.call('/auth/demo', {
      method: 'POST',
      body: { role: account.role, id: account.id },
    });
    assert.equal(answer.status, 200, answer.text);
    return { account, token: answer.body.token };
  }

  it('has a manifest Chromium can install from, with its icons', async () => {
    // A persistent profile instead of the shared browser, because the installability check at the
    // end of this case would report an error in a private window.
    const installing = await profileBrowser(app);
    const { context } = installing;
    try {
      const page = await context.newPage();
      await page.goto(`${appOrigin}/`);
      await landingTitle(page).waitFor();
      const cdp = await context.newCDPSession(page);
      const { url, data, errors } = await cdp.send('Page.getAppManifest');
      assert.equal(url, `${appOrigin}/manifest.webmanifest`);
      assert.deepEqual(errors, []);
      const manifest = JSON.parse(data);
      assert.deepEqual(
        {
          name: manifest.name,
          short_name: manifest.short_name,
          lang: manifest.lang,
          start_url: manifest.start_url,
          scope: manifest.scope,
          display: manifest.display,
          theme_color: manifest.theme_color,
          background_color: manifest.background_color,
        },
        {
          name: 'Tilvora: okul kantininde nakitsiz ödeme',
          short_name: 'Tilvora',
          lang: 'tr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          theme_color: '#145A42',
          background_color: '#F6F8F2',
        },
      );
      // Sorted, so the order in the manifest does not matter, but the set must match exactly: an
      // icon with the joint purpose "any maskable" would fail.
      const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
      assert.deepEqual(icons, [
        '192x192 any',
        '192x192 maskable',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const answer = await fetched(page, icon.src);
        assert.deepEqual([answer.status, answer.type], [200, 'image/png'], icon.src);
        // The declared size is checked against the file itself: "192x192" becomes [192, 192] and
        // must equal the two numbers in the PNG header.
        assert.deepEqual(pngSize(Buffer.from(answer.head)), icon.sizes.split('x').map(Number));
      }
      const served = await fetched(page, '/manifest.webmanifest');
      assert.equal(served.type, 'application/manifest+json');
      // Chromium's own installability check, once the worker runs
      await workerReady(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
      // the page's description and a real robots file and icon
      assert.match(
        await page.locator('meta[name="description"]').getAttribute('content'),
        /okul kantininde nakitsiz öder/,
      );
      const robots = await fetched(page, '/robots.txt');
      assert.deepEqual([robots.status, robots.type], [200, 'text/plain; charset=utf-8']);
      assert.match(robots.text, /^User-agent: \*/);
      const favicon = await fetched(page, '/favicon.ico');
      assert.deepEqual([favicon.status, favicon.type], [200, 'image/vnd.microsoft.icon']);
      // An unknown file must be a real 404, not some other page answered with status 200.
      assert.equal((await fetched(page, '/icons/missing.png')).status, 404);
    } finally {
      await installing.close();
    }
  });

  it('runs the second visit from the worker, but never an API answer; opens offline', async () => {
    const { account, token } = await tokenOf('parent');
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${appOrigin}/`);
      // localStorage belongs to an origin, so the app's page has to be open before the token can
      // be stored; the app picks it up at the reload below.
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [tokenKey('production'), token],
      );
      await workerReady(page);
      // Keyed by path, with a later response replacing an earlier one. The listener is added after
      // the first load, so the map starts with the reload's responses.
      const fromWorker = new Map();
      page.on('response', (response) => {
        const { pathname } = new URL(response.url());
        fromWorker.set(pathname, response.fromServiceWorker());
      });
      await page.reload();
      await page.getByText('Veli bildirimleri', { exact: true }).waitFor();
      // workerReady only proves that a worker is active; a controller proves that it is in charge
      // of this very page.
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
      assert.equal(fromWorker.get('/'), true, 'the page did not come from the worker');
      // Finds the built entry script by its name's start. If none was loaded, the lookup gives
      // undefined and the strict comparison with true fails.
      const entry = [...fromWorker.keys()].find((name) => name.includes('/index-'));
      assert.equal(fromWorker.get(entry), true, 'the entry script did not come from the worker');
      for (const api of ['/api/account', '/api/dashboard']) {
        // Strict comparison with false also fails on undefined, so an API call the page never made
        // does not pass as one that bypassed the worker.
        assert.equal(fromWorker.get(api), false, `${api} came from the worker`);
      }

      // a changed balance shows after a reload: the dashboard is never kept by the worker
      const { body: dashboard } = await app.call('/dashboard', { token });
      const child = dashboard.children[0];
      assert.ok(child, `${account.name} has no child in the demo data`);
      const before = tl(child.balance);
      await page.getByText(before).first().waitFor();
      // Paid in from outside the page, so the page cannot know the new balance by itself: only a
      // fresh dashboard answer can show the old amount plus 1234.
      const funded = await app.call('/wallet/fund', {
        method: 'POST',
        token,
        body: { student: child.id, amount: 1234, request: `e2e-pwa-${Date.now()}` },
      });
      assert.equal(funded.status, 200, funded.text);
      await page.reload();
      await page
        .getByText(tl(child.balance + 1234))
        .first()
        .waitFor();
      const cached = await page.evaluate(async () => {
        const urls = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      // Without this, the check for API and gateway addresses below would pass on an empty list.
      assert.ok(cached.length > 0, 'the worker keeps nothing');
      // the card gateway's pages come from the service, never the app's page in their place
      const gateway = await page.goto(`${appOrigin}/gateway/sandbox/pay/sp_unknown`);
      assert.equal(gateway.fromServiceWorker(), false);
      assert.doesNotMatch(await gateway.text(), /<div id="root">/);
      await page.goto(`${appOrigin}/`);
      // The pattern wants a whole path segment: /api/account and /gateway match, while
      // /assets/api-1.js does not.
      assert.deepEqual(
        cached.filter((url) => /\/(?:api|gateway)(?:\/|$)/.test(new URL(url).pathname)),
        [],
      );

      // no network: the app opens from the worker, says the service cannot be reached, pretends nothing
      await context.setOffline(true);
      await page.reload();
      await page.getByText(unreachableLine).waitFor();
      await page.getByRole('button', { name: 'Yeniden dene', exact: true }).first().waitFor();
      await page.getByText('Kayıtlı oturum açılamadı. Sunucu bağlantısını kontrol et.').waitFor();
      // A trial click runs the checks for visible, enabled and not covered, but does not press.
      await page
        .getByRole('button', { name: 'Yeniden dene', exact: true })
        .first()
        .click({ trial: true });
      // count() does not wait, so this comes after the offline texts have appeared; earlier it
      // could pass on a page still empty.
      assert.equal(await page.getByText('Veli bildirimleri', { exact: true }).count(), 0);
      await screenshot(page, 'pwa-offline');
      await audit(page, 'the app opened offline');
      // back online, the retry opens the session
      await context.setOffline(false);
      // The message has to go away by itself once the network returns; the reload comes only
      // afterwards.
      await eventually(async () => assert.equal(await page.getByText(unreachableLine).count(), 0));
      await page.reload();
      await page.getByText('Veli bildirimleri', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('offers a new build while open and lets it take over', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${appOrigin}/`);
      await landingTitle(page).waitFor();
      await workerReady(page);
      // Puts the page under the first worker's control, so that the next build's worker arrives as
      // an update and not as a first install.
      await page.reload();
      await landingTitle(page).waitFor();
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
      // The meta tag tells the builds apart: its count is 0 in the first and its content is "2" in
      // the new one.
      await app.deploy((html) =>
        html.replace('</head>', '<meta name="tilvora-build" content="2" /></head>'),
      );
      // the browser looks for a new worker when the page comes back into view
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()).update());
      await page.getByText(updateLine).waitFor();
      // once the launch intro has gone and the button can be pressed
      await page
        .getByRole('button', { name: 'Yeni sürümü aç', exact: true })
        .click({ trial: true });
      await screenshot(page, 'pwa-update');
      await audit(page, 'a new version offered');
      // While the offer is shown, the open page must still be the old build.
      assert.equal(await page.locator('meta[name="tilvora-build"]').count(), 0);
      // The wait for load is set up before the click, so a quick reload cannot be missed.
      await Promise.all([
        page.waitForEvent('load'),
        page.getByRole('button', { name: 'Yeni sürümü aç', exact: true }).click(),
      ]);
      await landingTitle(page).waitFor();
      assert.equal(await page.locator('meta[name="tilvora-build"]').getAttribute('content'), '2');
      assert.equal(await page.getByText(updateLine).count(), 0);
    } finally {
      await context.close();
    }
  });

  it('prints a first and a second visit over 3G', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        // Set anew in each document: -1 until the text appears, 0 once it is seen, then the time
        // in milliseconds since that navigation began. The step to 0 keeps further mutations from
        // asking for a second frame.
        window.__landing = -1;
        new MutationObserver(() => {
          if (window.__landing < 0 && document.body?.innerText.includes('Okul cüzdanın')) {
            window.__landing = 0;
            requestAnimationFrame(() => (window.__landing = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', phoneNetwork);
      // Both -1 and 0 count as not yet; the first positive value ends the wait and is returned as
      // the number.
      const landing = () =>
        page
          .waitForFunction(() => window.__landing > 0 && window.__landing, null, { timeout: 60000 })
          .then((handle) => handle.jsonValue());
      await page.goto(`${appOrigin}/`);
      const first = await landing();
      // Measured with the test's own clock from the first landing, so the printed figure is only
      // the extra time the worker needed after that.
      const installed = Date.now();
      await workerReady(page);
      const precached = Date.now() - installed;
      await page.goto(`${appOrigin}/`);
      const second = await landing();
      // Confirms that the second visit ran under the worker, as the printed text says.
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
      process.stdout.write(
        `3G, production build: the landing card's first text after ${Math.round(first)} ms on the first visit, ` +
          `${Math.round(second)} ms on the second (from the worker); the worker was ready ${precached} ms after the first landing\n`,
      );
    } finally {
      await context.close();
    }
  });
});
