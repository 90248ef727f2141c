// The production build against a service without demo data: the landing card offers the
// real sign-in choices and nothing of the demo.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { landingTitle, launch, openApp, screenshot, service } from './support.mjs';

describe('production build', { timeout: 120000 }, () => {
  let browser;
  let legal;

  before(async () => {
    browser = await launch('production');
    // Fetched once, because the test takes its expectations from this answer: whether e-mail
    // sign-in is offered and what the privacy notice is called.
    const answer = await service('/legal', {}, 'production');
    assert.equal(answer.status, 200, `GET /legal answered ${answer.status}: ${answer.text}`);
    legal = answer.body;
  });
  after(async () => {
    // The browser stays undefined when the launch fails, so the call is optional.
    await browser?.close();
  });

  it('shows the landing card without the demo, with e-mail sign-in and the privacy notice', async () => {
    const { context, page, errors } = await openApp(browser);
    try {
      await landingTitle(page).waitFor();
      const privacy = page.getByRole('button', {
        name: 'KVKK aydınlatması ve gizlilik',
        exact: true,
      });
      await privacy.waitFor();
      await screenshot(page, 'production-landing');

      // These counts do not wait, so a page that had not rendered would pass them. Waiting for the
      // title and the privacy button first rules that out.
      for (const demoText of [
        'TEST',
        'Deneme oturumlarında tutarlar test bakiyesidir.',
        'Denemek istediğin rol',
      ]) {
        assert.equal(
          await page.getByText(demoText, { exact: true }).count(),
          0,
          `"${demoText}" shows`,
        );
      }
      // Without an exact match, any button whose name contains these words would be found.
      assert.equal(await page.getByRole('button', { name: 'Öğrenci olarak dene' }).count(), 0);
      // No Google client ID in this build.
      assert.equal(await page.getByRole('button', { name: 'Google ile giriş yap' }).count(), 0);
      const email = page.getByRole('button', { name: 'E-posta ile giriş veya kayıt', exact: true });
      // Either setting is valid, and the card has to agree with the service.
      if (legal.emailAuthEnabled) await email.waitFor();
      else assert.equal(await email.count(), 0);

      const notice = page.getByText(legal.privacy.title, { exact: true });
      assert.equal(await notice.count(), 0);
      await privacy.click();
      await notice.first().waitFor();
      // The same button closes the notice, which must leave the page and not merely be hidden.
      await privacy.click();
      await notice.first().waitFor({ state: 'detached' });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
