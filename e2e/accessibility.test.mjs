// The demo build as a keyboard and screen-reader user meets it: axe over every role's every
// tab and open card, a sign-in, a sale and a payment with the keyboard alone, focus that follows
// each action, and the page at 390×844, 1280×800, 320 px wide and at 200 % zoom.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { audit } from './axe.mjs';
import {
  browserGroup,
  demoAccounts,
  eventually,
  expectSignedIn,
  landingTitle,
  roleName,
  screenshotDir,
  signInAsDemo,
} from './support.mjs';

const codeForm = /^[A-Za-z0-9_-]{32}$/;

/** A picture of what the screen shows now (not the whole page): what the user sees. */
async function seen(page, name) {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** Waits until the launch intro is gone and the page under it takes focus. */
async function introGone(page) {
  await landingTitle(page).waitFor();
  await page.waitForFunction(() => !document.querySelector('[inert]'));
}

/** Lets the requests that a tab or card starts with come back. */
const settle = (page) => page.waitForTimeout(400);

/** The focused element: its accessible name as far as the tests need it, and its focus ring. */
const focused = (page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    const style = element ? getComputedStyle(element) : null;
    return {
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
      ring: style ? style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 : false,
    };
  });

/** Presses Tab (or `key`) until the control named `name` has the focus, which must show. */
async function tabTo(page, name, { max = 150, key = 'Tab' } = {}) {
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) {
      assert.ok(now.ring, `the focus on "${now.name}" has no visible ring`);
      return;
    }
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Whether the element is wholly inside the screen. */
const inView = (locator) =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
  });

/** Texts cut off at the right edge of the screen (wider than the page lets them be). */
const cutOff = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[dir] div, [dir] input')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.right > innerWidth + 1 && element.children.length === 0;
      })
      .map((element) => element.textContent || element.getAttribute('aria-label') || '')
      .slice(0, 5),
  );

/**
 * Controls smaller than 44×44. The bars of the daily spending chart are excepted: a month's
 * bars share one card's width, and each day is also a full-size cell of the calendar below.
 */
const smallTargets = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], [role="tab"], [role="checkbox"], button')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.width < 44 || box.height < 44);
      })
      .map((element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim())
      .filter((name) => !/^\d+ \S+ \S+, ₺/.test(name))
      .slice(0, 20),
  );

