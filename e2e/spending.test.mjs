// The spending statistics: a child buys twice at the till and the parent's statistics show the
// month as the bills stand; and a month of 1,000 purchases drawn in the production build, with
// the time from the answer to the drawn month printed.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { root } from '../scripts/run.mjs';
import { freshFamily } from './family-support.mjs';
import { demoDatabase, tl } from './till-support.mjs';
import { browserGroup, openSignedIn, screenshot, screenshotDir, service } from './support.mjs';

/**
 * The en-CA locale puts the year first, giving text like 2025-03 that splits on the hyphen. The
 * zone is fixed, so the machine's own zone has no effect: 22:00 UTC on 28 February 2025 already
 * belongs to 2025-03.
 */
const istanbulMonth = (ms) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Istanbul',
    year: 'numeric',
    month: '2-digit',
  })
    .format(ms)
    .slice(0, 7);

/** The Istanbul month that holds `ms`, as [first ms, first ms of the next month). */
function monthBounds(ms) {
  // `month` counts from 1 but `Date.UTC` counts from 0, so `month - 1` is this month and `month`
  // the next; 12 rolls over into January. Hour -3 is 21:00 UTC on the day before: 2025-03 runs
  // from 28 February 21:00 UTC up to 31 March 21:00 UTC.
  const [year, month] = istanbulMonth(ms).split('-').map(Number);
  // Istanbul has kept UTC+3 all year since 2016
  return [Date.UTC(year, month - 1, 1, -3), Date.UTC(year, month, 1, -3)];
}

/**
 * The counter keeps keys apart when two are made within the same millisecond.
 */
let key = 0;
const requestKey = () => `e2e-spend-${Date.now().toString(36)}-${++key}`;

/** A bill at the demo canteen for one of `product`, paid by the student at the till. */
async function buy(merchantToken, studentToken, product) {
  // The three calls depend on each other: the bill gives the code, the student's lookup by that
  // code gives the quote, and the payment sends both back. With a quantity of 1 the total is the
  // product's price, which the case below compares with.
  const bill = await service('/invoice', {
    method: 'POST',
    token: merchantToken,
    body: { items: [{ id: product.id, qty: 1 }], request: requestKey() },
  });
  assert.equal(bill.status, 200, `POST /invoice answered ${bill.status}: ${bill.text}`);
  const looked = await service(`/checkout?code=${bill.body.code}`, { token: studentToken });
  assert.equal(looked.status, 200, `GET /checkout answered ${looked.status}: ${looked.text}`);
  const paid = await service('/checkout/pay', {
    method: 'POST',
    token: studentToken,
    body: { code: bill.body.code, quote: looked.body.payment.quote },
  });
  assert.equal(paid.status, 200, `POST /checkout/pay answered ${paid.status}: ${paid.text}`);
  return paid.body;
}

