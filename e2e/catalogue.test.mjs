// The canteen's catalogue and the ratings, with three browsers: the canteen adds a product with
// a photo chosen through the file chooser and publishes it; a student finds it in the menu with
// its photo and the notice of it; a teacher buys it at the till and rates it; the rating shows
// in the best-rated lists of the student's menu and of the canteen's sales tab. (The teacher
// buys because the demo students' wallets belong to the till tests that run beside this one.)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { browserGroup, demoAccount, eventually, screenshot, storedToken } from './support.mjs';

const codeForm = /^[A-Za-z0-9_-]{32}$/;
const name = 'Fıstıklı lokum';
const phone = { width: 390, height: 844 };

/** A camera picture of 1200 × 900 with the maker, model and position of the phone in it. */
async function cameraPicture(folder) {
  const file = path.join(folder, 'lokum.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#E8B4C8' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="1200" height="900"><circle cx="600" cy="450" r="300" fill="#F6E7C8"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' },
    })
    .toFile(file);
  return file;
}

/** The rows of a best-rated list, as the lines of the list's block. */
async function popular(page) {
  const lines = await page
    .getByText('En popüler ürünler', { exact: true })
    .first()
    .locator('..')
    .innerText();
  return lines
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

describe('catalogue and ratings', { timeout: 180000 }, () => {
  const browser = browserGroup();
  let folder;

  before(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-catalogue-'));
    await browser.start();
  });
  after(async () => {
    await browser.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a product added with a photo is seen, bought and rated, and ranks in both lists', async () => {
    const merchant = await demoAccount('merchant');
    const student = await demoAccount('student');
    const teacher = await demoAccount('teacher');

    // The canteen: the product form, a photo from the file chooser, published as it starts.
    const till = await browser.signedIn(merchant);
    await till.page.setViewportSize(phone);
    await till.page.getByRole('textbox', { name: 'Ürün adı' }).fill(name);
    await till.page.getByRole('textbox', { name: 'Birim fiyat (TL)' }).fill('12,5');
    await till.page.getByRole('textbox', { name: 'Stok adedi' }).fill(' 20 ');
    const chooser = till.page.waitForEvent('filechooser');
    await till.page.getByRole('button', { name: 'Galeriden seç', exact: true }).click();
    await (await chooser).setFiles(await cameraPicture(folder));
    const preview = till.page.getByLabel('Ürün fotoğrafı önizlemesi');
    await preview.waitFor();
    await till.page.getByRole('button', { name: 'Fotoğrafı kaldır', exact: true }).waitFor();
    assert.equal(
      await till.page
        .getByRole('button', { name: 'Menüde yayınla ✓' })
        .getAttribute('aria-pressed'),
      'true',
    );
    await preview.scrollIntoViewIfNeeded();
    await screenshot(till.page, 'catalogue-product-form');

    const saving = till.page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/products',
    );
    await till.page.getByRole('button', { name: 'Ürünü kaydet', exact: true }).click();
    const saved = await saving;
    assert.equal(saved.status(), 200, `POST /products answered ${saved.status()}`);
    const sent = JSON.parse(saved.request().postData());
    assert.deepEqual([sent.name, sent.price, sent.stock, sent.published], [name, 1250, 20, true]);
    assert.match(sent.photo, /^[A-Za-z0-9+/]+=*$/, 'the photo goes as bare Base64');
    const product = await saved.json();
    await till.page.getByText(`${name} düzenle`, { exact: true }).waitFor();
    assert.equal(await till.page.getByRole('textbox', { name: 'Ürün adı' }).inputValue(), '');

    // The service keeps the picture at 640 × 480 and without the phone's metadata; it answers
    // with the session's token only.
    const token = await storedToken(till.page);
    const photoPath = `/api/products/photo?id=${encodeURIComponent(product.id)}&v=${product.photoVersion}`;
    const stored = await till.page.evaluate(
      async ({ photoPath, token }) => {
        const denied = (await fetch(photoPath)).status;
        const res = await fetch(photoPath, { headers: { authorization: `Bearer ${token}` } });
        const bytes = new Uint8Array(await res.clone().arrayBuffer());
        const bitmap = await createImageBitmap(await res.blob());
        const text = new TextDecoder('latin1').decode(bytes);
        return {
          denied,
          type: res.headers.get('content-type'),
          size: [bitmap.width, bitmap.height],
          maker: text.includes('PhoneMaker') || text.includes('Exif'),
        };
      },
      { photoPath, token },
    );
    assert.deepEqual(stored, { denied: 401, type: 'image/jpeg', size: [640, 480], maker: false });

    // The student: the product in the menu with its photo, and the notice of it.
    const wallet = await browser.signedIn(student);
    await wallet.page.setViewportSize(phone);
    await wallet.page.getByRole('tab', { name: /^Bildirimler/ }).click();
    // Unread, so with its mark in front.
    await wallet.page.getByText(`● Menüde yeni: ${name}`, { exact: true }).waitFor();
    await wallet.page.getByRole('tab', { name: 'Kantin menüsü', exact: true }).click();
    // The photo view fetches the picture with the session's token and shows it as a blob.
    const photo = wallet.page.getByAltText(`${name} fotoğrafı`, { exact: true });
    await photo.scrollIntoViewIfNeeded();
    await eventually(async () => {
      const loaded = await photo.evaluate((img) => img.complete && img.naturalWidth);
      assert.equal(loaded, 640, 'the product photo did not load in the menu');
    });
    await screenshot(wallet.page, 'catalogue-menu-photo');
    // A student who did not buy it reads the ratings without a form of their own.
    await wallet.page
      .getByTestId(`menu-${product.id}`)
      .getByRole('button', { name: 'Puan ve yorumlar' })
      .click();
    await wallet.page.getByText('Satın aldığın ürünleri değerlendirebilirsin.').waitFor();
    await wallet.page.getByText('Henüz yorum yok.').waitFor();

    // The teacher buys it at the till.
    const buyer = await browser.signedIn(teacher);
    await buyer.page.setViewportSize(phone);
    const row = till.page.getByTestId(`basket-${product.id}`);
    await row.getByRole('button', { name: '+', exact: true }).click();
    await till.page.getByRole('button', { name: '₺12,50 için QR oluştur', exact: true }).click();
    const code = till.page.getByText(codeForm);
    await code.waitFor();
    await buyer.page
      .getByRole('textbox', { name: 'Ödeme kodu' })
      .fill((await code.textContent()).trim());
    await buyer.page.getByRole('button', { name: 'Ödemeyi incele', exact: true }).click();
    const confirm = buyer.page.getByRole('button', { name: /ödemeyi onayla$/ });
    const paying = buyer.page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/checkout/pay',
    );
    await confirm.click();
    assert.equal((await (await paying).json()).status, 'paid');
    await confirm.waitFor({ state: 'detached' });

    // The teacher rates it: five stars and a comment.
    await buyer.page.getByRole('tab', { name: 'Kantin menüsü', exact: true }).click();
    await buyer.page
      .getByTestId(`menu-${product.id}`)
      .getByRole('button', { name: 'Puan ve yorumlar' })
      .click();
    await buyer.page.getByRole('button', { name: '5 ★', exact: true }).click();
    assert.equal(
      await buyer.page
        .getByRole('button', { name: '5 ★', exact: true })
        .getAttribute('aria-pressed'),
      'true',
    );
    await buyer.page
      .getByRole('textbox', { name: 'Ürün yorumu (isteğe bağlı)' })
      .fill('Tam kıvamında, fıstığı bol.');
    const rating = buyer.page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/reviews' && res.request().method() === 'POST',
    );
    await buyer.page.getByRole('button', { name: 'Değerlendirmeyi kaydet', exact: true }).click();
    assert.equal((await rating).status(), 200);
    await buyer.page.getByText('★★★★★ · Doğrulanmış alıcı', { exact: true }).waitFor();
    await buyer.page
      .locator('div[dir="auto"]', { hasText: /^Tam kıvamında, fıstığı bol\.$/ })
      .waitFor();
    await buyer.page
      .getByTestId(`menu-${product.id}`)
      .getByRole('button', { name: 'Değerlendirmeleri kapat' })
      .waitFor();
    await screenshot(buyer.page, 'catalogue-rating');
    assert.equal(await buyer.page.getByRole('alert').count(), 0);

    // Both best-rated lists: five stars from one rating puts it first.
    const ranked = ['1. ' + name, '★ 5 · 1 puan'];
    await wallet.page.getByRole('button', { name: 'Yenile', exact: true }).click();
    await eventually(async () =>
      assert.deepEqual((await popular(wallet.page)).slice(1, 3), ranked),
    );
    await wallet.page
      .getByTestId(`menu-${product.id}`)
      .getByRole('button', { name: /^★ 5 · 1 puan ve yorumlar$|^Değerlendirmeleri kapat$/ })
      .waitFor();
    await till.page.getByRole('button', { name: 'Yenile', exact: true }).click();
    await eventually(async () => assert.deepEqual((await popular(till.page)).slice(1, 3), ranked));
    await till.page.getByText('En popüler ürünler', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(till.page, 'catalogue-popular');
    for (const page of [till.page, wallet.page, buyer.page])
      assert.equal(await page.getByRole('alert').count(), 0);
    for (const app of [till, wallet, buyer]) assert.deepEqual(app.errors, []);
  });
});
