// Scanning in the browser: Chromium's camera is a video file made from a bill's payment QR
// code; the student opens the camera on the wallet tab and the bill shows, with no typing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import QRCode from 'qrcode';

import { audit } from './axe.mjs';
import { browserGroup, demoAccount, demoToken, screenshot, service } from './support.mjs';

/**
 * A Y4M video (what Chromium's fake camera plays, looping) of `text` as a black-on-white QR
 * code in the middle of a 640×480 grey picture.
 */
function qrVideo(text, file) {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 8; // four cells of quiet zone on each side
  const scale = Math.floor(400 / cells);
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < cells * scale; y += 1) {
    for (let x = 0; x < cells * scale; x += 1) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && modules.get(row, col);
      luma[(top + y) * width + left + x] = dark ? 0 : 255;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
}

async function billOfDemoCanteen(merchant) {
  const token = await demoToken(merchant);
  const { body: dashboard } = await service('/dashboard', { token });
  const product = dashboard.products.find((p) => p.stock > 0 && p.price > 0);
  assert.ok(product, 'the demo canteen has no product in stock');
  const answer = await service('/invoice', {
    method: 'POST',
    token,
    body: { items: [{ id: product.id, qty: 1 }], request: `scan-e2e-${Date.now()}` },
  });
  assert.equal(answer.status, 200, `POST /invoice answered ${answer.status}: ${answer.text}`);
  return answer.body;
}

describe('scanning a bill with the browser camera', { timeout: 120000 }, () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-camera-'));
  const video = path.join(folder, 'bill.y4m');
  const browser = browserGroup('demo', {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  let bill;
  let student;

  before(async () => {
    const merchant = await demoAccount('merchant');
    student = await demoAccount('student');
    bill = await billOfDemoCanteen(merchant);
    qrVideo(`tilvora:${bill.code}`, video);
    await browser.start();
  });
  after(async () => {
    await browser.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("the student scans the canteen's bill on the wallet tab and sees it, with no typing", async () => {
    const wallet = await browser.signedIn(student, { permissions: ['camera'] });
    const { page } = wallet;
    const requests = [];
    page.on('request', (request) => requests.push(new URL(request.url())));
    const lookUp = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/checkout');
    await page.getByRole('button', { name: 'QR kodu tara', exact: true }).click();
    await page.getByRole('img', { name: 'QR kod okuyucu kamera' }).waitFor();
    await audit(page, 'wallet: camera open');
    const looked = await lookUp;
    assert.equal(new URL(looked.url()).searchParams.get('code'), bill.code);
    // The camera went off with the scan, and the bill under review shows.
    await page.getByRole('button', { name: 'QR kodu tara', exact: true }).waitFor();
    assert.equal(
      await page.getByRole('textbox', { name: 'Ödeme kodu' }).inputValue(),
      bill.code,
      'the scanned code is not in the field',
    );
    await page
      .getByRole('button', { name: /(ödemeyi onayla|^Veresiye alışverişi onayla)$/ })
      .waitFor();
    await screenshot(page, 'wallet-scanned');
    assert.equal(await page.getByRole('alert').count(), 0);
    // The reader and its WebAssembly came from the app's own origin, and only with the camera.
    const reader = requests.filter((url) => /qrReader|\.wasm$/.test(url.pathname));
    assert.ok(reader.length >= 2, 'the reader was not loaded when the camera opened');
    for (const url of requests) assert.equal(url.host, 'tilvora.test', `fetched ${url.href}`);
    assert.deepEqual(wallet.errors, []);
  });
});
