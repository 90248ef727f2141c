// Helpers of the onboarding tests on the production build: the service commands, e-mail
// sign-up in the browser, and accounts made from outside the browser.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { root } from '../scripts/run.mjs';
import { audit } from './axe.mjs';
import { button, expectSignedIn, landingTitle, mailedCode, service } from './support.mjs';

const run = promisify(execFile);

/** A new address on every call, so that no test meets another's codes, limits or accounts. */
export function freshEmail(prefix) {
  return `${prefix}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Runs a service command (`npm --prefix server run admin -- ...`) against the production
 * service's database: the same data folder, database and outbox as the service under test.
 */
export async function admin(...args) {
  const outbox = process.env.TILVORA_E2E_PRODUCTION_OUTBOX;
  const data = process.env.TILVORA_E2E_PRODUCTION_DATA;
  const db = process.env.TILVORA_E2E_PRODUCTION_DB;
  assert.ok(
    outbox && data && db,
    'the production service is not known: run the tests with `npm run test:e2e`',
  );
  const env = { ...process.env, TILVORA_DATA: data, TILVORA_DB: db, TILVORA_OUTBOX: outbox };
  delete env.TILVORA_DEMO;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const { stdout } = await run(
    npm,
    ['--prefix', 'server', 'run', '--silent', 'admin', '--', ...args],
    {
      cwd: root,
      env,
      timeout: 60000,
    },
  );
  return stdout;
}

/** A parent invitation from Tilvora for the address, as `invites create` prints it. */
export async function parentInvite(email) {
  const printed = (await admin('invites', 'create', 'parent', email)).trim();
  assert.match(printed, /^\d{12}$/, `invites create printed ${JSON.stringify(printed)}`);
  return printed;
}

const field = (page, name) => page.getByLabel(name, { exact: true });

/**
 * E-mail sign-up in the browser from the landing card to the saved registration form:
 * the mailed code, the role card and the form. `extra` fills the role's own fields.
 */
export async function signUpByEmail(
  page,
  { email, role, roleTitle, name, password, extra = async () => {} },
) {
  await landingTitle(page).waitFor();
  await button(page, 'E-posta ile giriş veya kayıt').click();
  await button(page, 'Yeni hesap oluştur').waitFor();
  await audit(page, 'e-mail sign-in');
  await button(page, 'Yeni hesap oluştur').click();
  await field(page, 'E-posta adresi').fill(email);
  await audit(page, 'e-mail sign-up: address');
  await button(page, 'Doğrulama kodu gönder').click();
  await field(page, 'Doğrulama kodu').fill(await mailedCode(email, 'register-code'));
  await audit(page, 'e-mail sign-up: code');
  await button(page, 'Kodu doğrula').click();
  await button(page, `${roleTitle} olarak kaydol`).waitFor();
  await audit(page, 'registration: roles');
  await button(page, `${roleTitle} olarak kaydol`).click();
  await field(page, 'Ad ve soyadı').waitFor();
  await audit(page, `registration: ${role} form`);
  await field(page, 'Ad ve soyadı').fill(name);
  await field(page, 'Şifre').fill(password);
  await field(page, 'Şifreyi tekrar yaz').fill(password);
  await extra();
  await button(page, 'Bilgileri kaydet').click();
  await expectSignedIn(page, { name, role });
}

/**
 * At the legal gate: ticks the membership agreement and accepts it. Gives the labels of the
 * tick boxes that the consent card showed.
 */
export async function acceptAgreement(page) {
  const accept = button(page, 'Sözleşmeyi onayla');
  await accept.waitFor();
  await audit(page, 'consent');
  const boxes = await page
    .getByRole('checkbox')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
  await page
    .getByRole('checkbox', { name: 'Üyelik sözleşmesini okudum ve kabul ediyorum.', exact: true })
    .click();
  await accept.click();
  await accept.waitFor({ state: 'detached' });
  return boxes;
}

async function ok(answer, what) {
  const { status, text, body } = await answer;
  assert.equal(status, 200, `${what} answered ${status}: ${text}`);
  return body;
}

/**
 * A teacher account made through the service's requests alone (sign-up code from the outbox,
 * registration, the agreement accepted), for the tests that start from an existing account.
 */
export async function teacherAccount({ name, password }) {
  const email = freshEmail('ogretmen');
  const call = (pathName, body, token) =>
    service(pathName, { method: 'POST', body, token }, 'production');
  await ok(call('/auth/email/start', { email, purpose: 'register' }), 'POST /auth/email/start');
  const code = await mailedCode(email, 'register-code');
  const { ticket } = await ok(
    call('/auth/email/verify', { email, purpose: 'register', code }),
    'POST /auth/email/verify',
  );
  const { token } = await ok(
    call('/auth/email/register', { email, ticket, password, role: 'teacher', name }),
    'POST /auth/email/register',
  );
  const { version } = await ok(service('/legal', {}, 'production'), 'GET /legal');
  await ok(
    call('/account/accept', { accepted: true, adult: false, version }, token),
    'POST /account/accept',
  );
  return { email, password, name, role: 'teacher', token };
}

/** E-mail sign-in in the browser with an address and a password. */
export async function signInByEmail(page, { email, password }) {
  await landingTitle(page).waitFor();
  await button(page, 'E-posta ile giriş veya kayıt').click();
  await field(page, 'E-posta adresi').fill(email);
  await field(page, 'Şifre').fill(password);
  await button(page, 'Giriş yap').click();
}