describe('spending statistics', { timeout: 180000 }, () => {
  const demo = browserGroup();
  const production = browserGroup('production');

  before(() => Promise.all([demo.start(), production.start()]));
  after(() => Promise.all([demo.close(), production.close()]));

  it('shows a parent the month of a child who bought twice, as the bills stand', async () => {
    const family = await freshFamily('İstatistik');
    const funded = await service('/wallet/fund', {
      method: 'POST',
      token: family.tokens.parent,
      body: { student: family.ids.student, amount: 10000, request: requestKey() },
    });
    assert.equal(funded.status, 200, `POST /wallet/fund answered ${funded.status}: ${funded.text}`);
    const products = family.products;
    // Bought one after the other, so the order of `paid_at` follows the order of `products`, as
    // the comparison with the bills expects.
    for (const product of products)
      await buy(family.tokens.canteen, family.tokens.student, product);
    const spent = products.reduce((sum, p) => sum + p.price, 0);

    // There is no wait for the landing card, because `openSignedIn` loads the app again with the
    // token. This first load is still needed: it puts the page on the app's origin, where the
    // token is stored.
    const { page } = await demo.page({ landing: false });
    await openSignedIn(page, family.tokens.parent);
    await page.getByRole('button', { name: 'Harcama istatistikleri', exact: true }).click();
    await page
      .getByText(`${family.names.student} · Harcama istatistikleri`, { exact: true })
      .waitFor();
    // the history of the child's purchases: the two bills, both paid
    const bills = demoDatabase()
      .prepare(`SELECT total, status FROM invoices WHERE payer_id = ? ORDER BY paid_at`)
      .all(family.ids.student);
    // The whole list is compared, so an extra, missing or unpaid bill fails as well as a wrong
    // total.
    assert.deepEqual(
      bills,
      products.map((p) => ({ total: p.price, status: 'paid' })),
    );
    await page
      .getByText(`Alışveriş ${tl(spent)} · İade ${tl(0)}`, { exact: true })
      .first()
      .waitFor();
    await page.getByText('2 alışveriş · 1 alışveriş günü', { exact: true }).waitFor();
    await page.getByText(`${family.names.canteen}`, { exact: true }).first().waitFor();
    // Both bills come from one canteen, so its share is the full amount. With prices of 1500 and
    // 2500 the line would read ₺40,00 · %100.
    await page.getByText(`${tl(spent)} · %100`, { exact: true }).waitFor();
    // today is selected: both purchases with their lines
    for (const product of products)
      await page.getByText(`1 × ${product.name}`, { exact: true }).first().waitFor();
    await screenshot(page, 'spending-parent');
    assert.equal(await page.getByRole('alert').count(), 0);
  });

  it('draws a month of 1,000 purchases soon after the answer', async () => {
    const file = process.env.TILVORA_E2E_PRODUCTION_DB;
    assert.ok(file && fs.existsSync(file), 'TILVORA_E2E_PRODUCTION_DB names no database');
    // Resolved from the server's package, whose dependency it is, not from this folder.
    const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3');
    // Without `fileMustExist` a wrong path would quietly create an empty database.
    const db = new Database(file, { fileMustExist: true });
    // The running service uses the same file, so a locked database is waited for up to five
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const id = () => randomBytes(8).toString('hex');
    const student = id();
    const canteen = id();
    const token = randomBytes(24).toString('base64url');
    const version = (await service('/legal', {}, 'production')).body.version;
    const [from] = monthBounds(Date.now());
    const now = Date.now();
    // One transaction: the service sees the complete month or none of it, and an error partway
    // leaves no rows behind. The users come first because the later rows carry their ids.
    db.transaction(() => {
      const user = db.prepare(
        `INSERT INTO users (id, role, name, legal_required, created) VALUES (?, ?, ?, 0, ?)`,
      );
      user.run(student, 'student', 'Yoğun Öğrenci', now);
      user.run(canteen, 'merchant', 'Ölçüm Kantini', now);
      db.prepare(
        `INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, 'Ölçüm Ortaokulu', 'middle', 7, ?)`,
      ).run(student, now);
      db.prepare(`INSERT INTO merchants (user_id, name, created) VALUES (?, ?, ?)`).run(
        canteen,
        'Ölçüm Kantini',
        now,
      );
      db.prepare(
        `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, 1, ?)`,
      ).run(student, String(version), now);
      // The table holds the SHA-256 hash of the token, while the browser is given the token itself
      // further down.
      db.prepare(
        `INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)`,
      ).run(createHash('sha256').update(token).digest('hex'), student, now, now);
      const bill = db.prepare(
        `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at)
         VALUES (?, ?, ?, 'paid', ?, ?, ?, ?, ?)`,
      );
      const line = db.prepare(
        `INSERT INTO invoice_lines (invoice_id, position, name, qty, price) VALUES (?, 0, 'Simit', 1, ?)`,
      );
      const ledger = db.prepare(
        `INSERT INTO ledger (wallet_id, amount, kind, created, movement, invoice_id) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const wallet = db.prepare(`INSERT INTO wallets (user_id, created, balance) VALUES (?, ?, 0)`);
      wallet.run(student, now);
      wallet.run(canteen, now);
      // Prices cycle through seven values, 500 to 1100 in steps of 100: index 6 gives 1100 and
      // index 7 starts again at 500. The thousand add up to 799700.
      const prices = Array.from({ length: 1000 }, (_, i) => 500 + (i % 7) * 100);
      // The student is loaded with exactly the sum of the purchases, dated at the start of the
      // month, so the ledger ends at 0 and the wallet's initial balance needs no update.
      ledger.run(
        student,
        prices.reduce((a, b) => a + b, 0),
        'fund',
        from,
        id(),
        null,
      );
      // The purchases spread over the part of the month already past, at most 28 days, so none
      // lies in the future or in the next month. The lower limit of 1 covers a run at the month's
      // very first millisecond.
      const span = Math.max(1, Math.min(now, from + 28 * 86_400_000) - from);
      let total = 0;
      for (let i = 0; i < 1000; i += 1) {
        const invoice = id();
        // Evenly spaced and in rising order. Ten days into the month the step is 864,000 ms, or
        // 14.4 minutes, and purchase 500 falls five days in.
        const at = from + Math.floor((span * i) / 1000);
        const price = prices[i];
        total += price;
        bill.run(invoice, canteen, id() + id(), price, at - 1000, at + 60_000, student, at);
        line.run(invoice, price);
        // Both ledger rows of a sale share one movement id and carry opposite amounts, so each
        // movement adds up to zero.
        const movement = id();
        ledger.run(student, -price, 'sale', at, movement, invoice);
        ledger.run(canteen, price, 'sale', at, movement, invoice);
      }
      // the balances the rows above add up to: all that was loaded went to the canteen
      db.prepare(`UPDATE wallets SET balance = ? WHERE user_id = ?`).run(total, canteen);
    })();
    db.close();

    const app = await production.page({ landing: false });
    const { page } = app;
    await openSignedIn(page, token, 'production');
    const tab = page.getByRole('tab', { name: 'Harcama istatistikleri', exact: true });
    await tab.waitFor();
    // the moment the month's count is in the page, seen by the page itself
    await page.evaluate(() => {
      // The promise is parked on `window` and not returned, so `evaluate` comes back at once.
      // Returning it would block here, before the click that makes the count appear.
      window.drawn = new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          if (document.body.textContent.includes('1000 alışveriş')) {
            watch.disconnect();
            // `performance.now()` and a resource entry's `responseEnd` count from the same origin
            // within a page, so the two can be subtracted.
            resolve(performance.now());
          }
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    });
    await tab.click();
    await page.getByText(/^1000 alışveriş · \d+ alışveriş günü$/).waitFor();
    const { drawn, answered } = await page.evaluate(async () => {
      const at = await window.drawn;
      // The last matching request is taken. If there was none, `answered` becomes NaN and the
      // check below fails with a clear message.
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/spending'))
        .pop();
      return { drawn: at, answered: entry?.responseEnd ?? NaN };
    });
    assert.ok(Number.isFinite(answered), 'the page made no request for the month');
    // The time is only printed; no limit is set on it, so a slow machine does not fail the case
    // here.
    process.stdout.write(
      `a month of 1000 purchases drawn ${(drawn - answered).toFixed(1)} ms after its answer arrived\n`,
    );
    await screenshot(page, 'spending-1000');
    // the ring and the calendar, each card on its own
    for (const [heading, name] of [
      ['Kantinlere göre harcama', 'spending-ring'],
      ['Harcama takvimi', 'spending-calendar'],
    ]) {
      // The heading's parent element is taken as the card.
      const card = page.getByText(heading, { exact: true }).locator('..');
      await card.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    }
  });
});
