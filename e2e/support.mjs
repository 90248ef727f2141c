// Shared by the end-to-end tests: the browser, the services and the demo accounts.
//
// e2e/run.mjs builds the web app twice, as the demo build and as the production build, both
// with the API base https://tilvora.test/api, and starts one service for each on a free
// loopback port ("demo" with demo data, "production" without), handing the ports over in
// TILVORA_E2E_DEMO_PORT and TILVORA_E2E_PRODUCTION_PORT. The browser of a test maps the name
// tilvora.test (port 443) to the port of its service, so the page and its API share one
// origin and one build serves any port.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { request } from '../scripts/run.mjs';

export const appHost = 'tilvora.test';
export const appOrigin = `https://${appHost}`;
export const screenshotDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
/** The key of the stored session token: "tilvora.test" in the demo build, "tilvora.account" otherwise. */
export const tokenKey = (kind = 'demo') => (kind === 'demo' ? 'tilvora.test' : 'tilvora.account');

function setting(name) {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the end-to-end tests with \`npm run test:e2e\``);
  return value;
}

/** The loopback port of the "demo" or the "production" service. */
export const servicePort = (kind = 'demo') =>
  Number(setting(`TILVORA_E2E_${kind.toUpperCase()}_PORT`));

/** A request to a service from outside the browser, e.g. to revoke a token. */
export function service(pathName, options, kind = 'demo') {
  return request(`https://127.0.0.1:${servicePort(kind)}`, `/api${pathName}`, options);
}

/**
 * The one-time code of the newest message of `kind` ("register-code", "reset-code") that the
 * service wrote to its outbox for `to` (the service writes mail there when no SMTP is set).
 */
export async function mailedCode(to, kind, service = 'production') {
  const folder = setting(`TILVORA_E2E_${service.toUpperCase()}_OUTBOX`);
  return eventually(() => {
    const messages = (fs.existsSync(folder) ? fs.readdirSync(folder) : [])
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')))
      .filter((message) => message.to === to && message.kind === kind);
    assert.ok(messages.length > 0, `no ${kind} message to ${to} in the outbox`);
    const { code } = messages[messages.length - 1];
    assert.match(code, /^\d{6}$/);
    return code;
  });
}

/**
 * Chromium, with tilvora.test leading to the "demo" or the "production" service; `args` are
 * further switches (a fake camera, for instance).
 */
export async function launch(kind = 'demo', args = []) {
  return chromium.launch({
    executablePath: setting('CHROMIUM_PATH'),
    args: [
      `--host-resolver-rules=MAP ${appHost} 127.0.0.1:${servicePort(kind)}`,
      '--lang=tr-TR',
      '--disable-dev-shm-usage',
      ...args,
    ],
  });
}

/**
 * A fresh page in a context of its own (own storage), with the page's errors collected;
 * `options` are further context settings (the viewport, permissions).
 */
export async function openApp(browser, options = {}) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    viewport: { width: 420, height: 900 },
    ...options,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Anything the page's content security policy refuses counts as a page error.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      errors.push(message.text());
  });
  await page.goto(`${appOrigin}/`);
  return { context, page, errors };
}

/**
 * One browser for a group of cases and the pages it opens: `start` launches it, `page` opens the
 * app in a context of its own (by default waiting for the landing card), `signedIn` does that
 * and signs in with a demo account, `close` ends every context and the browser.
 */
export function browserGroup(kind = 'demo', { args = [] } = {}) {
  let browser;
  const contexts = [];
  const page = async ({ landing = true, ...options } = {}) => {
    const app = await openApp(browser, options);
    contexts.push(app.context);
    if (landing) await landingTitle(app.page).waitFor();
    return app;
  };
  return {
    async start() {
      browser = await launch(kind, args);
    },
    page,
    async signedIn(account, options = {}) {
      const app = await page(options);
      await signInAsDemo(app.page, account);
      return app;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser?.close();
    },
  };
}

const demoAccountCache = new Map();

/** The demo accounts, as the service lists them. */
export async function demoAccounts() {
  if (!demoAccountCache.has('all')) {
    const answer = await service('/auth/demo/accounts');
    assert.equal(
      answer.status,
      200,
      `GET /auth/demo/accounts answered ${answer.status}: ${answer.text}`,
    );
    assert.ok(
      Array.isArray(answer.body) && answer.body.length > 0,
      'the service lists no demo accounts',
    );
    demoAccountCache.set('all', answer.body);
  }
  return demoAccountCache.get('all');
}

/** Signs a demo account in from outside the browser and gives its session token. */
export async function demoToken(account) {
  const answer = await service('/auth/demo', {
    method: 'POST',
    body: { role: account.role, id: account.id },
  });
  assert.equal(answer.status, 200, `POST /auth/demo answered ${answer.status}: ${answer.text}`);
  assert.equal(typeof answer.body?.token, 'string');
  return answer.body.token;
}

export const roleName = {
  student: 'Öğrenci',
  parent: 'Veli',
  teacher: 'Öğretmen',
  merchant: 'Kantin',
};

/** On the landing card of the demo build: the role's preview card, then the account's button. */
export async function signInAsDemo(page, account) {
  await page.getByRole('button', { name: `${roleName[account.role]} olarak dene` }).click();
  await page.getByRole('button', { name: `${account.name} · ${account.school}` }).click();
  await expectSignedIn(page, account);
}

/** The signed-in header: the account's name, its role's name, "Yenile" and "Çıkış". */
export async function expectSignedIn(page, account) {
  await logoutButton(page).waitFor();
  await page.getByRole('button', { name: 'Yenile', exact: true }).waitFor();
  await page.getByText(account.name, { exact: true }).first().waitFor();
  await page.getByText(roleName[account.role], { exact: true }).first().waitFor();
}

export const logoutButton = (page) => page.getByRole('button', { name: 'Çıkış', exact: true });
export const landingTitle = (page) => page.getByText('Okul cüzdanın', { exact: true });

/** Opens the app at a phone's size, signed in with `token` as a stored session of the `kind` build. */
export async function openSignedIn(page, token, kind = 'demo') {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(
    ([name, value]) => window.localStorage.setItem(name, value),
    [tokenKey(kind), token],
  );
  await page.goto(`${appOrigin}/`);
}

export async function storedToken(page, kind = 'demo') {
  return page.evaluate((key) => window.localStorage.getItem(key), tokenKey(kind));
}

export async function screenshot(page, name) {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), fullPage: true });
}

const lira = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY' });

/** An amount in kuruş as the app shows it: 4550 → ₺45,50, -700 → -₺7,00. */
export const tl = (amount) => lira.format(amount / 100);

/** The demo account of this role (and name, when given), which the test needs. */
export async function demoAccount(role, name) {
  const account = (await demoAccounts()).find(
    (a) => a.role === role && (name === undefined || a.name === name),
  );
  assert.ok(account, `the demo data needs the ${role}${name === undefined ? '' : ` ${name}`}`);
  return account;
}

export const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Presses `control` (a button's name, or a locator) and waits for the request it makes, which must succeed. */
export async function pressFor(page, control, method, pathName) {
  const reply = page.waitForResponse(
    (res) => res.request().method() === method && new URL(res.url()).pathname === `/api${pathName}`,
  );
  await (typeof control === 'string' ? button(page, control) : control).click();
  const res = await reply;
  assert.equal(
    res.status(),
    200,
    `${method} ${pathName} answered ${res.status()}: ${await res.text()}`,
  );
  return res.json();
}

/** Retries `check` until it stops throwing, for state that settles after a request. */
export async function eventually(check, { timeout = 10000, interval = 100 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }
}
