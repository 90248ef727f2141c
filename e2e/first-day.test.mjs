// A school's first day in the demo: the middle-school student whose father is his guardian
// may accept the agreement without declaring adulthood; a parent's "Öğrenci bağla" card says where
// the family stands; the canteen hands out today's prepaid order to the student it names, and a
// saved setting says what it did in the status region; the basket's buttons are told apart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  browserGroup,
  button,
  demoAccount,
  demoToken,
  eventually,
  pressFor,
  screenshot,
  service,
} from './support.mjs';

const membership = 'Üyelik sözleşmesini okudum ve kabul ediyorum.';
const adultDeclaration =
  '18 yaşımı doldurduğumu beyan ediyorum. Daha küçüksen velinden davet kodu iste.';

describe('a school’s first day', { timeout: 180000 }, () => {
  const browser = browserGroup();

  before(() => browser.start());
  after(() => browser.close());

  const open = async (account) => {
    const app = await browser.signedIn(account);
    await app.page.setViewportSize({ width: 390, height: 844 });
    return app.page;
  };

  // Accepting it, and reaching the role screen, is the session test's: the account stays at the
  // gate here.
  it('a student under 18 with a guardian may accept the agreement without an age declaration', async () => {
    const page = await open(await demoAccount('student', 'Can Demir'));
    const accept = button(page, 'Sözleşmeyi onayla');
    await page.getByRole('checkbox', { name: membership }).waitFor();
    assert.equal(await page.getByRole('checkbox', { name: adultDeclaration }).count(), 0);
    assert.equal(await page.getByRole('checkbox').count(), 1);
    assert.equal(await accept.isDisabled(), true);
    await page.getByRole('checkbox', { name: membership }).click();
    await eventually(async () => assert.equal(await accept.isEnabled(), true));
    await accept.scrollIntoViewIfNeeded();
    await screenshot(page, 'first-day-consent');
  });

  it('the parent’s "Öğrenci bağla" card is never a heading alone', async () => {
    const page = await open(await demoAccount('parent', 'Selin Arslan'));
    const line = page.getByText(
      'Bağlı öğrencilerin: Zeynep Arslan, Mert Arslan. Hepsi için veli izni verildi. Demo sürümünde öğrenci davet kodu oluşturulmaz.',
      { exact: true },
    );
    await line.waitFor();
    await line.scrollIntoViewIfNeeded();
    await screenshot(page, 'first-day-parent-links');
  });

  it('the canteen hands out today’s prepaid order, named by its student, and says what it saved', async () => {
    const deniz = await demoAccount('student', 'Deniz Yılmaz');
    const { body } = await service('/preorders', { token: await demoToken(deniz) });
    const due = body.orders.find((o) => o.name === 'Simit' && o.status === 'paid');
    assert.ok(due, 'the demo has no paid simit order of Deniz');

    const page = await open(await demoAccount('merchant'));
    // the basket's "+" of a product is found through its product's group, and described by it
    const plus = button(page.getByRole('group', { name: 'Simit', exact: true }), '+');
    const described = await plus.getAttribute('aria-describedby');
    assert.equal(await page.locator(`[id="${described}"]`).textContent(), 'Simit');

    // the credit ceiling saved as it stands says so, outside the cards, until the next action
    await pressFor(page, 'Kantin veresiye limitini kaydet', 'POST', '/merchant/credit-limit');
    const said = page
      .getByRole('status')
      .filter({ hasText: 'Öğrenci başına veresiye limiti ₺150,00 olarak kaydedildi.' });
    await said.waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'first-day-status-line');

    await page.getByRole('tab', { name: 'Ön ödeme talepleri', exact: true }).click();
    await page.getByRole('textbox', { name: 'Öğrencinin teslim kodu' }).fill(due.pickupCode);
    await pressFor(page, 'Teslim kodunu kontrol et', 'GET', '/preorders/pickup');
    assert.equal(await said.count(), 0, 'the status line outlived the next action');
    await page.getByText('Öğrenci: Deniz Yılmaz', { exact: true }).waitFor();
    await page.getByText('Öğrenci: Deniz Yılmaz', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'first-day-pickup');
    await pressFor(page, 'Ürünü teslim ettim', 'POST', '/preorders/collect');
    await page.getByText('Teslim edildi', { exact: true }).waitFor();
  });
});
