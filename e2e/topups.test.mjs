// Card top-up by a parent: the billing form, the sandbox gateway's page in the app's own tab, a
// paying and a declined test card, and the way back to the web app in that same tab.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { audit } from './axe.mjs';
import { demoDatabase, tl } from './till-support.mjs';
import { freshFamily } from './family-support.mjs';
import {
  appOrigin,
  browserGroup,
  eventually,
  openSignedIn,
  screenshot,
  service,
} from './support.mjs';

const billing = {
  Ad: 'Ayşe',
  Soyad: 'Yılmaz',
  'T.C. kimlik numarası': '10000000146',
  'Cep telefonu': '0555 000 00 00',
  İl: 'İzmir',
  'Fatura adresi': 'Alsancak Mah. 1. Sok. No 2',
};

/** Fills the first child's top-up form and starts it: the gateway's page opens in this tab. */
async function startTopup(page, amount) {
  await page.getByRole('button', { name: 'Yükleme başlat', exact: true }).click();
  await page.getByRole('textbox', { name: 'Yüklenecek tutar (TL)' }).fill(amount);
  for (const [label, value] of Object.entries(billing))
    await page.getByRole('textbox', { name: label, exact: true }).fill(value);
  await page.getByRole('button', { name: 'Güvenli ödeme sayfasına geç', exact: true }).click();
  await page.waitForURL(/\/gateway\/sandbox\/pay\/sp_/);
  await page.getByText('Güvenli ödeme', { exact: true }).first().waitFor();
  assert.equal(page.context().pages().length, 1, 'the gateway opened another tab');
  return page;
}

async function payWith(gateway, number) {
  await gateway.getByLabel('Kart numarası').fill(number);
  await gateway.getByLabel('Son kullanma tarihi (AA/YY)').fill('12/39');
  await gateway.getByLabel('Güvenlik kodu (CVC)').fill('123');
  await gateway.getByRole('button', { name: 'Öde', exact: true }).click();
}

describe('card top-up', { timeout: 180000 }, () => {
  const browser = browserGroup();

  before(() => browser.start());
  after(() => browser.close());

  it('a parent pays on the sandbox page and the child’s balance shows the amount once', async () => {
    const family = await freshFamily('Kart');
    const child = { id: family.ids.student, name: family.names.student };
    const dashboard = async () =>
      (await service('/dashboard', { token: family.tokens.parent })).body;
    const funds = () =>
      demoDatabase()
        .prepare(
          `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS s FROM ledger
            WHERE wallet_id = ? AND kind = 'fund' AND note LIKE 'card-topup:%'`,
        )
        .get(child.id);
    const fundsBefore = funds();

    const { page } = await browser.page({ landing: false });
    await openSignedIn(page, family.tokens.parent);
    await page.getByText(child.name, { exact: true }).first().waitFor();

    // A paying test card: the sandbox's page, then back to the web app from its link.
    const gateway = await startTopup(page, '75');
    assert.match(gateway.url(), /^https:\/\/tilvora\.test\/gateway\/sandbox\/pay\/sp_/);
    await screenshot(gateway, 'topup-gateway');
    await audit(gateway, 'card gateway: card form');
    // A card number the gateway cannot read: the form again, with its message.
    await payWith(gateway, '1234');
    await gateway.getByRole('alert').waitFor();
    await audit(gateway, 'card gateway: card form with a message');
    await payWith(gateway, '4175 0000 0000 0001');
    await gateway.getByText('Ödeme onaylandı', { exact: true }).waitFor();
    await audit(gateway, 'card gateway: paid');
    const back = gateway.getByRole('link', { name: 'Uygulamaya dön' });
    assert.equal(await back.getAttribute('href'), `${appOrigin}/`);
    await back.click();
    // back in the same tab, which loads the app with the credited top-up: one tab in all
    await page.getByText('₺75,00 · Bakiyeye eklendi', { exact: true }).first().waitFor();
    assert.equal(page.context().pages().length, 1, 'the way back left another tab');
    const [shown] = (await dashboard()).children;
    assert.equal(shown.balance, 7500, 'the wallet does not hold the top-up once');
    await page.getByText(tl(7500), { exact: true }).first().waitFor();
    // the check leaves it credited
    await page.getByRole('button', { name: 'Kart yüklemelerini yenile' }).click();
    await page.getByText('₺75,00 · Bakiyeye eklendi', { exact: true }).first().waitFor();
    await screenshot(page, 'topup-credited');
    const afterPay = funds();
    assert.equal(afterPay.n, fundsBefore.n + 1, 'the top-up was not credited exactly once');
    assert.equal(afterPay.s, fundsBefore.s + 7500);

    // A declined card: the top-up fails and no money moves.
    const declined = await startTopup(page, '40');
    await payWith(declined, '4175 0000 0000 0019');
    await declined.getByText('Ödeme reddedildi', { exact: true }).waitFor();
    await audit(declined, 'card gateway: declined');
    await declined.getByRole('link', { name: 'Uygulamaya dön' }).click();
    await eventually(
      async () => {
        await page.getByRole('button', { name: 'Kart yüklemelerini yenile' }).first().click();
        await page
          .getByText('₺40,00 · Ödeme tamamlanmadı', { exact: true })
          .first()
          .waitFor({ timeout: 1000 });
      },
      { timeout: 10000 },
    );
    await screenshot(page, 'topup-declined');
    assert.deepEqual(funds(), afterPay, 'a declined card moved money');
    assert.equal(await page.getByRole('alert').count(), 0);
  });
});
