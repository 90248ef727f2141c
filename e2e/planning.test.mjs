// Planning against the timetable, with the canteen and a student side by side: the canteen
// publishes its timetable, the student plans a product for the next school day's second break
// and a weekly plan, the canteen's preparation list for that day shows it, "Satışa aktar" fills
// the basket and the sale goes through the till, and a cancelled plan leaves the list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { browserGroup, button, demoAccount, screenshot } from './support.mjs';

const dayKey = (ms) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Istanbul',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);

/** The student's first plannable day: the first weekday after today, Istanbul time. */
function nextSchoolDay() {
  for (let k = 1; ; k++) {
    const key = dayKey(Date.now() + k * 86400000);
    const day = new Date(`${key}T12:00:00Z`).getUTCDay();
    if (day >= 1 && day <= 5) return { key, weekday: day };
  }
}
const weekdays = ['', 'Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma'];
const tab = (page, name) => page.getByRole('tab', { name, exact: true });
const apiPath = (res) => new URL(res.url()).pathname;

describe('timetable, plans and the preparation list', { timeout: 240000 }, () => {
  const browser = browserGroup();

  before(() => browser.start());
  after(() => browser.close());

  it('a planned item is prepared, sold at the till, and a cancelled plan leaves the list', async () => {
    const merchant = await demoAccount('merchant');
    const student = await demoAccount('student');
    const day = nextSchoolDay();
    const dayButton = `${day.key.slice(8, 10)}/${day.key.slice(5, 7)}`;

    const till = await browser.signedIn(merchant);
    const wallet = await browser.signedIn(student);
    await till.page.setViewportSize({ width: 390, height: 844 });
    await wallet.page.setViewportSize({ width: 390, height: 844 });

    // The canteen: Monday's timetable, first refused for an overlap, then published for the
    // whole week.
    await tab(till.page, 'Ders programı').click();
    await button(till.page, 'Ders saatlerini düzenle').click();
    const ends = till.page.getByRole('textbox', { name: 'Bitiş (SS:DD)', exact: true });
    await ends.first().waitFor();
    const breakTwo = till.page.getByRole('group', { name: '2. teneffüs', exact: true });
    const breakTwoEnds = breakTwo.getByRole('textbox', { name: 'Bitiş (SS:DD)', exact: true });
    const endsBefore = await breakTwoEnds.inputValue();
    await breakTwoEnds.fill('10:20');
    await breakTwo.scrollIntoViewIfNeeded();
    await screenshot(till.page, 'planning-editor');
    for (const name of ['Salı', 'Çarşamba', 'Perşembe', 'Cuma'])
      await button(till.page, name).last().click();
    const publish = button(till.page, 'Ders programını yayımla');
    await publish.click();
    await till.page.getByText(/2\. teneffüs ile 3\. ders çakışıyor\./).waitFor();
    await breakTwoEnds.fill(endsBefore);
    const published = till.page.waitForResponse(
      (res) => apiPath(res) === '/api/timetable' && res.request().method() === 'POST',
    );
    await publish.click();
    assert.equal((await published).status(), 200);
    await button(till.page, 'Ders saatlerini düzenle').waitFor();

    // The student: a plan for the next school day's second break, and a weekly one at lunch.
    await tab(wallet.page, 'Ders programı').click();
    await wallet.page.getByText('2. teneffüs', { exact: true }).waitFor();
    assert.equal(await button(wallet.page, dayButton).getAttribute('aria-pressed'), 'true');
    const row = (name) => wallet.page.getByRole('group', { name, exact: true });
    await button(row('2. teneffüs'), 'Seç').click();
    await button(wallet.page, 'Su (500 ml)').click();
    await wallet.page.getByRole('textbox', { name: 'Adet', exact: true }).fill('2');
    const planned = wallet.page.waitForResponse(
      (res) => apiPath(res) === '/api/scheduled-plans' && res.request().method() === 'POST',
    );
    await button(wallet.page, 'Planı kantine bildir').click();
    assert.equal((await planned).status(), 200);
    const planLine = wallet.page.getByText(/ · 2\. teneffüs$/);
    await wallet.page.getByText(/^2 × Su \(500 ml\) · /).waitFor();

    await button(wallet.page, 'Her hafta tekrar').click();
    await button(wallet.page, weekdays[day.weekday]).click();
    await button(row('Öğle arası'), 'Seç').click();
    await button(wallet.page, 'Simit').click();
    await wallet.page.getByRole('textbox', { name: 'Adet', exact: true }).fill('1');
    const weekly = wallet.page.waitForResponse(
      (res) => apiPath(res) === '/api/scheduled-plans' && res.request().method() === 'POST',
    );
    await button(wallet.page, 'Planı kantine bildir').click();
    assert.equal((await weekly).status(), 200);
    // the demo student may have such a plan already (the demo's Wednesday lunch): one more line
    await wallet.page
      .getByText(`${weekdays[day.weekday]} · Her hafta · Öğle arası`, { exact: true })
      .last()
      .waitFor();
    await screenshot(wallet.page, 'planning-student');

    // The canteen: that day's list, the second break, the student's water into the basket.
    await button(till.page, dayButton).click();
    const slot = till.page.getByRole('button', {
      name: /^2\. teneffüs · \d\d:\d\d–\d\d:\d\d · \d+ adet$/,
    });
    await slot.click();
    await till.page.getByText(/^Su \(500 ml\) · 2 adet · 1 öğrenci$/).waitFor();
    await till.page.getByText(`${student.name} · 2 adet`, { exact: true }).waitFor();
    await screenshot(till.page, 'planning-preparation');
    const water = till.page.getByRole('group', { name: 'Su (500 ml)', exact: true });
    await button(water, 'Satışa aktar').click();

    // The till: the basket holds two waters; the student pays the bill as usual.
    const create = till.page.getByRole('button', { name: / için QR oluştur$/ });
    await create.waitFor();
    await create.click();
    const code = till.page.getByText(/^[A-Za-z0-9_-]{32}$/);
    await code.waitFor();
    const paymentCode = (await code.textContent()).trim();
    await tab(wallet.page, 'Cüzdan').click();
    await wallet.page.getByRole('textbox', { name: 'Ödeme kodu' }).fill(paymentCode);
    await button(wallet.page, 'Ödemeyi incele').click();
    await wallet.page
      .getByText(/2 × Su \(500 ml\)/)
      .first()
      .waitFor();
    const paying = wallet.page.waitForResponse((res) => apiPath(res) === '/api/checkout/pay');
    await wallet.page
      .getByRole('button', { name: /(ödemeyi onayla|^Veresiye alışverişi onayla)$/ })
      .click();
    assert.equal((await paying).status(), 200);
    await button(till.page, 'Ödeme durumunu kontrol et').click();
    await button(till.page, 'Satışı iade et').waitFor();

    // The student cancels the dated plan; it leaves the canteen's list.
    await tab(wallet.page, 'Ders programı').click();
    await planLine.first().waitFor();
    wallet.page.once('dialog', (dialog) => void dialog.accept());
    const cancelled = wallet.page.waitForResponse(
      (res) => apiPath(res) === '/api/scheduled-plans/cancel',
    );
    const entry = wallet.page
      .locator('div')
      .filter({ has: wallet.page.getByText(/^2 × Su \(500 ml\) · /) })
      .filter({ has: button(wallet.page, 'Planı iptal et') })
      .last();
    await entry.getByRole('button', { name: 'Planı iptal et', exact: true }).click();
    assert.equal((await cancelled).status(), 200);
    await wallet.page.getByText(/^2 × Su \(500 ml\) · /).waitFor({ state: 'detached' });

    await tab(till.page, 'Ders programı').click();
    await button(till.page, dayButton).click();
    await slot.click();
    await till.page.getByText(/^Ayran · \d+ adet · \d+ öğrenci$/).waitFor();
    assert.equal(await till.page.getByText(/^Su \(500 ml\) · /).count(), 0);
    assert.equal(await till.page.getByRole('alert').count(), 0);
    assert.equal(await wallet.page.getByRole('alert').count(), 0);
  });
});
