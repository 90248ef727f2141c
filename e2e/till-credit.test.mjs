// The till's harder roads, with the canteen and the student side by side: a bill whose code
// runs out before it is paid (first, since it moves no money), and a sale that the student's
// balance does not cover, paid partly on credit ("veresiye") and refunded. The student's wallet
// card and history, and the canteen's sales balance and credit total, are followed at every step.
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
import {
  canteenCard,
  closeDemoDatabase,
  demoDatabase,
  expireBillIn,
  historyRows,
  ledgerMark,
  otherMovements,
  tl,
  walletCard,
} from './till-support.mjs';

const expiredReason = 'Ödeme kodunun süresi doldu. Kantinden yeni kod iste.';
const expiryLine = 'Kodun süresi doldu. Yeni satış için sepet oluştur.';
const isPath =
  (pathName, method = 'GET') =>
  (res) =>
    new URL(res.url()).pathname === pathName && res.request().method() === method;

/** The wallet card's lines for these figures, as the student sees them. */
const walletLines = ({ balance, debt, spent, limit }) => [
  debt !== 0 ? 'Borç düşüldükten sonraki bakiye' : 'Kullanılabilir bakiye',
  tl(balance),
  ...(debt !== 0 ? [`Açık veresiye borcu ${tl(debt)}`] : []),
  `Bugünkü harcama ${tl(spent)} / ${tl(limit)}`,
];

/** A screenshot with `target` scrolled into view (the app scrolls inside its own view). */
async function shot(page, name, target) {
  await target.first().scrollIntoViewIfNeeded();
  await screenshot(page, name);
}

