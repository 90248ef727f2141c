// Friend transfers with two students side by side: one shows a receive code, the other types it,
// sees who it belongs to and sends a gift; a loan is offered, accepted and repaid through the
// lender's repayment code; the guardian's tick box holds new transfers and frees them again.
// The demo's Arslan family does this, so no other test's balances or permissions move.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { audit } from './axe.mjs';

import {
  browserGroup,
  button,
  demoAccount,
  demoToken,
  eventually,
  pressFor,
  screenshot,
  service,
  tl,
} from './support.mjs';

/**
 * The anchors make an element count only when its whole text is the eight-character code, so a
 * longer label containing such a run does not match. The digits 0 and 1 are outside the set.
 */
const friendCode = /^[A-Z2-9]{8}$/;
const permissionBox = 'Arkadaşlara kredi aktarımı ve borç işlemlerine izin ver';

/**
 * A control without the attribute yields null and therefore counts as enabled.
 */
const disabled = async (control) => (await control.getAttribute('aria-disabled')) === 'true';

describe('friend transfers', { timeout: 180000 }, () => {
  const browser = browserGroup();

  before(() => browser.start());
  after(() => browser.close());

  /** A student on the friend-transfer tab, once the peer record is there. */
  const openTab = async (account, { allowed = true } = {}) => {
    const app = await browser.signedIn(account);
    await app.page.setViewportSize({ width: 390, height: 844 });
    await app.page.getByRole('tab', { name: 'Arkadaş işlemleri', exact: true }).click();
    // Each branch waits for the sign that suits the expected permission. With permission, the gift
    // button becoming enabled shows that the record has arrived; without it that button stays
    // disabled, so the wait is for the notice instead.
    const loaded = allowed
      ? eventually(async () => assert.equal(await disabled(button(app.page, 'Kredi aktar')), false))
      : app.page.getByText('Yeni aktarımlar için veli izni gerekli.', { exact: true }).waitFor();
    await loaded;
    return app.page;
  };

  it('a gift through a receive code, then a loan offered, accepted and repaid', async () => {
    const zeynep = await demoAccount('student', 'Zeynep Arslan');
    const mert = await demoAccount('student', 'Mert Arslan');
    const tokens = { zeynep: await demoToken(zeynep), mert: await demoToken(mert) };
    const balance = async (who) => {
      const { body } = await service('/dashboard', { token: tokens[who] });
      assert.equal(typeof body?.balance, 'number', 'the student dashboard carries no balance');
      return body.balance;
    };
    const start = { zeynep: await balance('zeynep'), mert: await balance('mert') };
    const balancesAre = (zeynepDelta, mertDelta) =>
      eventually(async () =>
        assert.deepEqual(
          [await balance('zeynep'), await balance('mert')],
          [start.zeynep + zeynepDelta, start.mert + mertDelta],
        ),
      );

    /** The code on display, read from the layer over the screen. */
    const shownCode = async (page) => {
      const code = page.getByText(friendCode);
      await code.waitFor();
      await page.getByText('Kod 5 dakika geçerlidir.', { exact: true }).waitFor();
      return (await code.textContent()).trim();
    };
    const lookUp = async (page, mode, code) => {
      await button(page, mode).click();
      await page.getByRole('textbox', { name: 'Arkadaş kodu' }).fill(`tilvora-friend:${code}`);
      await pressFor(page, 'Kodu incele', 'GET', '/peer/preview');
      assert.equal(await page.getByRole('textbox', { name: 'Arkadaş kodu' }).inputValue(), code);
    };
    const loanLine = (page, text) => page.getByText(text, { exact: true });
    const loanState = (page, line) => line.locator('xpath=following-sibling::*[1]');

    const zp = await openTab(zeynep);
    const mp = await openTab(mert);

    // A gift: Zeynep shows her receive code, Mert types it and sends ₺12,50.
    const receive = await (async () => {
      await pressFor(zp, 'Kredi kabul et', 'POST', '/peer/code');
      await zp.getByText('Kredi kabul QR’ı', { exact: true }).waitFor();
      return shownCode(zp);
    })();
    await screenshot(zp, 'peer-receive-code');
    await audit(zp, 'student: friend code shown');
    await lookUp(mp, 'Kredi aktar', receive);
    await mp.getByText('Zeynep Arslan', { exact: true }).waitFor();
    await mp.getByRole('textbox', { name: 'Tutar (TL)' }).fill('12,50');
    await screenshot(mp, 'peer-gift-preview');
    await pressFor(mp, 'Kredi aktarımını onayla', 'POST', '/peer/send');
    await mp.getByRole('textbox', { name: 'Arkadaş kodu' }).waitFor({ state: 'detached' });
    assert.equal(await mp.getByRole('alert').count(), 0);
    await balancesAre(1250, -1250);
    // the gift says what it did in the status region
    await mp
      .getByRole('status')
      .filter({ hasText: `${tl(1250)} Zeynep Arslan’a aktarıldı.` })
      .waitFor();
    await mp.evaluate(() => window.scrollTo(0, 0));
    await screenshot(mp, 'peer-gift-status');
    await button(zp, 'QR kodunu kapat').click();
    // Closed, the code hands the focus back to the button that showed it.
    await eventually(async () =>
      assert.equal(
        await zp.evaluate(() => document.activeElement?.textContent?.trim()),
        'Kredi kabul et',
      ),
    );

    // A loan: Mert shows his receive code, Zeynep offers ₺20.
    await pressFor(mp, 'Kredi kabul et', 'POST', '/peer/code');
    const mertCode = await shownCode(mp);
    await button(mp, 'QR kodunu kapat').click();
    await lookUp(zp, 'Borç ver', mertCode);
    await zp.getByText('Mert Arslan', { exact: true }).waitFor();
    await zp.getByRole('textbox', { name: 'Tutar (TL)' }).fill('20');
    await pressFor(zp, 'Borç teklifi gönder', 'POST', '/peer/send');
    await balancesAre(1250, -1250);

    // Both lists show the offer; Mert accepts it and the money moves.
    await pressFor(zp, 'Alacaklarım ve borçlarım', 'GET', '/peer');
    const lent = loanLine(zp, `Alacak · Mert Arslan · ${tl(2000)}`);
    assert.equal(await loanState(zp, lent).textContent(), 'Onay bekliyor');
    await pressFor(mp, 'Alacaklarım ve borçlarım', 'GET', '/peer');
    const owed = loanLine(mp, `Borç · Zeynep Arslan · ${tl(2000)}`);
    assert.equal(await loanState(mp, owed).textContent(), 'Onay bekliyor');
    await owed.scrollIntoViewIfNeeded();
    await screenshot(mp, 'peer-loan-offered');
    await pressFor(mp, 'Borcu kabul et', 'POST', '/peer/respond');
    await eventually(async () => assert.equal(await loanState(mp, owed).textContent(), 'Açık'));
    await balancesAre(1250 - 2000, -1250 + 2000);

    // Zeynep's list follows; she opens the repayment code and Mert repays through it.
    await button(zp, 'Alacakları kapat').click();
    await pressFor(zp, 'Alacaklarım ve borçlarım', 'GET', '/peer');
    assert.equal(await loanState(zp, lent).textContent(), 'Açık');
    await pressFor(zp, 'Borç ödeme QR’ı aç', 'POST', '/peer/code');
    await zp.getByText(`Mert Arslan · ${tl(2000)} borç ödeme QR’ı`, { exact: true }).waitFor();
    const repayment = await shownCode(zp);
    await screenshot(zp, 'peer-repayment-code');
    await lookUp(mp, 'Borç öde', repayment);
    await pressFor(mp, `${tl(2000)} borcu öde`, 'POST', '/peer/repay');
    await eventually(async () => assert.equal(await loanState(mp, owed).textContent(), 'Ödendi'));
    assert.equal(await mp.getByRole('button', { name: 'Borcu kabul et' }).count(), 0);
    await balancesAre(1250, -1250);

    await button(zp, 'QR kodunu kapat').click();
    await button(zp, 'Alacakları kapat').click();
    await pressFor(zp, 'Alacaklarım ve borçlarım', 'GET', '/peer');
    assert.equal(await loanState(zp, lent).textContent(), 'Ödendi');
    assert.equal(await zp.getByRole('button', { name: 'Borç ödeme QR’ı aç' }).count(), 0);
    await lent.scrollIntoViewIfNeeded();
    await screenshot(zp, 'peer-loans-paid');

    // Zeynep's recent transactions name the friend of each movement
    await zp.getByRole('tab', { name: 'Cüzdan', exact: true }).click();
    const gift = zp.getByText('Arkadaş aktarımı', { exact: true }).first();
    await gift.waitFor();
    assert.equal(await gift.locator('xpath=following-sibling::*[1]').textContent(), 'Mert Arslan');
    await gift.scrollIntoViewIfNeeded();
    await screenshot(zp, 'peer-history-names');
  });

  it('the guardian’s tick box holds and frees new transfers, while repaying stays open', async () => {
    const selin = await demoAccount('parent', 'Selin Arslan');
    const zeynep = await demoAccount('student', 'Zeynep Arslan');
    const parent = (await browser.signedIn(selin)).page;
    // Going up to the heading's parent ties the tick box to Zeynep, even if the guardian's screen
    // lists other children with the same label.
    const panel = parent.getByRole('heading', { name: 'Zeynep Arslan', exact: true }).locator('..');
    const box = panel.getByRole('checkbox', { name: permissionBox });
    // The box has to start ticked, because each press toggles it: the first withdraws permission
    // and the second restores it, leaving the family as it was found.
    assert.equal(await box.getAttribute('aria-checked'), 'true');
    await pressFor(parent, box, 'POST', '/peer/permission');
    await eventually(async () => assert.equal(await box.getAttribute('aria-checked'), 'false'));

    // Opened only after the box is cleared, so the student's first load already carries the hold.
    const page = await openTab(zeynep, { allowed: false });
    for (const name of ['Kredi aktar', 'Borç ver', 'Kredi kabul et'])
      assert.equal(await disabled(button(page, name)), true, `${name} stays open`);
    // Only new transfers are held; a student who already owes money can still pay it back.
    assert.equal(await disabled(button(page, 'Borç öde')), false);
    await screenshot(page, 'peer-permission-held');

    // The guardian allows it again; the next load frees the buttons.
    await pressFor(parent, box, 'POST', '/peer/permission');
    await eventually(async () => assert.equal(await box.getAttribute('aria-checked'), 'true'));
    // Opening the loan list is what makes the student's page fetch the record again.
    await pressFor(page, 'Alacaklarım ve borçlarım', 'GET', '/peer');
    await page
      .getByText('Yeni aktarımlar için veli izni gerekli.', { exact: true })
      .waitFor({ state: 'detached' });
    assert.equal(await disabled(button(page, 'Kredi aktar')), false);
  });
});
