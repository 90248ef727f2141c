// How fast the web app comes up on a school phone's network: Chromium emulates a 3G link
// (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips) with its cache off, through the DevTools
// protocol. The times are printed, not asserted (the machine's load moves them); what the page
// fetched is checked: compressed scripts, and nothing past the landing card (the sign-in steps,
// the role screens) before it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appOrigin, demoAccounts, launch, roleName } from './support.mjs';

const phoneNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** A page on the emulated network that notes when the landing card and a role screen show. */
async function slowPage(browser) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    viewport: { width: 420, height: 900 },
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen = {};
    window.__seen = seen;
    // the frame that first carries the text: noted when that frame starts
    const note = (name) => {
      seen[name] ??= -1;
      requestAnimationFrame(() => (seen[name] = performance.now()));
    };
    new MutationObserver(() => {
      if (seen.landing === undefined && document.body?.innerText.includes('Okul cüzdanın'))
        note('landing');
      if (
        seen.role === undefined &&
        (document.querySelector('[role="tablist"]') ||
          document.body?.innerText.includes('Veli bildirimleri'))
      )
        note('role');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', phoneNetwork);
  return { context, page };
}

const seenAt = (page, name) =>
  page.waitForFunction((key) => (window.__seen[key] ?? -1) >= 0 && window.__seen[key], name, {
    timeout: 60000,
    polling: 50,
  });

/** The scripts the page fetched, with their bytes on the wire and when they ended. */
const scripts = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.initiatorType === 'script')
      .map((entry) => ({
        name: new URL(entry.name).pathname.split('/').pop(),
        wire: entry.transferSize,
        raw: entry.decodedBodySize,
        end: entry.responseEnd,
      })),
  );

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (time) => `${Math.round(time)} ms`;

describe('first paint over a 3G phone network', { timeout: 300000 }, () => {
  const browsers = {};
  before(async () => {
    browsers.demo = await launch('demo');
    browsers.production = await launch('production');
  });
  after(async () => {
    await Promise.all(Object.values(browsers).map((browser) => browser.close()));
  });

  for (const kind of ['production', 'demo']) {
    it(`the ${kind} build's landing card`, async () => {
      const { context, page } = await slowPage(browsers[kind]);
      try {
        await page.goto(`${appOrigin}/`);
        const landing = await (await seenAt(page, 'landing')).jsonValue();
        const before = (await scripts(page)).filter((script) => script.end <= landing);
        assert.ok(before.length > 0, 'no script was fetched before the landing card');
        for (const script of before) {
          assert.ok(script.wire < script.raw / 2, `${script.name} came uncompressed`);
          assert.doesNotMatch(
            script.name,
            /^screenSet-/,
            'the screens past the landing card came before it',
          );
        }
        const wire = before.reduce((sum, script) => sum + script.wire, 0);
        process.stdout.write(
          `3G, ${kind} build: the landing card's first text after ${ms(landing)}; ` +
            `${before.length} script(s), ${kb(wire)} on the wire before it\n`,
        );
      } finally {
        await context.close();
      }
    });
  }

  it("each role's first screen after its sign-in answer", async () => {
    const accounts = await demoAccounts();
    for (const role of ['student', 'teacher', 'parent', 'merchant']) {
      const account = accounts.find((entry) => entry.role === role);
      assert.ok(account, `no demo ${role}`);
      const { context, page } = await slowPage(browsers.demo);
      try {
        await page.goto(`${appOrigin}/`);
        const landing = await (await seenAt(page, 'landing')).jsonValue();
        await page.getByRole('button', { name: `${roleName[role]} olarak dene` }).click();
        const signIn = page.waitForResponse(
          (answer) => new URL(answer.url()).pathname === '/api/auth/demo',
        );
        await page.evaluate(() => delete window.__seen.role);
        await page.getByRole('button', { name: `${account.name} · ${account.school}` }).click();
        assert.equal((await signIn).status(), 200);
        const shown = await (await seenAt(page, 'role')).jsonValue();
        const answered = await page.evaluate(
          () =>
            performance
              .getEntriesByType('resource')
              .find((entry) => new URL(entry.name).pathname === '/api/auth/demo').responseEnd,
        );
        const after = (await scripts(page)).filter(
          (script) => script.end > landing && script.end <= shown,
        );
        process.stdout.write(
          `3G, ${roleName[role]}: the first screen ${ms(shown - answered)} after the sign-in answer; ` +
            `scripts meanwhile: ${after.map((s) => `${s.name.replace(/-[0-9a-f]{32}\.js$/, '')} ${kb(s.wire)}`).join(', ') || 'none'}\n`,
        );
      } finally {
        await context.close();
      }
    }
  });
});