describe('credit and expiry at the till', { timeout: 240000 }, () => {
  const browser = browserGroup();
  let till;
  let wallet;
  let merchant;
  let student;
  let merchantToken;
  let studentToken;
  const signedIn = (account) => browser.signedIn(account);

  before(async () => {
    merchant = await demoAccount('merchant');
    // Deniz's parent allows credit (₺30) and the canteen sells on credit: the demo's one
    // student who can buy on the canteen's tab. The first listed student is left to the other
    // till test.
    student = await demoAccount('student', 'Deniz Yılmaz');
    [merchantToken, studentToken] = await Promise.all([demoToken(merchant), demoToken(student)]);
    await browser.start();
    till = await signedIn(merchant);
    wallet = await signedIn(student);
  });

  after(async () => {
    await browser.close();
    closeDemoDatabase();
  });

  const dashboard = async (token) => {
    const answer = await service('/dashboard', { token });
    assert.equal(answer.status, 200, `GET /dashboard answered ${answer.status}`);
    return answer.body;
  };

  const refresh = async (page) => {
    const loaded = page.waitForResponse(isPath('/api/dashboard'));
    await page.getByRole('button', { name: 'Yenile', exact: true }).click();
    await loaded;
  };

  /** Puts the named products into the basket and turns it into a bill; gives the bill. */
  async function sell(lines) {
    const { products } = await dashboard(merchantToken);
    let total = 0;
    for (const [name, qty] of lines) {
      const product = products.find((p) => p.name === name);
      assert.ok(product && product.stock >= qty, `the canteen has no ${qty} of ${name}`);
      const row = till.page.getByTestId(`basket-${product.id}`);
      for (let i = 0; i < qty; i += 1)
        await row.getByRole('button', { name: '+', exact: true }).click();
      total += product.price * qty;
    }
    const made = till.page.waitForResponse(isPath('/api/invoice', 'POST'));
    await till.page
      .getByRole('button', { name: `${tl(total)} için QR oluştur`, exact: true })
      .click();
    const bill = await (await made).json();
    assert.equal(bill.total, total);
    await till.page.getByText(bill.code, { exact: true }).waitFor();
    return bill;
  }

  /** The student types the code and reviews the bill; gives the look-up's answer. */
  async function lookUp(code) {
    await wallet.page.getByRole('textbox', { name: 'Ödeme kodu' }).fill(`tilvora:${code}`);
    const looked = wallet.page.waitForResponse(isPath('/api/checkout'));
    await wallet.page.getByRole('button', { name: 'Ödemeyi incele', exact: true }).click();
    const answer = await looked;
    assert.equal(answer.status(), 200, `GET /checkout answered ${answer.status()}`);
    return answer.json();
  }

  /**
   * The canteen's balance card after a refresh: the cash of `mark` moved by `mine` (this test's
   * bill) and by whatever other tests sold meanwhile, and the credit total `receivable`.
   */
  async function expectCanteen({ mark, cashAtMark, mine, billId, receivable }) {
    await eventually(
      async () => {
        await refresh(till.page);
        const cash = cashAtMark + mine + otherMovements(merchant.id, mark, billId);
        assert.deepEqual(await canteenCard(till.page), [
          'Kantin satış bakiyesi',
          tl(cash),
          ...(receivable !== 0 ? [`Tahsilat bekleyen veresiye ${tl(receivable)}`] : []),
        ]);
      },
      { timeout: 20000, interval: 500 },
    );
  }

  const canteenCash = (mark) =>
    demoDatabase()
      .prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE wallet_id = ? AND id <= ?')
      .get(merchant.id, mark).s;

  it('a bill whose code ran out ends its countdown at the till and cannot be paid', async () => {
    const mark = ledgerMark();
    const cashAtMark = canteenCash(mark);
    const { receivable } = await dashboard(merchantToken);
    await refresh(wallet.page);
    const cardBefore = await walletCard(wallet.page);
    const historyBefore = await historyRows(wallet.page);

    const bill = await sell([['Simit', 1]]);
    await till.page.getByText(/^Kalan süre \d+ sn$/).waitFor();

    // The student reviews the bill while it can still be paid.
    const looked = await lookUp(bill.code);
    assert.equal(looked.status, 'pending');
    assert.ok(!looked.payment.reason, `the fresh bill cannot be paid: ${looked.payment.reason}`);
    const confirm = wallet.page.getByRole('button', {
      name: /(ödemeyi onayla|^Veresiye alışverişi onayla)$/,
    });
    await confirm.waitFor();

    // The bill's time runs out a few seconds from now; the status check brings that to the till
    // while the bill is still pending, and the countdown runs to its end.
    expireBillIn(bill.code, 6000);
    const checked = till.page.waitForResponse(isPath('/api/invoice'));
    await till.page.getByRole('button', { name: 'Ödeme durumunu kontrol et', exact: true }).click();
    const pending = await (await checked).json();
    assert.equal(pending.status, 'pending');
    const countdown = till.page.getByText(/^Kalan süre \d+ sn$/);
    const seconds = Number((await countdown.textContent()).match(/\d+/)[0]);
    assert.ok(
      seconds >= 1 && seconds <= 6,
      `the countdown shows ${seconds} s for a bill that runs out in 6 s`,
    );
    await till.page.getByText(expiryLine, { exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await countdown.count(), 0);
    assert.equal(
      await till.page.getByText(bill.code, { exact: true }).count(),
      0,
      'the expired bill still shows its code',
    );
    // Until the canteen asks again, the status is still what the service last said.
    await till.page.getByText('Ödeme bekliyor', { exact: true }).waitFor();
    await shot(till.page, 'expired-till', till.page.getByText(expiryLine, { exact: true }));

    // The student presses confirm on the review made before: the service refuses with its reason.
    const paying = wallet.page.waitForResponse(isPath('/api/checkout/pay', 'POST'));
    await confirm.click();
    assert.equal((await paying).status(), 409);
    await wallet.page.getByRole('alert').filter({ hasText: expiredReason }).waitFor();
    await shot(wallet.page, 'expired-pay-refused', wallet.page.getByRole('alert'));

    // Looked up again, the bill is shown expired, with nothing to confirm.
    const again = await lookUp(bill.code);
    assert.equal(again.status, 'expired');
    assert.equal(again.payment?.reason, expiredReason);
    await wallet.page.getByText('Süresi doldu', { exact: true }).waitFor();
    assert.equal(await confirm.count(), 0);
    assert.equal(await wallet.page.getByRole('alert').count(), 0);
    await shot(
      wallet.page,
      'expired-checkout',
      wallet.page.getByText('Süresi doldu', { exact: true }),
    );

    // Nothing moved: the wallet and its history are as they were.
    await refresh(wallet.page);
    await eventually(async () => {
      assert.deepEqual(await walletCard(wallet.page), cardBefore);
      assert.deepEqual(await historyRows(wallet.page), historyBefore);
    });

    // The canteen's next check shows the bill expired, with no code and no refund.
    await till.page.getByRole('button', { name: 'Ödeme durumunu kontrol et', exact: true }).click();
    await till.page.getByText('Süresi doldu', { exact: true }).waitFor();
    assert.equal(await till.page.getByText(expiryLine, { exact: true }).count(), 0);
    assert.equal(
      await till.page.getByRole('button', { name: 'Satışı iade et', exact: true }).count(),
      0,
    );
    await till.page
      .getByRole('button', { name: `${tl(bill.total)} · Süresi doldu`, exact: true })
      .first()
      .waitFor();
    await expectCanteen({ mark, cashAtMark, mine: 0, billId: bill.id, receivable });
  });

  it('a basket the balance does not cover is paid partly on credit, and the refund cancels the credit', async () => {
    const start = await dashboard(studentToken);
    const limit = start.user.dailyLimit;
    const debt = start.outstandingDebt ?? 0;
    const cash = start.balance + debt;
    const { receivable: receivableBefore } = await dashboard(merchantToken);
    const mark = ledgerMark();
    const cashAtMark = canteenCash(mark);

    await eventually(async () =>
      assert.deepEqual(
        await walletCard(wallet.page),
        walletLines({ balance: start.balance, debt, spent: start.spent, limit }),
      ),
    );
    const historyBefore = await historyRows(wallet.page);

    // Two toasts and an ayran: more than the balance holds after the old debt, within the
    // day's limit and the credit room.
    const bill = await sell([
      ['Kaşarlı tost', 2],
      ['Ayran', 1],
    ]);
    const { total } = bill;
    const previousDebt = debt; // all of it at this canteen, the demo's only one
    const totalDue = total + previousDebt;
    const deferred = totalDue - cash;
    assert.ok(
      deferred > 0 && deferred <= 3000 && start.spent + total <= limit,
      'the demo figures no longer make a credit sale',
    );

    const looked = await lookUp(bill.code);
    assert.equal(looked.status, 'pending');
    const { payment } = looked;
    assert.deepEqual(
      {
        previousDebt: payment.previousDebt,
        deferred: payment.deferred,
        totalDue: payment.totalDue,
        cashDue: payment.cashDue,
        reason: payment.reason || '',
      },
      { previousDebt, deferred, totalDue, cashDue: cash, reason: '' },
    );
    // The breakdown shows the split, in order.
    for (const line of [
      `Yeni alışveriş ${tl(total)}`,
      `Önceki veresiye ${tl(previousDebt)}`,
      `Toplam ${tl(totalDue)}`,
      `Bakiyeden şimdi düşecek ${tl(cash)}`,
      `Yeni veresiye ${tl(deferred)}`,
    ]) {
      await wallet.page.getByText(line, { exact: true }).waitFor();
    }
    const confirm = wallet.page.getByRole('button', {
      name: 'Veresiye alışverişi onayla',
      exact: true,
    });
    assert.ok(await confirm.isEnabled());
    await shot(wallet.page, 'credit-review', confirm);

    const paying = wallet.page.waitForResponse(isPath('/api/checkout/pay', 'POST'));
    await confirm.click();
    const paid = await paying;
    assert.equal(paid.status(), 200, `POST /checkout/pay answered ${paid.status()}`);
    const paidBill = await paid.json();
    assert.equal(paidBill.status, 'paid');
    assert.deepEqual(paidBill.creditSale, { amount: deferred, outstanding: true });
    await confirm.waitFor({ state: 'detached' });
    await wallet.page.getByText('Ödendi', { exact: true }).waitFor();
    await wallet.page
      .getByText(`${tl(deferred)} veresiye · Tahsilat bekliyor`, { exact: true })
      .waitFor();
    assert.equal(await wallet.page.getByRole('alert').count(), 0);

    // The balance is all spent on this bill and the old debt; what is left is the new credit.
    const historyPaid = [['Kantin ödemesi', tl(-cash)], ...historyBefore];
    await eventually(async () => {
      assert.deepEqual(
        await walletCard(wallet.page),
        walletLines({ balance: -deferred, debt: deferred, spent: start.spent + total, limit }),
      );
      assert.deepEqual(await historyRows(wallet.page), historyPaid.slice(0, 50));
    });
    await shot(
      wallet.page,
      'credit-paid',
      wallet.page.getByText(`${tl(deferred)} veresiye · Tahsilat bekliyor`, { exact: true }),
    );

    // The canteen: the bill is paid, its cash part came in, its credit part is outstanding.
    await till.page.getByRole('button', { name: 'Ödeme durumunu kontrol et', exact: true }).click();
    const refund = till.page.getByRole('button', { name: 'Satışı iade et', exact: true });
    await refund.waitFor();
    await till.page.getByText('Ödendi', { exact: true }).waitFor();
    await till.page
      .getByText(`${tl(deferred)} veresiye · Tahsilat bekliyor`, { exact: true })
      .waitFor();
    await expectCanteen({
      mark,
      cashAtMark,
      mine: cash,
      billId: bill.id,
      receivable: receivableBefore - previousDebt + deferred,
    });
    await shot(till.page, 'credit-till-paid', refund);

    // The refund gives back what this bill took in cash and cancels its credit; the old debt
    // that the payment settled stays settled.
    const refunding = till.page.waitForResponse(isPath('/api/invoice/refund', 'POST'));
    await refund.click();
    const refunded = await (await refunding).json();
    assert.equal(refunded.status, 'refunded');
    assert.deepEqual(refunded.creditSale, { amount: deferred, outstanding: false });
    await refund.waitFor({ state: 'detached' });
    await till.page.getByText(`${tl(deferred)} veresiye · İade edildi`, { exact: true }).waitFor();
    const returned = total - deferred;
    await expectCanteen({
      mark,
      cashAtMark,
      mine: cash - returned,
      billId: bill.id,
      receivable: receivableBefore - previousDebt,
    });
    assert.equal(await till.page.getByRole('alert').count(), 0);
    await shot(
      till.page,
      'credit-till-refunded',
      till.page.getByText(`${tl(deferred)} veresiye · İade edildi`, { exact: true }),
    );

    await refresh(wallet.page);
    await eventually(async () => {
      assert.deepEqual(
        await walletCard(wallet.page),
        // the balance was spent to 0 on the bill: what is back is the refund
        walletLines({ balance: returned, debt: 0, spent: start.spent, limit }),
      );
      assert.deepEqual(
        await historyRows(wallet.page),
        [['İade', `+${tl(returned)}`], ...historyPaid].slice(0, 50),
      );
    });
    // Looked up again, the bill shows its credit cancelled and cannot be paid.
    const again = await lookUp(bill.code);
    assert.equal(again.status, 'refunded');
    assert.equal(again.payment?.reason, 'Bu fiş iade edilmiş.');
    await wallet.page
      .getByText(`${tl(deferred)} veresiye · İade edildi`, { exact: true })
      .waitFor();
    assert.equal(await wallet.page.getByRole('button', { name: /onayla$/ }).count(), 0);
    await shot(
      wallet.page,
      'credit-refunded',
      wallet.page.getByText(`${tl(deferred)} veresiye · İade edildi`, { exact: true }),
    );
  });
});
