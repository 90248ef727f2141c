// Demo sign-in and the life of a session in the browser: sign-in per role, restore after a
// reload, sign-out, a token revoked on the service, and the legal gate.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  browserGroup,
  demoAccounts,
  demoToken,
  eventually,
  expectSignedIn,
  landingTitle,
  logoutButton,
  roleName,
  screenshot,
  service,
  signInAsDemo,
  storedToken,
} from './support.mjs';

/**
 * Both comparisons are strict, so a record that lacks either field counts as past the gate, not as
 * held by it.
 */
const gateHolds = (account) => account.legalRequired === true && account.acceptedAt === null;

/** Each demo account with its account record, read through a session of its own. */
async function demoAccountStates() {
  const accounts = await demoAccounts();
  // The accounts are read in parallel and the results keep the list's order. One refused account
  // rejects the whole read, which fails the suite's `before` hook and so its cases.
  return Promise.all(
    accounts.map(async (demo) => {
      const answer = await service('/account', { token: await demoToken(demo) });
      assert.equal(
        answer.status,
        200,
        `GET /account for ${demo.name} answered ${answer.status}: ${answer.text}`,
      );
      return { demo, record: answer.body };
    }),
  );
}

// The cases overlap in one browser. Each opens a context of its own, so a token stored or removed
// by one case is not seen by another, even where two cases sign in with the same account.
describe('demo sign-in and the session', { timeout: 180000, concurrency: true }, () => {
  const browser = browserGroup();
  let states;

  before(async () => {
    await browser.start();
    // A snapshot taken once, before the cases. The account that accepts its agreement below still
    // counts as gated here, so `signedInAccount` does not hand it to a case running at the same
    // time.
    states = await demoAccountStates();
  });
  after(() => browser.close());

  const freshPage = () => browser.page();

  /** A demo account of the role that is past the legal gate. */
  function signedInAccount(role) {
    const state = states.find(({ demo, record }) => demo.role === role && !gateHolds(record));
    assert.ok(state, `the demo data has no ${role} account past the legal gate`);
    return state.demo;
  }

  // This loop runs while the suite is being defined, before the `before` hook has filled `states`.
  // That is why the account is looked up inside the case and not here.
  for (const role of Object.keys(roleName)) {
    it(`a demo ${role} signs in from the role card to the signed-in header`, async () => {
      const account = signedInAccount(role);
      const { page, errors } = await freshPage();
      await signInAsDemo(page, account);
      // `count()` does not wait. It can be trusted here because `signInAsDemo` returns only once
      // the signed-in header is showing.
      assert.equal(await landingTitle(page).count(), 0, 'the landing card is still shown');
      assert.ok(await storedToken(page), 'no session token stored');
      await page.waitForLoadState('networkidle');
      await screenshot(page, role);
      assert.deepEqual(errors, []);
    });
  }

  it('a reload restores the session, and "Çıkış" ends it on the phone and on the service', async () => {
    const account = signedInAccount('student');
    const { page } = await freshPage();
    await signInAsDemo(page, account);
    const token = await storedToken(page);

    await page.reload();
    await expectSignedIn(page, account);
    // The same token as before the reload shows that the session was restored and not replaced by
    // a new sign-in.
    assert.equal(await storedToken(page), token);

    await logoutButton(page).click();
    await landingTitle(page).waitFor();
    assert.equal(await storedToken(page), null);
    // The page can drop its token before the service has finished ending the session, so the 401
    // is polled for, not expected at once.
    await eventually(async () => {
      assert.equal(
        (await service('/account', { token })).status,
        401,
        'the service still accepts the token',
      );
    });
    await page.reload();
    await landingTitle(page).waitFor();
    assert.equal(await logoutButton(page).count(), 0);
  });

  it("a token revoked on the service brings the landing card with the service's message on the next action", async () => {
    const account = signedInAccount('parent');
    const { page } = await freshPage();
    await signInAsDemo(page, account);
    const token = await storedToken(page);

    // Revoked from outside the browser: the page is not told and keeps its stored token until its
    // next request.
    assert.equal((await service('/auth/logout', { method: 'POST', token, body: {} })).status, 200);
    // Asked for directly to learn the service's wording, which the page's alert must then repeat.
    const refused = await service('/account', { token });
    assert.equal(refused.status, 401);
    assert.ok(refused.body?.error, 'the 401 carries no message');

    await page.getByRole('button', { name: 'Yenile', exact: true }).click();
    await landingTitle(page).waitFor();
    assert.equal((await page.getByRole('alert').textContent())?.trim(), refused.body.error);
    assert.equal(await storedToken(page), null);
  });

  it('an account at the legal gate accepts its agreement and reaches its role screen', async () => {
    const state = states.find(({ record }) => gateHolds(record));
    assert.ok(state, 'the demo data has no account at the legal gate');
    const account = state.demo;
    const { page } = await freshPage();
    // The listener is attached before the sign-in, so a dashboard request made by the first screen
    // would be recorded too.
    const dashboards = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/dashboard') dashboards.push(req.url());
    });
    await signInAsDemo(page, account);

    const accept = page.getByRole('button', { name: 'Sözleşmeyi onayla', exact: true });
    await accept.waitFor();
    await screenshot(page, `${account.role}-legal-gate`);
    assert.equal(
      await accept.isDisabled(),
      true,
      'the button is enabled before the agreement is ticked',
    );
    // The agreement's tick box, and the age declaration for a student without a guardian.
    const boxes = page.getByRole('checkbox');
    const count = await boxes.count();
    assert.ok(count >= 1, 'no tick box on the consent card');
    for (let i = 0; i < count; i += 1) {
      const box = boxes.nth(i);
      assert.equal(await box.isChecked(), false);
      await box.click();
      // The tick shows only after the page has handled the click, hence the retry.
      await eventually(async () => assert.equal(await box.isChecked(), true));
    }
    await eventually(async () => assert.equal(await accept.isEnabled(), true));
    // This has to come before the click on the button, since accepting is what sets off the
    // dashboard request.
    assert.deepEqual(dashboards, [], 'the dashboard was asked for while the legal gate held');
    // Waiting starts before the click; started afterwards, it could miss a quick answer.
    const dashboard = page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/dashboard',
    );
    await accept.click();
    assert.equal((await dashboard).status(), 200);

    await accept.waitFor({ state: 'detached' });
    await expectSignedIn(page, account);
    const record = await service('/account', { token: await storedToken(page) });
    assert.equal(record.status, 200);
    assert.notEqual(record.body.acceptedAt, null, 'the service holds no acceptance');
    assert.equal(await page.getByRole('alert').count(), 0);
  });
});
