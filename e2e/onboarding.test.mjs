// Onboarding on the production build against the real service: a parent invited by Tilvora
// signs up by e-mail and invites a student, the student signs up with that code and waits for
// the guardian's permission until the parent gives it; a password reset with a mailed code;
// an account deletion request and its withdrawal; the launch intro over the page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { audit } from './axe.mjs';
import {
  acceptAgreement,
  admin,
  freshEmail,
  parentInvite,
  signInByEmail,
  signUpByEmail,
  teacherAccount,
} from './onboarding-support.mjs';
import {
  browserGroup,
  button,
  eventually,
  expectSignedIn,
  landingTitle,
  logoutButton,
  mailedCode,
  screenshot,
  service,
  storedToken,
} from './support.mjs';

/**
 * Compared as a whole with `exact: true`, so a change of wording in the app has to be made here
 * too.
 */
const waitingNotice = 'Sipariş ve ödeme için bağlı velinin onayı bekleniyor.';
const agreementBox = 'Üyelik sözleşmesini okudum ve kabul ediyorum.';
/**
 * The accessible name of the tick box on the parent's permission form; the exact match needs the
 * full sentence.
 */
const permissionBox =
  'Yasal temsilcisi olduğumu beyan ediyor ve bu öğrencinin sipariş vermesine izin veriyorum.';
const deletionBox = 'Tilvora hesabımın silinmesini istiyorum.';
const deletionPending =
  'Silme talebi alındı. Bakiye ve devam eden işlemler incelenir. Kanuni saklama kapsamındaki kayıtlar hakkında talep yanıtında bilgi verilir.';

/**
 * The exact match matters on forms with two password fields: a loose search for "Şifre" would also
 * find "Şifreyi tekrar yaz", and Playwright refuses to fill a locator that matches two elements.
 */
const field = (page, name) => page.getByLabel(name, { exact: true });
const checkbox = (page, name) => page.getByRole('checkbox', { name, exact: true });

/**
 * Reads the account straight from the production service, so a test can compare what was stored
 * with what the page shows. Any status but 200 fails here with the answer's text, and callers can
 * use the body without checking it.
 */
async function accountRecord(token) {
  const answer = await service('/account', { token }, 'production');
  assert.equal(answer.status, 200, `GET /account answered ${answer.status}: ${answer.text}`);
  return answer.body;
}

