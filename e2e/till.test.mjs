// The payment at the till, with two browsers side by side: the canteen turns a basket into a
// bill and shows its payment code, the student types the code, reviews the bill and pays,
// the canteen sees the bill paid and refunds it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  browserGroup,
  demoAccount,
  demoToken,
  eventually,
  screenshot,
  service,
} from './support.mjs';

const codeForm = /^[A-Za-z0-9_-]{32}$/;

describe('payment at the till', { timeout: 180000 }, () => {
  const browser = browserGroup();
  const signedIn = (account) => browser.signedIn(account);

  before(() => browser.start());
  after(() => browser.close());

  it('a bill made at the till is paid by the student and refunded by the canteen', async () => {
    const merchant = await demoAccount('merchant');
    // The student with a guardian and an accepted agreement (the first one the demo lists).
    const student = await demoAccount('student');
    const studentToken = await demoToken(student);
    // What the wallet holds: the balance after open debt, plus that debt.
    const walletHolds = async () => {
      const { body } = await service('/dashboard', { token: studentToken });
      assert.equal(typeof body?.balance, 'number', 'the student dashboard carries no balance');
      return body.balance + (body.outstandingDebt ?? 0);
    };
    const heldBefore = await walletHolds();

    const till = await signedIn(merchant);
    const wallet = await signedIn(student);

    // The canteen: one of the first product, then the bill.
    await till.page.getByRole('button', { name: '+', exact: true }).first().click();
    const create = till.page.getByRole('button', { name: / için QR oluştur$/ });
    await create.click();
    const code = till.page.getByText(codeForm);
    await code.waitFor();
    const paymentCode = (await code.textContent()).trim();
    await till.page.getByText(/^Kalan süre \d+ sn$/).waitFor();
    await screenshot(till.page, 'till-bill');

    // The student: type the code, review the bill, confirm.
    const field = wallet.page.getByRole('textbox', { name: 'Ödeme kodu' });
    await field.fill(`  tilvora:${paymentCode} `);
    const lookUp = wallet.page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/checkout',
    );
    await wallet.page.getByRole('button', { name: 'Ödemeyi incele', exact: true }).click();
    const looked = await lookUp;
    assert.equal(new URL(looked.url()).searchParams.get('code'), paymentCode);
    assert.equal(
      await field.inputValue(),
      paymentCode,
      'the field keeps the code without blanks and prefix',
    );
    const quote = (await looked.json()).payment;
    assert.ok(quote, 'the bill under review carries no payment quote');
    const confirm = wallet.page.getByRole('button', {
      name: /(ödemeyi onayla|^Veresiye alışverişi onayla)$/,
    });
    await confirm.waitFor();
    await screenshot(wallet.page, 'checkout-review');
    const paying = wallet.page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/checkout/pay',
    );
    await confirm.click();
    const paid = await paying;
    assert.equal(paid.status(), 200, `POST /checkout/pay answered ${paid.status()}`);
    assert.equal((await paid.json()).status, 'paid');
    await confirm.waitFor({ state: 'detached' });
    assert.equal(await wallet.page.getByRole('alert').count(), 0);

    assert.equal(
      await walletHolds(),
      heldBefore - quote.cashDue,
      'the wallet did not drop by what the quote took',
    );

    // The canteen: the status check shows the bill paid and offers the refund.
    await till.page.getByRole('button', { name: 'Ödeme durumunu kontrol et', exact: true }).click();
    const refund = till.page.getByRole('button', { name: 'Satışı iade et', exact: true });
    await refund.waitFor();
    assert.equal(
      await till.page.getByText(codeForm).count(),
      0,
      'the paid bill still shows its code',
    );
    // a re-read the live channel started may hold the session's one action at that moment, and
    // a press then is dropped, as every press during an action is: the cashier presses again
    await eventually(
      async () => {
        if (await refund.isEnabled().catch(() => false)) await refund.click({ timeout: 2000 });
        await refund.waitFor({ state: 'detached', timeout: 2000 });
      },
      { timeout: 20000 },
    );
    await till.page
      .getByText(/İade edildi/)
      .first()
      .waitFor();
    assert.equal(await till.page.getByRole('alert').count(), 0);
  });
});
