// The live channel at the till, against a service of the test's own (the demo build and data,
// two service processes; on PostgreSQL when the run is): the canteen's bill turns paid by
// itself within a second of the payment, a refund shows on the student's bill, a payment
// handled by the other service process reaches the canteen, and after the process that held
// the canteen's connection is killed, the next payment still shows once the app is back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { freePort, root, startService } from '../scripts/run.mjs';
import { browserGroup, button, eventually, screenshot, service, storedToken } from './support.mjs';

const codeForm = /^[A-Za-z0-9_-]{32}$/;

/** A fresh database in the run's PostgreSQL cluster, or null when the run is on SQLite. */
async function freshPostgres() {
  const url = process.env.TILVORA_E2E_DEMO_DATABASE_URL;
  if (!url) return null;
  const pg = createRequire(path.join(root, 'server', 'package.json'))('pg');
  const name = `live_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return url.replace(/\/[^/]*$/, `/${name}`);
}

/** The service processes holding each established connection to `port`, by the client's port. */
function holders(port) {
  const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const peer = line.trim().split(/\s+/)[3] ?? '';
      const pid = /pid=(\d+)/.exec(line);
      return {
        peerPort: Number(peer.slice(peer.lastIndexOf(':') + 1)),
        pid: pid ? Number(pid[1]) : 0,
      };
    });
}

/** Requests over one kept-alive connection, so that the test knows which process serves them. */
function line(port) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  let localPort = 0;
  const call = (pathName, { method = 'GET', token, body } = {}) =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers = { accept: 'application/json' };
      if (payload !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api${pathName}`,
          method,
          headers,
          agent,
          timeout: 10000,
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode, body: text ? JSON.parse(text) : undefined });
          });
        },
      );
      req.on('socket', (socket) => {
        const note = () => (localPort = socket.localPort);
        if (socket.localPort) note();
        else socket.once('connect', note);
      });
      req.on('timeout', () => req.destroy(new Error(`no answer to ${pathName} within 10 s`)));
      req.on('error', reject);
      req.end(payload);
    });
  return {
    call,
    /** The process on the other end of this line. */
    holder: () => holders(port).find((h) => h.peerPort === localPort)?.pid ?? 0,
    close: () => agent.destroy(),
  };
}

