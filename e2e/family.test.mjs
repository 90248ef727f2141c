// A parent's day, with the parent and the child side by side: the parent's daily limit, pause
// and product restriction each stop the child's payment at the till with the reason, the menu
// shows the restriction, and once all is lifted the child pays and the parent's panel shows the
// new balance, today's spending and the receipt. The family is made for this test alone (the
// demo's own children pay in the till tests at the same time); the canteen's bills come from
// the service, as the canteen's screen would make them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { browserGroup, demoAccount, demoToken, screenshot, service } from './support.mjs';
import { closeDemoDatabase, demoDatabase, tl } from './till-support.mjs';

const id = () => randomBytes(12).toString('base64url');

/** A demo parent and a demo student of the demo school, linked, past the legal gate. */
function newFamily(legalVersion) {
  const db = demoDatabase();
  const school = db.prepare(`SELECT id, name FROM schools WHERE name = 'Çınar Ortaokulu'`).get();
  assert.ok(school, 'the demo data has no Çınar Ortaokulu');
  const now = Date.now();
  const parent = { id: id(), role: 'parent', name: 'Selin Aydın', school: school.name };
  const student = { id: id(), role: 'student', name: 'Efe Aydın', school: school.name };
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, role, name, email, school_id, daily_limit, demo, created) VALUES (?, ?, ?, ?, ?, 50000, 1, ?)`,
    );
    user.run(parent.id, 'parent', parent.name, `${parent.id}@aile.example`, school.id, now);
    user.run(student.id, 'student', student.name, `${student.id}@aile.example`, school.id, now);
    db.prepare('INSERT INTO wallets (user_id, created) VALUES (?, ?)').run(student.id, now);
    const accept = db.prepare(
      `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, ?, ?)`,
    );
    accept.run(parent.id, legalVersion, 1, now);
    accept.run(student.id, legalVersion, 0, now);
    db.prepare(
      'INSERT INTO guardians (parent_id, student_id, created, permission_at, permission_version) VALUES (?, ?, ?, ?, ?)',
    ).run(parent.id, student.id, now, now, legalVersion);
    db.prepare(
      'INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, ?, ?, ?, ?)',
    ).run(student.id, school.name, 'middle', 6, now);
  })();
  return { parent, student };
}

describe("a parent's day", { timeout: 240000 }, () => {
  const browser = browserGroup();
  let family;
  let canteenToken;
  let toast;

  before(async () => {
    await browser.start();
    const legal = await service('/legal');
    family = newFamily(String(legal.body.version));
    const canteen = await demoAccount('merchant');
    canteenToken = await demoToken(canteen);
    const products = (await service('/dashboard', { token: canteenToken })).body.products;
    toast = products.find((p) => p.name === 'Kaşarlı tost' && p.published && p.stock > 0);
    assert.ok(toast, 'the demo canteen has no Kaşarlı tost in stock');
    const parentToken = await demoToken(family.parent);
    const funded = await service('/wallet/fund', {
      method: 'POST',
      token: parentToken,
      body: { student: family.student.id, amount: 10000, request: `e2e-family-${id()}` },
    });
    assert.equal(funded.status, 200, `the test top-up answered ${funded.status}: ${funded.text}`);
  });
  after(async () => {
    closeDemoDatabase();
    await browser.close();
  });

  /** A bill of one toast made at the canteen: its payment code. */
  async function toastBill() {
    const answer = await service('/invoice', {
      method: 'POST',
      token: canteenToken,
      body: { items: [{ id: toast.id, qty: 1 }], request: `e2e-family-${id()}` },
    });
    assert.equal(answer.status, 200, `POST /invoice answered ${answer.status}: ${answer.text}`);
    return answer.body.code;
  }

  it('limits, pause and restriction stop the payment with their reasons; lifted, the child pays', async () => {
    const parent = await browser.signedIn(family.parent);
    const child = await browser.signedIn(family.student);
    await parent.page.setViewportSize({ width: 390, height: 844 });
    await child.page.setViewportSize({ width: 390, height: 844 });
    const p = parent.page;
    const c = child.page;
    const button = (page, name) => page.getByRole('button', { name, exact: true });
    const tab = (page, name) =>
      page.getByRole('tab', { name, exact: true }).or(button(page, name)).first();
    const saved = (page, path) =>
      page.waitForResponse(
        (res) => new URL(res.url()).pathname === `/api${path}` && res.request().method() === 'POST',
      );

    await p.getByRole('heading', { name: 'Efe Aydın' }).waitFor();
    await p.getByText('Çınar Ortaokulu · Ortaokul · 6').waitFor();
    await p.getByText(tl(10000), { exact: true }).waitFor();

    /** The child reviews a bill's code and sees the reason it cannot be paid. */
    const refusedWith = async (code, reason) => {
      await c.getByRole('textbox', { name: 'Ödeme kodu' }).fill(code);
      await button(c, 'Ödemeyi incele').click();
      await c.getByRole('alert').filter({ hasText: reason }).waitFor();
      assert.equal(await button(c, `${tl(toast.price)} ödemeyi onayla`).isDisabled(), true);
      // and the till refuses the payment itself, whatever the app shows
      const looked = await service(`/checkout?code=${code}`, { token: childToken });
      const paid = await service('/checkout/pay', {
        method: 'POST',
        token: childToken,
        body: { code, quote: looked.body.payment.quote },
      });
      assert.deepEqual([paid.status, paid.body], [409, { error: reason }]);
    };
    const childToken = await demoToken(family.student);

    // 1. A daily limit below the bill.
    await p.getByRole('textbox', { name: 'Günlük limit (TL)' }).fill('10');
    const limit = saved(p, '/wallet/limit');
    await button(p, 'Limiti kaydet').click();
    assert.equal((await limit).status(), 200);
    await p.getByText(`Bugünkü harcama ${tl(0)} / ${tl(1000)}`).waitFor();
    await screenshot(p, 'family-parent-limit');
    const code = await toastBill();
    await refusedWith(code, `Günlük harcama limiti aşılıyor. Bugün kalan limit ${tl(1000)}.`);
    await c.getByRole('alert').first().scrollIntoViewIfNeeded();
    await screenshot(c, 'family-child-refused');

    // 2. The limit back up, spending paused.
    await p.getByRole('textbox', { name: 'Günlük limit (TL)' }).fill('500');
    await button(p, 'Limiti kaydet').click();
    await p.getByText(`Bugünkü harcama ${tl(0)} / ${tl(50000)}`).waitFor();
    await button(p, 'Harcamayı duraklat').click();
    await button(p, 'Harcamayı aç').waitFor();
    await refusedWith(code, 'Velin harcamayı duraklattı.');

    // 3. Unpaused, the toast restricted: the menu says so and the bill is refused.
    await button(p, 'Harcamayı aç').click();
    await button(p, 'Harcamayı duraklat').waitFor();
    await button(p, 'Kantin ürün kısıtlamaları').click();
    const tick = p.getByRole('checkbox', { name: 'Kaşarlı tost', exact: true });
    await tick.waitFor();
    await p.getByText('0 kısıtlı ürün').waitFor();
    await p.getByRole('textbox', { name: 'Ürün veya kantin ara' }).fill('KAŞARLI');
    const restricting = saved(p, '/account/product-restrictions');
    await tick.click();
    assert.equal((await restricting).status(), 200);
    await p.getByText('1 kısıtlı ürün').waitFor();
    assert.equal(await tick.getAttribute('aria-checked'), 'true');
    await screenshot(p, 'family-parent-restrictions');

    await button(c, 'Yenile').click();
    await tab(c, 'Kantin menüsü').click();
    const entry = c
      .locator('div')
      .filter({ has: c.getByText('Kaşarlı tost', { exact: true }) })
      .filter({ has: c.getByText('Veli kısıtlaması var', { exact: true }) })
      .last();
    await entry.waitFor();
    await screenshot(c, 'family-child-menu');
    await tab(c, 'Cüzdan').click();
    await refusedWith(code, 'Velin bu ürünü kısıtladı: Kaşarlı tost.');

    // 4. Lifted: the child pays.
    await tick.click();
    await p.getByText('0 kısıtlı ürün').waitFor();
    await c.getByRole('textbox', { name: 'Ödeme kodu' }).fill(code);
    await button(c, 'Ödemeyi incele').click();
    const confirm = button(c, `${tl(toast.price)} ödemeyi onayla`);
    await confirm.waitFor();
    const paying = c.waitForResponse((res) => new URL(res.url()).pathname === '/api/checkout/pay');
    await confirm.click();
    assert.equal((await paying).status(), 200);
    await confirm.waitFor({ state: 'detached' });

    // 5. The parent's panel after the next refresh: balance, today's spending, the receipt.
    await button(p, 'Yenile').click();
    await p.getByText(tl(10000 - toast.price), { exact: true }).waitFor();
    await p.getByText(`Bugünkü harcama ${tl(toast.price)} / ${tl(50000)}`).waitFor();
    await button(p, 'Fişleri ve sipariş planlarını göster').click();
    const receipt = p.getByText('1 × Kaşarlı tost', { exact: true });
    await receipt.waitFor();
    await receipt.scrollIntoViewIfNeeded();
    await p.getByText('Ödendi', { exact: true }).first().waitFor();
    await screenshot(p, 'family-parent-receipt');
    assert.deepEqual([...parent.errors, ...child.errors], []);
  });
});