describe('accessible and usable for everyone', { timeout: 300000, concurrency: true }, () => {
  const browser = browserGroup();
  let accounts;

  before(async () => {
    await browser.start();
    accounts = await demoAccounts();
  });
  after(() => browser.close());

  const account = (role) => accounts.find((a) => a.role === role);
  // Other students for the tests below: an account keeps its five newest sessions, and the
  // first student is signed in by the tests above and by other files at the same time.
  const secondStudent = () => accounts.find((a) => a.name === 'Deniz Yılmaz');
  const thirdStudent = () => accounts.find((a) => a.name === 'Mert Arslan');

  it('axe finds nothing critical or serious on the landing card, the privacy notice and the demo accounts', async () => {
    const { page } = await browser.page();
    await introGone(page);
    await audit(page, 'landing');
    await page.getByRole('button', { name: 'KVKK aydınlatması ve gizlilik' }).click();
    await settle(page);
    await audit(page, 'privacy notice');
    await page.getByRole('button', { name: 'Öğrenci olarak dene' }).click();
    await page.getByRole('button', { name: / · / }).first().waitFor();
    await audit(page, 'demo accounts');
    assert.deepEqual(await smallTargets(page), []);
  });

  for (const role of Object.keys(roleName)) {
    it(`axe finds nothing critical or serious on every tab and open card of the ${role}`, async () => {
      const { page, errors } = await browser.signedIn(account(role));
      await settle(page);
      await audit(page, `${role}: home`);
      const small = new Set(await smallTargets(page));
      const tabs = await page.getByRole('tab').allTextContents();
      for (const tab of tabs) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await settle(page);
        await audit(page, `${role}: ${tab}`);
        // Every card that opens: opened once, checked once.
        const closed = page.locator('[aria-expanded="false"]');
        for (let n = await closed.count(); n > 0; n -= 1) {
          await closed.first().click();
          await settle(page);
        }
        await audit(page, `${role}: ${tab}, cards open`);
        for (const name of await smallTargets(page)) small.add(`${tab}: ${name}`);
      }
      if (tabs.length === 0) {
        const closed = page.locator('[aria-expanded="false"]');
        for (let n = await closed.count(); n > 0; n -= 1) {
          await closed.first().click();
          await settle(page);
        }
        await audit(page, `${role}: cards open`);
        for (const name of await smallTargets(page)) small.add(name);
      }
      assert.deepEqual([...small], [], 'controls smaller than 44×44');
      assert.deepEqual(errors, []);
    });
  }

  it('a sale and a payment with the keyboard alone: focus follows each step, the QR code is whole on a phone', async () => {
    // The canteen on a phone, the student on a laptop.
    const till = await browser.page({ viewport: { width: 390, height: 844 } });
    const wallet = await browser.page({ viewport: { width: 1280, height: 800 } });
    const merchant = account('merchant');
    const student = account('student');

    for (const [{ page }, who] of [
      [till, merchant],
      [wallet, student],
    ]) {
      await introGone(page);
      await tabTo(page, `${roleName[who.role]} olarak dene`);
      await page.keyboard.press('Enter');
      // The accounts load (the controls wait meanwhile), then the focus moves to their list.
      const choice = page.getByRole('button', { name: `${who.name} · ${who.school}` });
      await choice.waitFor();
      await eventually(async () =>
        assert.notEqual(await choice.getAttribute('aria-disabled'), 'true'),
      );
      await tabTo(page, `${who.name} · ${who.school}`);
      await page.keyboard.press('Enter');
      await expectSignedIn(page, who);
    }

    // The canteen: one product with Space, the bill with Enter.
    await tabTo(till.page, '+');
    await till.page.keyboard.press('Space');
    await tabTo(till.page, /için QR oluştur$/);
    await till.page.keyboard.press('Enter');
    const qr = till.page.getByRole('img', { name: 'Ödeme QR kodu' }).first();
    await qr.waitFor();
    await till.page.waitForTimeout(300);
    assert.ok(await inView(qr), 'the new bill’s QR code is not whole on the 390×844 screen');
    assert.ok(
      await qr.evaluate((image) =>
        image.closest('[tabindex="-1"]')?.contains(document.activeElement),
      ),
      'the focus did not move to the new bill',
    );
    await seen(till.page, 'keyboard-till-bill-390x844');
    await audit(till.page, 'canteen: new bill');
    const code = (await till.page.getByText(codeForm).textContent()).trim();

    // The student: the code typed, the review and the payment with Enter.
    await tabTo(wallet.page, 'Ödeme kodu');
    await wallet.page.keyboard.type(code);
    await tabTo(wallet.page, 'Ödemeyi incele');
    await wallet.page.keyboard.press('Enter');
    const confirm = wallet.page.getByRole('button', {
      name: /(ödemeyi onayla|^Veresiye alışverişi onayla)$/,
    });
    await confirm.waitFor();
    assert.ok(
      await confirm.evaluate((button) =>
        button.closest('[tabindex="-1"]')?.contains(document.activeElement),
      ),
      'the focus did not move to the bill under review',
    );
    await audit(wallet.page, 'student: bill under review');
    // The next Tab stop after the review block is inside it.
    await tabTo(wallet.page, /(ödemeyi onayla|^Veresiye alışverişi onayla)$/, { max: 10 });
    await wallet.page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    await wallet.page
      .getByRole('status')
      .filter({ hasText: /^Ödendi · / })
      .waitFor({ state: 'attached' });
    await seen(wallet.page, 'keyboard-wallet-paid-1280x800');
    await audit(wallet.page, 'student: bill paid');
    assert.equal(await wallet.page.getByRole('alert').count(), 0);
  });

  it('closing a form, a step, a list or the session hands the focus back to what opened it', async () => {
    /**
     * Enter on the control named `closer`; then the focus is on `back`, and seen (unless what
     * comes back loads anew above it, which moves it down: `seen: false`).
     */
    const closeWith = async (page, closer, back, { seen = true, ...options } = {}) => {
      if ((await focused(page)).name !== closer) await tabTo(page, closer, options);
      await page.keyboard.press('Enter');
      await eventually(async () => assert.equal((await focused(page)).name, back));
      const element = page.locator(':focus');
      if (seen) assert.ok(await inView(element), `"${back}" has the focus outside the screen`);
    };

    const { page: wallet, errors } = await browser.signedIn(secondStudent(), {
      viewport: { width: 390, height: 844 },
    });
    await settle(wallet);
    // The profile form, left with "Vazgeç": the button that opened it is drawn anew.
    await tabTo(wallet, 'Öğrenci profilini düzenle');
    await wallet.keyboard.press('Enter');
    await wallet.getByRole('button', { name: 'Vazgeç', exact: true }).waitFor();
    await audit(wallet, 'student: profile form');
    await closeWith(wallet, 'Vazgeç', 'Öğrenci profilini düzenle');
    // The earlier weekly plans, left for the timetable: the button that showed them is drawn
    // anew.
    await tabTo(wallet, 'Ders programı');
    await wallet.keyboard.press('Enter');
    await tabTo(wallet, 'Önceki haftalık planlarım');
    await wallet.keyboard.press('Enter');
    // Opened, the step's way back has the focus.
    await eventually(async () => assert.equal((await focused(wallet)).name, 'Ders programına dön'));
    await closeWith(wallet, 'Ders programına dön', 'Önceki haftalık planlarım', { seen: false });
    // Signed out, the focus goes to the landing card, not to the page.
    await closeWith(wallet, 'Çıkış', 'Okul cüzdanın', { key: 'Shift+Tab' });

    // The parent's product restrictions, closed from inside the list.
    const { page: home, errors: homeErrors } = await browser.signedIn(account('parent'), {
      viewport: { width: 1280, height: 800 },
    });
    await settle(home);
    await tabTo(home, 'Kantin ürün kısıtlamaları');
    await home.keyboard.press('Enter');
    await home.getByRole('button', { name: 'Listeyi kapat', exact: true }).waitFor();
    await closeWith(home, 'Listeyi kapat', 'Kantin ürün kısıtlamaları');
    assert.deepEqual([...errors, ...homeErrors], []);
  });

  it('an action’s progress shows inside the pressed button and its failure in view', async () => {
    const { page } = await browser.signedIn(secondStudent());
    // Each look-up is held back until released, so the progress can be seen while it runs.
    let release;
    let gate;
    await page.route(
      (url) => url.pathname === '/api/checkout',
      async (route) => {
        await gate;
        await route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Ödeme kodu bulunamadı.' }),
        });
      },
    );
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const size = `${viewport.width}x${viewport.height}`;
      await page.setViewportSize(viewport);
      await settle(page);
      gate = new Promise((resolve) => {
        release = resolve;
      });
      await page.getByLabel('Ödeme kodu', { exact: true }).fill('A'.repeat(32));
      const review = page.getByRole('button', { name: /^Ödemeyi incele/ });
      await review.click();
      const progress = review.getByRole('progressbar', { name: 'İşlem sürüyor' });
      await progress.waitFor();
      assert.equal(await review.getAttribute('aria-busy'), 'true');
      assert.ok(await inView(progress), `the progress is outside the ${size} screen`);
      assert.equal(await page.getByRole('progressbar', { name: 'İşlem sürüyor' }).count(), 1);
      await seen(page, `busy-in-button-${size}`);
      release();
      const banner = page.getByRole('alert');
      await banner.waitFor();
      await progress.waitFor({ state: 'detached' });
      assert.ok(await inView(banner), `the failure's banner is outside the ${size} screen`);
      await seen(page, `banner-in-view-${size}`);
    }
  });

  it('the page fits 320 px and 200 % zoom without cutting anything off', async () => {
    for (const [viewport, scale, name] of [
      [{ width: 320, height: 640 }, 1, '320px'],
      // 1280×800 at 200 %: a 640×400 page drawn with twice the pixels.
      [{ width: 640, height: 400 }, 2, 'zoom-200'],
    ]) {
      const { page } = await browser.page({ viewport, deviceScaleFactor: scale });
      await introGone(page);
      assert.deepEqual(await cutOff(page), [], `cut off on the landing card at ${name}`);
      await seen(page, `landing-${name}`);
      await signInAsDemo(page, thirdStudent());
      await settle(page);
      assert.deepEqual(await cutOff(page), [], `cut off on the wallet at ${name}`);
      await seen(page, `wallet-${name}`);
    }
  });
});