describe('live updates at the till', { timeout: 240000 }, () => {
  let own;
  let port;
  let dir;
  const browser = browserGroup('live');
  const call = (pathName, options) => service(pathName, options, 'live');

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-live-'));
    port = await freePort();
    const databaseUrl = await freshPostgres();
    assert.ok(process.env.TILVORA_E2E_DEMO_WEB, 'run with `npm run test:e2e`');
    own = await startService({
      port,
      dataDir: dir,
      webDir: process.env.TILVORA_E2E_DEMO_WEB,
      demo: true,
      quiet: true,
      env: {
        TILVORA_DB: path.join(dir, 'tilvora.db'),
        TILVORA_OUTBOX: path.join(dir, 'outbox'),
        TILVORA_DATABASE_URL: databaseUrl ?? undefined,
        TILVORA_WORKERS: '2',
      },
    });
    process.env.TILVORA_E2E_LIVE_PORT = String(port);
    await browser.start();
  });
  after(async () => {
    await browser.close();
    await own?.stop();
    if (process.env.TILVORA_E2E_LIVE_LOG)
      fs.writeFileSync(process.env.TILVORA_E2E_LIVE_LOG, own?.output() ?? '');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const account = async (role) => {
    const listed = (await call('/auth/demo/accounts')).body;
    // the student with a guardian and an accepted agreement: the first one the demo lists
    const found = listed.find((a) => a.role === role);
    assert.ok(found, `the demo data needs a ${role}`);
    return found;
  };
  const tokenOf = async (who) => {
    const answer = await call('/auth/demo', {
      method: 'POST',
      body: { role: who.role, id: who.id },
    });
    assert.equal(answer.status, 200);
    return answer.body.token;
  };
  /** The canteen makes a bill of one of its first product; its payment code. */
  const newBill = async (page) => {
    await page.getByRole('button', { name: '+', exact: true, disabled: false }).first().click();
    // the basket holds something to pay for: its button names a total above zero and is enabled
    const create = page.getByRole('button', { name: /^₺(?!0,00 )[\d.,]+ için QR oluştur$/ });
    await eventually(async () =>
      assert.notEqual(await create.getAttribute('aria-disabled'), 'true'),
    );
    const made = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/invoice');
    await create.click();
    const bill = await (await made).json();
    assert.match(bill.code, codeForm);
    await page.getByText('Ödeme bekliyor', { exact: true }).waitFor();
    return bill;
  };
  const paidLabel = (page) => page.getByText('Ödendi', { exact: true });
  const checks = (page) => {
    const seen = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/invoice' && r.method() === 'GET') seen.push(r.url());
    });
    return seen;
  };

  it('the canteen sees the bill paid within a second, the student sees the refund, with no press', async () => {
    const till = await browser.signedIn(await account('merchant'));
    const wallet = await browser.signedIn(await account('student'));
    await till.page.setViewportSize({ width: 390, height: 844 });
    await wallet.page.setViewportSize({ width: 390, height: 844 });
    const invoiceChecks = checks(till.page);
    const bill = await newBill(till.page);

    const wp = wallet.page;
    await wp.getByRole('textbox', { name: 'Ödeme kodu' }).fill(bill.code);
    await button(wp, 'Ödemeyi incele').click();
    const confirm = wp.getByRole('button', {
      name: /ödemeyi onayla$|^Veresiye alışverişi onayla$/,
    });
    const paying = wp.waitForResponse((r) => new URL(r.url()).pathname === '/api/checkout/pay');
    await confirm.click();
    assert.equal((await paying).status(), 200);
    const answered = Date.now();
    await paidLabel(till.page).waitFor({ timeout: 1000 });
    const took = Date.now() - answered;
    await button(till.page, 'Satışı iade et').waitFor();
    // read through the status check's own request, once
    assert.equal(invoiceChecks.length, 1);
    assert.match(invoiceChecks[0], new RegExp(`/api/invoice\\?id=${encodeURIComponent(bill.id)}$`));
    await screenshot(till.page, 'live-till-paid');
    console.log(`# the canteen read "Ödendi" ${took} ms after the payment's answer`);

    await button(till.page, 'Satışı iade et').click();
    await wp.getByText('İade edildi', { exact: true }).waitFor({ timeout: 2000 });
    await screenshot(wp, 'live-student-refunded');
  });

  it('a payment served by the other service process reaches the canteen, and after that process is killed the next one still does', async () => {
    const till = await browser.signedIn(await account('merchant'));
    const tp = till.page;
    const student = await account('student');
    const token = await tokenOf(student);
    const tillToken = await storedToken(tp);
    // the canteen's page keeps only its live connection once its requests' connections idle out
    // (a connection is kept alive 10 s after its last request); the other pages are closed
    for (const page of tp
      .context()
      .browser()
      .contexts()
      .flatMap((c) => c.pages()))
      if (page !== tp) await page.close();
    const pay = async (via) => {
      const bill = await newBill(tp);
      const looked = await via.call(`/checkout?code=${bill.code}`, { token });
      assert.equal(looked.status, 200);
      const paid = await via.call('/checkout/pay', {
        method: 'POST',
        token,
        body: { code: bill.code, quote: looked.body.payment.quote },
      });
      assert.equal(paid.status, 200, JSON.stringify(paid.body));
      await paidLabel(tp).waitFor({ timeout: 3000 });
    };
    const live = await eventually(
      () => {
        const held = holders(port);
        assert.equal(held.length, 1, `the canteen holds ${held.length} connections`);
        assert.ok(held[0].pid > 0);
        return held[0].pid;
      },
      { timeout: 30000, interval: 500 },
    );
    // a line to the service process that does not hold the canteen's connection
    let other;
    for (let i = 0; i < 20 && !other; i++) {
      const l = line(port);
      assert.equal((await l.call('/account', { token })).status, 200);
      if (l.holder() !== live && l.holder() !== 0) other = l;
      else l.close();
    }
    assert.ok(other, 'no connection reached the other service process');
    await pay(other);
    other.close();
    console.log(
      `# paid through ${other.holder() || 'the other process'}; the canteen's line is held by ${live}`,
    );

    // the process with the canteen's connection dies; the supervisor starts another
    const reconnected = tp.waitForResponse((r) => new URL(r.url()).pathname === '/api/dashboard', {
      timeout: 30000,
    });
    process.kill(live, 'SIGKILL');
    await reconnected; // the one re-read after the line came back
    console.log('# the canteen came back and read its dashboard again');
    const again = line(port);
    await eventually(
      async () => assert.equal((await again.call('/account', { token: tillToken })).status, 200),
      {
        timeout: 30000,
        interval: 300,
      },
    );
    await pay(again);
    again.close();
  });
});
