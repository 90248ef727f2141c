// E-mail sign-up and sign-in on the production build: the code comes from the service's
// outbox, the new teacher registers, accepts the agreement at the legal gate, signs out and
// signs in again with the password.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  expectSignedIn,
  landingTitle,
  launch,
  logoutButton,
  mailedCode,
  openApp,
  screenshot,
  service,
  storedToken,
} from './support.mjs';

describe('e-mail sign-up', { timeout: 120000 }, () => {
  let browser;

  before(async () => {
    browser = await launch('production');
  });
  after(async () => {
    // When the launch in `before` fails, `browser` is still undefined; the optional call keeps
    // this hook from adding a second error to that one.
    await browser?.close();
  });

  it('a teacher signs up with a mailed code, passes the legal gate and signs in again', async () => {
    const { context, page, errors } = await openApp(browser);
    try {
      // The timestamp gives each run an address of its own, so a repeated run does not register an
      // address that is already taken.
      const email = `ogretmen.${Date.now()}@example.com`;
      const password = 'uzun-bir-sifre-2026';
      const account = { name: 'Selin Arslan', role: 'teacher' };
      const button = (name) => page.getByRole('button', { name, exact: true });

      await landingTitle(page).waitFor();
      await button('E-posta ile giriş veya kayıt').click();
      await button('Yeni hesap oluştur').click();
      // Typed with blanks around it: the request carries the trimmed address.
      await page.getByLabel('E-posta adresi', { exact: true }).fill(`  ${email} `);
      // The wait is set up before the click; started afterwards, it could miss a request that had
      // already gone out.
      const started = page.waitForRequest(
        (req) => new URL(req.url()).pathname === '/api/auth/email/start',
      );
      await button('Doğrulama kodu gönder').click();
      assert.deepEqual((await started).postDataJSON(), { email, purpose: 'register' });
      await page
        .getByLabel('Doğrulama kodu', { exact: true })
        .fill(await mailedCode(email, 'register-code'));
      await button('Kodu doğrula').click();

      // The role cards of an e-mail sign-up leave the canteen out.
      await button('Öğretmen olarak kaydol').click();
      assert.equal(await button('Kantin olarak kaydol').count(), 0);
      await page.getByLabel('Ad ve soyadı', { exact: true }).fill(account.name);
      // `exact` matters here: a loose match on "Şifre" would also find "Şifreyi tekrar yaz", and
      // `fill` rejects a locator that matches two fields.
      await page.getByLabel('Şifre', { exact: true }).fill(password);
      await page.getByLabel('Şifreyi tekrar yaz', { exact: true }).fill(password);
      await button('Bilgileri kaydet').click();

      // A new account meets the legal gate first.
      await expectSignedIn(page, account);
      // A locator looks the button up anew at each use, so this one serves both to wait for the
      // gate and, below, to wait until it has gone.
      const accept = button('Sözleşmeyi onayla');
      await accept.waitFor();
      await page
        .getByRole('checkbox', { name: 'Üyelik sözleşmesini okudum ve kabul ediyorum.' })
        .click();
      await accept.click();
      await accept.waitFor({ state: 'detached' });
      await expectSignedIn(page, account);
      await screenshot(page, 'teacher-signed-up');
      // Asks the service itself with the page's own token, so the acceptance is shown to be stored
      // and not merely hidden on the screen.
      const record = await service(
        '/account',
        { token: await storedToken(page, 'production') },
        'production',
      );
      assert.equal(record.status, 200);
      assert.equal(record.body.user.name, account.name);
      assert.notEqual(record.body.acceptedAt, null);

      await logoutButton(page).click();
      await landingTitle(page).waitFor();
      await button('E-posta ile giriş veya kayıt').click();
      await page.getByLabel('E-posta adresi', { exact: true }).fill(email);
      await page.getByLabel('Şifre', { exact: true }).fill(password);
      await button('Giriş yap').click();
      await expectSignedIn(page, account);
      // The first sign-in also passed `expectSignedIn` with the gate still to come, so its absence
      // needs a check of its own. `count()` does not wait, hence its place after the signed-in
      // check.
      assert.equal(await button('Sözleşmeyi onayla').count(), 0);
      assert.equal(await page.getByRole('alert').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed assertion too; the browser itself stays open until the `after` hook.
      await context.close();
    }
  });
});