// With `concurrency: true` the cases below can overlap in one browser group. They must not share
// state: each opens its own page, and those that need accounts make them under fresh addresses.
// Keep to that when adding a case.
describe('onboarding on the production build', { timeout: 240000, concurrency: true }, () => {
  const browser = browserGroup('production');

  before(() => browser.start());
  after(() => browser.close());

  // The intro cases look at the page while the intro still lies over the landing card.
  const freshPage = () => browser.page({ landing: false });

  // Two pages stay open side by side, and the codes form a chain: the service command's code lets
  // the parent register, and the code shown on the parent's page lets the student register. The
  // order of the steps follows from that.
  it('a parent invites a student, who signs up with the code and waits until the parent gives the guardian permission', async () => {
    const parent = {
      email: freshEmail('veli'),
      name: 'Ayla Demir',
      role: 'parent',
      password: 'veli-sifresi-2026',
    };
    // `profile` holds the values the dashboard must return. The form gets them in its own terms:
    // "high" is the button "Lise", and the number 10 is typed as "10".
    const student = {
      email: freshEmail('ogrenci'),
      name: 'Deniz Demir',
      role: 'student',
      password: 'ogrenci-sifresi-26',
      profile: { schoolName: 'Kavaklı Lisesi', level: 'high', grade: 10 },
    };
    const parentInviteCode = await parentInvite(parent.email);

    // The parent: e-mail sign-up with Tilvora's invitation, then the legal gate.
    const home = await freshPage();
    await signUpByEmail(home.page, {
      ...parent,
      roleTitle: 'Veli',
      // `signUpByEmail` calls `extra` after the name and passwords are filled and before it
      // presses "Bilgileri kaydet", so the code is in place when the form is sent.
      extra: () => field(home.page, 'Davet kodu').fill(parentInviteCode),
    });
    await acceptAgreement(home.page);
    await expectSignedIn(home.page, parent);
    await home.page.getByText('Henüz bağlı öğrenci yok.', { exact: true }).waitFor();

    // The parent makes the student's invitation.
    await field(home.page, 'Öğrencinin e-posta adresi').fill(student.email);
    await button(home.page, 'Öğrenci davet kodu oluştur').click();
    const shownCode = home.page.getByLabel('Öğrenci davet kodu', { exact: true });
    await shownCode.waitFor();
    // The code is taken from the page, as the parent would read it. The check that follows wants
    // twelve digits in a row, so a code shown in spaced groups would fail.
    const studentInviteCode = (await shownCode.textContent()).trim();
    assert.match(studentInviteCode, /^\d{12}$/);
    await screenshot(home.page, 'parent-student-invite');

    // The student: e-mail sign-up with the parent's code and the school profile.
    const phone = await freshPage();
    await signUpByEmail(phone.page, {
      ...student,
      roleTitle: 'Öğrenci',
      // This callback sends the form once itself, with the wrong code, and leaves the right one in
      // the field. The second sending is the click that `signUpByEmail` makes after `extra`
      // returns.
      extra: async () => {
        await field(phone.page, 'Okul veya üniversite adı').fill(student.profile.schoolName);
        await button(phone.page, 'Lise').click();
        await field(phone.page, 'Sınıf').fill(String(student.profile.grade));
        // First the wrong code (the parent's own): refused, the form and the verified address
        // stay, and the right code then goes through.
        await field(phone.page, 'Davet kodu').fill(parentInviteCode);
        // The wait is set up before the click; set up afterwards, it could miss a quick answer and
        // hang until its timeout.
        const refused = phone.page.waitForResponse(
          (res) => new URL(res.url()).pathname === '/api/auth/email/register',
        );
        await button(phone.page, 'Bilgileri kaydet').click();
        const answer = await refused;
        assert.equal(answer.status(), 400);
        const alert = phone.page.getByRole('alert');
        await alert.waitFor();
        // The banner is compared with the error in the answer itself, so the service can reword
        // the message without breaking the test.
        assert.equal((await alert.textContent()).trim(), (await answer.json()).error);
        assert.equal(await field(phone.page, 'Sınıf').inputValue(), String(student.profile.grade));
        assert.equal(await field(phone.page, 'Şifre').inputValue(), student.password);
        await field(phone.page, 'Davet kodu').fill(studentInviteCode);
      },
    });
    // `count()` looks once and does not wait. That is enough here because `signUpByEmail` returns
    // only after `expectSignedIn` has passed.
    assert.equal(
      await phone.page.getByRole('alert').count(),
      0,
      'the banner of the refused code stays after sign-up',
    );
    // A student with a guardian is not asked to declare being of age.
    const boxes = await acceptAgreement(phone.page);
    assert.deepEqual(boxes, [agreementBox]);
    await expectSignedIn(phone.page, student);
    // A locator searches anew at each use, so this one serves for the notice's arrival now and for
    // its removal after the permission is given.
    const notice = phone.page.getByText(waitingNotice, { exact: true });
    await notice.waitFor();
    // The profile from the sign-up form was kept: no profile form to fill in again.
    assert.equal(
      await button(phone.page, 'Öğrenci bilgilerini kaydet').count(),
      0,
      'the profile form shows after sign-up',
    );
    await screenshot(phone.page, 'student-waiting-for-guardian');
    const studentToken = await storedToken(phone.page, 'production');
    const waiting = await accountRecord(studentToken);
    assert.equal(waiting.user.guardian?.name, parent.name);
    assert.equal(waiting.guardianAccepted, false);
    const dashboard = await service('/dashboard', { token: studentToken }, 'production');
    assert.equal(dashboard.status, 200);
    // Only these three fields are compared, so the profile may carry others. The comparison is
    // strict: a grade returned as "10" instead of 10 would fail.
    assert.deepEqual(
      {
        schoolName: dashboard.body.profile?.schoolName,
        level: dashboard.body.profile?.level,
        grade: dashboard.body.profile?.grade,
      },
      student.profile,
    );

    // The parent's page learns of the child on "Yenile" and gives the permission.
    await button(home.page, 'Yenile').click();
    // This button also marks the end of the step: once the permission is saved, it has to leave
    // the page.
    const permission = button(home.page, `${student.name} için veli izni`);
    await permission.click();
    const save = button(home.page, 'Veli iznini kaydet');
    assert.equal(await save.isDisabled(), true, '"Veli iznini kaydet" is enabled before the tick');
    await checkbox(home.page, permissionBox).click();
    // `isEnabled()` gives the state of the moment, and the button may change a little after the
    // tick, so the check is repeated until it holds.
    await eventually(async () => assert.equal(await save.isEnabled(), true));
    await save.click();
    await permission.waitFor({ state: 'detached' });
    assert.equal(await home.page.getByRole('alert').count(), 0);
    await screenshot(home.page, 'parent-permission-given');

    // The student's notice goes away with the next reload of the account.
    assert.equal(await notice.count(), 1, 'the notice left before the student reloaded');
    await button(phone.page, 'Yenile').click();
    await notice.waitFor({ state: 'detached' });
    // The token is the one read before the permission was given, so the change must reach the
    // student's existing session without a new sign-in.
    assert.equal((await accountRecord(studentToken)).guardianAccepted, true);
    await screenshot(phone.page, 'student-permitted');
    // Both lists must be empty at the end, even though the student's page was given a 400 on
    // purpose along the way.
    assert.deepEqual([...home.errors, ...phone.errors], []);
  });

  it('a password reset with a mailed code ends the old password and the old sessions', async () => {
    // The account comes with the token of a session opened before the reset; that token is what
    // shows later that old sessions have ended.
    const account = await teacherAccount({ name: 'Kerem Aydın', password: 'eski-sifre-12345' });
    const renewed = 'yeni-sifre-67890';
    const { page, errors } = await freshPage();
    await landingTitle(page).waitFor();
    await button(page, 'E-posta ile giriş veya kayıt').click();
    await field(page, 'E-posta adresi').fill(account.email);
    await button(page, 'Şifremi unuttum').click();
    await audit(page, 'password reset: address');
    await button(page, 'Doğrulama kodu gönder').click();
    // The same address was already mailed a "register-code" when the account was made, so the kind
    // has to be named to get the reset code.
    await field(page, 'Doğrulama kodu').fill(await mailedCode(account.email, 'reset-code'));
    await audit(page, 'password reset: code');
    await button(page, 'Kodu doğrula').click();
    await field(page, 'Yeni şifre').fill(renewed);
    await field(page, 'Yeni şifreyi tekrar yaz').fill(renewed);
    await audit(page, 'password reset: new password');
    await button(page, 'Şifreyi değiştir').click();

    // Back at the sign-in form with the note, the address kept and the password empty.
    await page
      .getByText('Şifren değiştirildi. Yeni şifrenle giriş yap.', { exact: true })
      .waitFor();
    assert.equal(await field(page, 'E-posta adresi').inputValue(), account.email);
    assert.equal(await field(page, 'Şifre').inputValue(), '');
    await screenshot(page, 'password-changed');
    await audit(page, 'password reset: done');
    assert.equal(
      (await service('/account', { token: account.token }, 'production')).status,
      401,
      'the old session lives on',
    );

    // The old password is refused with the service's message; the new one signs in.
    await field(page, 'Şifre').fill(account.password);
    // As with the refused invitation, the wait comes before the click. Any status from 400 up
    // counts as a refusal, and the banner must repeat the answer's error.
    const refused = page.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/auth/email/login',
    );
    await button(page, 'Giriş yap').click();
    const answer = await refused;
    assert.ok(answer.status() >= 400, `the old password was answered ${answer.status()}`);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    assert.equal((await alert.textContent()).trim(), (await answer.json()).error);
    assert.equal(await logoutButton(page).count(), 0);

    // `fill` replaces the old password left in the field; the address is still there from the
    // reset.
    await field(page, 'Şifre').fill(renewed);
    await button(page, 'Giriş yap').click();
    await expectSignedIn(page, account);
    assert.equal(await alert.count(), 0);
    assert.deepEqual(errors, []);
  });

  it('an account deletion request shows as pending, reaches the service command and can be withdrawn', async () => {
    const account = await teacherAccount({ name: 'Ece Yıldız', password: 'silinecek-hesap-1' });
    const { page, errors } = await freshPage();
    await signInByEmail(page, account);
    await expectSignedIn(page, account);
    // Taken from the browser, so the account checks below run on the page's own session and also
    // show that it outlives the request and its withdrawal.
    const token = await storedToken(page, 'production');

    await button(page, 'Hesap ve yasal belgeler').click();
    const send = button(page, 'Hesap silme talebi gönder');
    assert.equal(await send.isDisabled(), true, 'the request can be sent without the tick');
    await checkbox(page, deletionBox).click();
    await eventually(async () => assert.equal(await send.isEnabled(), true));
    await send.click();
    // The withdraw button is awaited first because the tick box check below does not wait: it
    // would otherwise look before the form had changed.
    const withdraw = button(page, 'Silme talebini geri çek');
    await withdraw.waitFor();
    await page.getByText(deletionPending, { exact: true }).waitFor();
    assert.equal(await checkbox(page, deletionBox).count(), 0);
    await screenshot(page, 'deletion-pending');
    assert.equal((await accountRecord(token)).deletion?.state, 'pending');
    // The command prints one request per line and may list other accounts too. The address is
    // unique to this run, so filtering by it must leave exactly one line, and that line must end
    // in "ready".
    const listed = (await admin('deletions', 'list'))
      .split('\n')
      .filter((line) => line.includes(account.email));
    assert.equal(listed.length, 1, "the pending request is not in the service command's list");
    assert.match(listed[0], /ready$/);

    // Withdrawn: the tick box is back, cleared; the session went on all along.
    await withdraw.click();
    const box = checkbox(page, deletionBox);
    await box.waitFor();
    assert.equal(await box.isChecked(), false);
    assert.equal(await send.isDisabled(), true);
    // Withdrawing keeps the record and changes its state to "cancelled", while the service
    // command's list drops the request.
    assert.equal((await accountRecord(token)).deletion?.state, 'cancelled');
    assert.equal(
      (await admin('deletions', 'list')).includes(account.email),
      false,
      'the withdrawn request is still listed',
    );
    await expectSignedIn(page, account);
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.deepEqual(errors, []);
  });

  // With reduced motion the photo columns stand still; either way the intro lasts 5 s and
  // keeps the page underneath from accessibility services until it ends.
  for (const reducedMotion of ['no-preference', 'reduce']) {
    it(`the intro covers the page for five seconds, then gives way to it (motion: ${reducedMotion})`, async () => {
      const { page, errors } = await freshPage();
      // The motion setting is made before the reload so that the intro starts under it.
      await page.emulateMedia({ reducedMotion });
      const started = Date.now();
      await page.reload();
      const intro = page.getByRole('img', { name: 'Tilvora açılıyor', exact: true });
      await intro.waitFor();
      const emailButton = button(page, 'E-posta ile giriş veya kayıt');
      await landingTitle(page).waitFor();
      // `getByRole` passes over elements hidden from accessibility services, so zero means hidden.
      // The landing title is awaited first; without that, zero could just mean that the page had
      // not been drawn yet.
      assert.equal(
        await emailButton.count(),
        0,
        'the page under the intro is reachable by accessibility services',
      );

      const column = page.getByTestId('intro-column-1');
      await page.waitForTimeout(300);
      // The computed transform is read twice, 500 ms apart, and compared as text: equal strings
      // mean the column stood still, different ones that it moved. The 300 ms before the first
      // reading gives the animation time to start.
      const first = await column.evaluate((node) => getComputedStyle(node).transform);
      await page.waitForTimeout(500);
      const second = await column.evaluate((node) => getComputedStyle(node).transform);
      if (reducedMotion === 'reduce')
        assert.equal(second, first, 'the columns move with reduced motion');
      else assert.notEqual(second, first, 'the columns stand still');
      await screenshot(page, `intro-${reducedMotion}`);
      // Shows that the checks above really ran under the intro; on a machine slow enough for it to
      // end first, they would prove nothing.
      assert.equal(await intro.count(), 1, 'the intro ended before the checks under it were done');

      await intro.waitFor({ state: 'detached', timeout: 15000 });
      // The clock started before the reload, so loading counts too: 400 ms of loading and 5000 ms
      // of intro give about 5400.
      const shownFor = Date.now() - started;
      assert.ok(shownFor >= 5000, `the intro went after ${shownFor} ms`);
      // The same locator that counted zero under the intro must now find the button, and the click
      // shows that nothing still covers it.
      await emailButton.waitFor();
      await emailButton.click();
      await field(page, 'E-posta adresi').waitFor();
      assert.deepEqual(errors, []);
    });
  }
});
