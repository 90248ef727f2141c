// Prepaid orders with the canteen and a student side by side, on a service of this test's own
// whose clock the test moves (server/scripts/clock-service.ts): the canteen creates an offer
// and shows its QR code; the student opens it by its code, consents and pays twice; before
// 06.00 on the pickup day the student cancels the second order and the money comes back; at
// lunch on the pickup day the canteen types the first order's pickup code and hands it out.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { freePort, request, root } from '../scripts/run.mjs';
import {
  browserGroup,
  button,
  eventually,
  pressFor,
  screenshot,
  storedToken,
  tl,
} from './support.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const consent = 'Teslim ve iptal koşullarını okudum, sipariş ve ödeme yükümlülüğünü onaylıyorum.';

/** The test's own service: the demo build and data, and a clock read from a file. */
async function startClockService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-clock-'));
  const clockFile = path.join(dir, 'clock');
  const port = await freePort();
  const env = {
    ...process.env,
    TILVORA_PORT: String(port),
    TILVORA_HOST: '127.0.0.1',
    TILVORA_DATA: dir,
    TILVORA_DB: path.join(dir, 'tilvora.db'),
    TILVORA_OUTBOX: path.join(dir, 'outbox'),
    TILVORA_WEB: process.env.TILVORA_E2E_DEMO_WEB,
    TILVORA_DEMO: 'true',
    TILVORA_TEST_CLOCK: clockFile,
  };
  delete env.TILVORA_DATABASE_URL;
  assert.ok(env.TILVORA_WEB, 'TILVORA_E2E_DEMO_WEB is not set: run with `npm run test:e2e`');
  const child = spawn(npx, ['tsx', 'scripts/clock-service.ts'], {
    cwd: path.join(root, 'server'),
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const origin = `https://127.0.0.1:${port}`;
  await eventually(
    async () => {
      assert.equal(child.exitCode, null, `the test service ended: ${output}`);
      assert.equal((await request(origin, '/api/health')).status, 200);
    },
    { timeout: 90000, interval: 300 },
  );
  return {
    port,
    call: (pathName, options) => request(origin, `/api${pathName}`, options),
    setClock: (ms) => fs.writeFileSync(clockFile, String(ms)),
    async stop() {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      await new Promise((resolve) =>
        child.exitCode === null ? child.once('exit', resolve) : resolve(),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('prepaid orders', { timeout: 240000 }, () => {
  let clock;
  let browser;

  before(async () => {
    clock = await startClockService();
    process.env.TILVORA_E2E_CLOCK_PORT = String(clock.port);
    browser = browserGroup('clock');
    await browser.start();
  });
  after(async () => {
    await browser?.close();
    await clock?.stop();
  });

  const account = async (role, name) => {
    const listed = (await clock.call('/auth/demo/accounts')).body;
    const found = listed.find((a) => a.role === role && (name === null || a.name === name));
    assert.ok(found, `the demo data needs the ${role} ${name ?? ''}`);
    return found;
  };
  const open = async (role, name, tab) => {
    const app = await browser.signedIn(await account(role, name));
    await app.page.setViewportSize({ width: 390, height: 844 });
    await app.page.getByRole('tab', { name: tab, exact: true }).click();
    return app;
  };
  const balance = async (page) => {
    const answer = await clock.call('/dashboard', { token: await storedToken(page) });
    assert.equal(answer.status, 200);
    return answer.body.balance;
  };

  it('is offered, paid, cancelled before 06.00 and handed out on the pickup day', async () => {
    const canteen = await open('merchant', null, 'Ön ödeme talepleri');
    const cp = canteen.page;
    await button(cp, 'Simit · ₺10,00').click();
    const slots = cp.getByText('Ders programındaki teslim aralığı', { exact: true });
    if (await slots.isVisible()) await cp.getByRole('button', { name: /^Öğle arası · / }).click();
    await cp.getByLabel('En fazla adet (isteğe bağlı)').fill('5');
    const offer = await pressFor(cp, 'Ön ödeme kodu oluştur', 'POST', '/preorders/offer');
    assert.match(offer.code, /^[A-Za-z0-9_-]{32}$/);
    await cp.getByText('Simit talepleri', { exact: true }).waitFor();
    await cp.getByText('Bu ürün için henüz ödeme yok.', { exact: true }).waitFor();
    await cp.getByRole('img', { name: 'Ön ödeme kodu' }).first().waitFor();
    await cp.getByText(offer.code, { exact: true }).waitFor();
    await screenshot(cp, 'preorders-canteen-offer');

    const student = await open('student', 'Elif Yılmaz', 'Ön ödeme');
    const sp = student.page;
    const before = await balance(sp);
    await sp.getByLabel('Kantinin ön ödeme kodu').fill(`  tilvora-prepay:${offer.code} `);
    await pressFor(sp, 'Kodu incele', 'GET', '/preorders/offer');
    assert.equal(await sp.getByLabel('Kantinin ön ödeme kodu').inputValue(), offer.code);
    await sp.getByText('Kalan kapasite 5 adet', { exact: true }).waitFor();
    const pay = button(sp, `${tl(1000)} öde ve talep oluştur`);
    assert.equal(await pay.getAttribute('aria-disabled'), 'true');
    await sp.getByRole('checkbox', { name: consent }).click();
    const first = await pressFor(sp, pay, 'POST', '/preorders/pay');
    await sp.getByText('Ödeme kaydedildi. Teslim barkodun aşağıda.', { exact: true }).waitFor();
    await sp.getByRole('img', { name: 'Teslim barkodu' }).first().waitFor();
    await screenshot(sp, 'preorders-student-paid');

    // a second order of the same offer, from the feed
    await button(sp, 'Ön ödemeleri yenile').click();
    await sp.getByRole('button', { name: /^Simit · ₺10,00 · / }).click();
    await sp.getByRole('checkbox', { name: consent }).click();
    const second = await pressFor(
      sp,
      button(sp, `${tl(1000)} öde ve talep oluştur`),
      'POST',
      '/preorders/pay',
    );
    assert.notEqual(second.id, first.id);
    assert.equal(await balance(sp), before - 2000);

    // 05:30 on the pickup day: the second order is cancelled and its money comes back
    clock.setClock(Date.parse(`${offer.pickupDay}T05:30:00+03:00`));
    await pressFor(sp, 'Ön ödemeleri yenile', 'GET', '/preorders');
    sp.once('dialog', (dialog) => dialog.accept());
    const cancels = sp.getByRole('button', { name: 'İptal et ve bakiyeme iade al', exact: true });
    // the newest order is listed first (Elif's demo order for tomorrow comes last)
    await pressFor(sp, cancels.first(), 'POST', '/preorders/cancel');
    await sp.getByText('İade edildi', { exact: true }).waitFor();
    await eventually(async () => assert.equal(await balance(sp), before - 1000));
    const mine = (await clock.call('/preorders', { token: await storedToken(sp) })).body.orders;
    assert.deepEqual(
      [first.id, second.id].map((id) => mine.find((o) => o.id === id)?.status),
      ['paid', 'refunded'],
    );

    // lunch on the pickup day: the canteen types the first order's pickup code and hands it out
    clock.setClock(Date.parse(`${offer.pickupDay}T12:05:00+03:00`));
    await cp.getByLabel('Öğrencinin teslim kodu').fill(first.pickupCode);
    await pressFor(cp, 'Teslim kodunu kontrol et', 'GET', '/preorders/pickup');
    await cp.getByText(/^1 × Simit · /).waitFor();
    // the pickup record's status, after the offer's order list (which the live channel keeps
    // current) in the page
    await cp.getByText('Ödendi', { exact: true }).last().waitFor();
    const collected = await pressFor(cp, 'Ürünü teslim ettim', 'POST', '/preorders/collect');
    assert.equal(collected.status, 'collected');
    await cp.getByText('Teslim edildi', { exact: true }).first().waitFor();
    assert.equal(await button(cp, 'Ürünü teslim ettim').count(), 0);
    await screenshot(cp, 'preorders-canteen-handed-out');

    await pressFor(sp, 'Ön ödemeleri yenile', 'GET', '/preorders');
    await sp.getByText('Teslim edildi', { exact: true }).first().waitFor();
    assert.deepEqual(canteen.errors, []);
    assert.deepEqual(student.errors, []);
  });
});
