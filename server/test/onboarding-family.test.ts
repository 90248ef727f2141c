/*
 * Exercises how a student account gets tied to a parent, how the parent then gives permission, and
 * how an account asks for its deletion. Each test starts by building a fresh app through world(),
 * directly or through a fixture on top of it; the request helpers use the shared `app` and work
 * only after that. Requests go through the app's own endpoints, and results are read back from the
 * account and dashboard answers or straight from the tables. The clock starts at NOON and moves
 * only when a test sets it, so expiry is tested without waiting. Refusals are checked twice: for
 * the exact status and message, and in most cases for rows that must not exist.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { legalVersion } from '../src/domain/legal';
import { link, NOON, person, school, tokenFor } from './helpers';
import { mailApp, strongPassword, type MailApp } from './onboarding.helpers';

let app: MailApp;
afterEach(async () => {
  await app?.close();
});

const HOUR = 3_600_000;
const studentEmail = 'can@example.com';
const profile = { schoolName: 'Çınar Ortaokulu', level: 'middle', grade: 6 };

/**
 * Assigns the shared app, so it must run before invite, studentSignUp or any token is used. The
 * two parents belong to the same school, so a refusal between their families cannot be explained
 * by different schools.
 */
function world() {
  app = mailApp();
  const sch = school(app.db);
  const parent = person(app.db, { role: 'parent', school: sch });
  const other = person(app.db, { role: 'parent', school: sch });
  return {
    sch,
    parent,
    other,
    parentToken: tokenFor(app, parent),
    otherToken: tokenFor(app, other),
  };
}

/**
 * Asks for a code as the parent who owns the token. It throws the whole response on any status but
 * 200, so a broken setup shows its cause at once instead of passing an undefined code on to later
 * steps.
 */
async function invite(token: string, email = studentEmail) {
  const res = await app.call('/account/student-invite', { email }, token);
  if (res.status !== 200) throw new Error(JSON.stringify(res));
  return res.json.code as string;
}

/**
 * Obtains a verified ticket for the address and registers with that same address, so a refusal
 * comes from the invitation and not from the ticket. The response is returned unchecked, since
 * several tests expect it to fail.
 */
async function studentSignUp(code: string, email = studentEmail) {
  const { ticket } = await app.verified(email, 'register');
  return app.call('/auth/email/register', {
    email,
    ticket,
    password: strongPassword,
    role: 'student',
    name: 'Can',
    invite: code,
    studentProfile: profile,
  });
}

describe('student invitations', () => {
  it('gives a parent a twelve-digit code for the address, kept only as a hash, that signs the student up as their child', async () => {
    const { parent, parentToken } = world();
    const code = await invite(parentToken, ' Can@Example.com ');
    expect(code).toMatch(/^[0-9]{12}$/);
    // The plain code must not appear anywhere in the stored hash. The expiry is fixed when the
    // code is made, 48 hours after NOON.
    expect(app.db.prepare('SELECT code_hash, email, expires FROM invitations').get()).toEqual({
      code_hash: expect.not.stringContaining(code),
      email: 'Can@Example.com',
      expires: NOON + 48 * HOUR,
    });
    const res = await studentSignUp(code);
    expect(res.status).toBe(200);
    // The sign-up creates the link but not the permission: the child is already on the parent's
    // dashboard while guardianAccepted is still false.
    const children = (await app.read('/dashboard', parentToken)).children;
    expect(children).toMatchObject([{ name: 'Can', guardianAccepted: false, profile }]);
    expect((await app.read('/account', res.json.token)).user.guardian).toMatchObject({
      id: parent,
    });
  });

  // The second column is how far the clock moves after the code is made, and the name of the case
  // also decides which address signs up.
  it.each([
    ['after 48 hours', 48 * HOUR, 'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.'],
    ['for another address', 0, 'Bu davet kodu başka bir e-posta adresi için oluşturulmuş.'],
  ])('refuses the code %s', async (name, later, error) => {
    const { parentToken } = world();
    const code = await invite(parentToken);
    // With 48 hours added, the clock stands exactly at the stored expiry and the code is already
    // refused, so that last moment no longer counts as valid.
    app.setNow(NOON + later);
    const res = await studentSignUp(
      code,
      name.includes('address') ? 'baska@example.com' : studentEmail,
    );
    expect(res).toEqual({ status: 400, json: { error } });
    // world() creates just parents, so a single student here would mean that the refused
    // registration had left an account behind.
    expect(app.count(`SELECT COUNT(*) FROM users WHERE role = 'student'`)).toBe(0);
  });

  it('keeps only the newest code of a parent for an address, and uses a code once', async () => {
    const { parentToken } = world();
    const first = await invite(parentToken);
    const second = await invite(parentToken);
    // The second invitation for the same address makes the first code worthless at once, although
    // its 48 hours have not passed.
    expect((await studentSignUp(first)).json.error).toBe(
      'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.',
    );
    app.setNow(NOON + 60_000);
    expect((await studentSignUp(second)).status).toBe(200);
    // Once the student is linked, the same parent cannot invite that address again and gets a
    // conflict instead of a new code.
    expect(await app.call('/account/student-invite', { email: studentEmail }, parentToken)).toEqual(
      {
        status: 409,
        json: { error: 'Bu öğrenci zaten hesabına bağlı.' },
      },
    );
    app.setNow(NOON + 120_000);
    expect((await studentSignUp(second, 'ikinci@example.com')).status).toBe(400);
  });

  it.each([
    [
      'a student',
      'student',
      { email: studentEmail },
      403,
      'Bu işlem hesabının rolü için kullanılamaz.',
    ],
    [
      'a teacher',
      'teacher',
      { email: studentEmail },
      403,
      'Bu işlem hesabının rolü için kullanılamaz.',
    ],
    [
      'a bad address',
      'parent',
      { email: 'can at example' },
      400,
      'Geçerli bir e-posta adresi yaz.',
    ],
    ['no address', 'parent', {}, 400, '"email" alanı eksik.'],
  ])('refuses an invitation by %s, storing nothing', async (_name, role, body, status, error) => {
    // Called for the app it assigns; its parents are not needed, as the caller is created on the
    // next line with the role of the case.
    world();
    const token = tokenFor(app, person(app.db, { role: role as 'parent' }));
    expect(await app.call('/account/student-invite', body, token)).toEqual({
      status,
      json: { error },
    });
    // Covers both kinds of refusal, by role and by input: neither may leave an invitation row.
    expect(app.count('SELECT COUNT(*) FROM invitations')).toBe(0);
  });
});

describe('guardian permission', () => {
  // Gives each parent one child of their own, linked but without permission. `stranger` is the
  // child of the other parent, for requests that reach across families. Both students declared
  // themselves not adult.
  function family() {
    const w = world();
    const child = person(app.db, { role: 'student', school: w.sch, adult: false });
    const stranger = person(app.db, { role: 'student', school: w.sch, adult: false });
    link(app.db, w.parent, child, false);
    link(app.db, w.other, stranger, false);
    return { ...w, child, stranger, childToken: tokenFor(app, child) };
  }
  // Counts over all families, so 0 means that neither the caller's own child nor the stranger
  // received permission.
  const permissions = () =>
    app.count('SELECT COUNT(*) FROM guardians WHERE permission_at IS NOT NULL');

  it('records the permission of a parent for their own child with the agreement version', async () => {
    const { parent, parentToken, child, childToken } = family();
    // Read with the child's token before and after the call, to show that the parent's action
    // changes what the student's own account reports.
    expect((await app.read('/account', childToken)).guardianAccepted).toBe(false);
    expect(
      await app.call(
        '/account/guardian-permission',
        { student: child, version: legalVersion, accepted: true },
        parentToken,
      ),
    ).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect((await app.read('/account', childToken)).guardianAccepted).toBe(true);
    expect((await app.read('/dashboard', parentToken)).children).toMatchObject([
      { id: child, guardianAccepted: true },
    ]);
    // The row belongs to the parent who accepted, and subject_id names the child it is for.
    // Filtering by kind leaves out the membership acceptances that person() writes for everyone
    // here.
    expect(
      app.db
        .prepare(
          `SELECT user_id, version, subject_id FROM legal_acceptances WHERE kind = 'guardian'`,
        )
        .all(),
    ).toEqual([{ user_id: parent, version: legalVersion, subject_id: child }]);
  });

  // Bodies are functions because the table is built before any test runs, when the ids of the
  // family do not exist yet. Another parent's child and an id that belongs to a parent get the
  // same 404 and text, so the caller cannot tell the two apart.
  it.each([
    [
      'another parent’s child',
      'parent',
      (f: ReturnType<typeof family>) => ({
        student: f.stranger,
        version: legalVersion,
        accepted: true,
      }),
      404,
      'Bu öğrenci hesabına bağlı değil.',
    ],
    [
      'an id that is no student',
      'parent',
      (f: ReturnType<typeof family>) => ({
        student: f.other,
        version: legalVersion,
        accepted: true,
      }),
      404,
      'Bu öğrenci hesabına bağlı değil.',
    ],
    [
      'an old version',
      'parent',
      (f: ReturnType<typeof family>) => ({ student: f.child, version: '2020.1', accepted: true }),
      409,
      'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
    ],
    [
      'no tick',
      'parent',
      (f: ReturnType<typeof family>) => ({
        student: f.child,
        version: legalVersion,
        accepted: false,
      }),
      400,
      'Veli iznini vermek için beyan kutusunu işaretle.',
    ],
    [
      'the student itself',
      'student',
      (f: ReturnType<typeof family>) => ({
        student: f.child,
        version: legalVersion,
        accepted: true,
      }),
      403,
      'Bu işlem hesabının rolü için kullanılamaz.',
    ],
  ])('refuses %s and changes nothing', async (_name, caller, body, status, error) => {
    const f = family();
    // Any caller but the parent uses the child's token, so the last case is a student trying to
    // give permission for themselves with an otherwise valid body.
    const token = caller === 'parent' ? f.parentToken : f.childToken;
    expect(await app.call('/account/guardian-permission', body(f), token)).toEqual({
      status,
      json: { error },
    });
    // Permission is kept in two places, the timestamp on the link and the acceptance row, and a
    // refusal may touch neither.
    expect(permissions()).toBe(0);
    expect(app.count(`SELECT COUNT(*) FROM legal_acceptances WHERE kind = 'guardian'`)).toBe(0);
  });
});

describe('linking a guardian by code', () => {
  // Creates a student who registered without a parent and has not accepted the agreement. The
  // email must be set, because a code works just for the address it was made for.
  function existingStudent() {
    const w = world();
    const student = person(app.db, { role: 'student', email: studentEmail, accepted: false });
    return { ...w, student, studentToken: tokenFor(app, student) };
  }

  it('links an existing student, before the agreement too, to the parent whose code for the address it is, once', async () => {
    const { parent, parentToken, studentToken } = existingStudent();
    const code = await invite(parentToken);
    // The spaces around the code stand for a careless paste; the request succeeds, so they are
    // ignored.
    expect(await app.call('/account/link-guardian', { invite: ` ${code} ` }, studentToken)).toEqual(
      { status: 200, json: { ok: true } },
    );
    expect((await app.read('/account', studentToken)).user.guardian).toMatchObject({ id: parent });
    expect((await app.read('/dashboard', parentToken)).children).toHaveLength(1);
    // The same code fails the second time, with the text that is also used for expired and unknown
    // codes.
    expect(
      (await app.call('/account/link-guardian', { invite: code }, studentToken)).json.error,
    ).toBe('Veli bağlantı kodu geçersiz, kullanılmış ya da süresi dolmuş.');
  });

  it.each([
    [
      'a code for another address',
      { email: 'baska@example.com' },
      400,
      'Bu kod başka bir e-posta adresi için oluşturulmuş. Velinden hesabındaki adres için kod iste.',
    ],
    [
      'an expired code',
      { later: 48 * HOUR },
      400,
      'Veli bağlantı kodu geçersiz, kullanılmış ya da süresi dolmuş.',
    ],
    [
      'an unknown code',
      { unknown: true },
      400,
      'Veli bağlantı kodu geçersiz, kullanılmış ya da süresi dolmuş.',
    ],
    ['a parent’s own call', { byParent: true }, 403, 'Bu işlem hesabının rolü için kullanılamaz.'],
  ])('refuses %s and links nobody', async (_name, c, status, error) => {
    // A genuine code is made in every case, even where another is sent, so each case differs from
    // the successful path in one respect.
    const { parentToken, studentToken } = existingStudent();
    const options = c as { email?: string; later?: number; unknown?: boolean; byParent?: boolean };
    const code = await invite(parentToken, options.email ?? studentEmail);
    // Moved only after the code exists. The default of 0 keeps the clock at NOON, and 48 hours
    // lands exactly on the expiry.
    app.setNow(NOON + (options.later ?? 0));
    // The unknown code has the right form, twelve digits, so it is refused because no invitation
    // matches. The parent's call sends the valid code, so there the role alone is the reason.
    const res = await app.call(
      '/account/link-guardian',
      { invite: options.unknown ? '000000000000' : code },
      options.byParent ? parentToken : studentToken,
    );
    expect(res).toEqual({ status, json: { error } });
    // The fixture links nobody, so one row here would come from the refused call.
    expect(app.count('SELECT COUNT(*) FROM guardians')).toBe(0);
  });
});

describe('deletion request', () => {
  it('records a pending request, shows it on the account, and withdraws it', async () => {
    world();
    const token = tokenFor(app, person(app.db, { role: 'teacher' }));
    // An unticked box is refused and must leave no trace: the account read after it shows no
    // deletion entry at all.
    expect(await app.call('/account/deletion', { confirm: false }, token)).toEqual({
      status: 400,
      json: { error: 'Hesabının silinmesini istediğini onaylamak için kutuyu işaretle.' },
    });
    expect((await app.read('/account', token)).deletion).toBeUndefined();
    expect((await app.call('/account/deletion', { confirm: true }, token)).status).toBe(200);
    expect((await app.read('/account', token)).deletion).toEqual({ state: 'pending' });
    expect((await app.call('/account/deletion/cancel', {}, token)).status).toBe(200);
    // After the withdrawal the entry is still there, with a state other than pending; if it were
    // removed, reading its state would throw.
    expect((await app.read('/account', token)).deletion.state).not.toBe('pending');
    // Withdrawing twice is a conflict, since just an open request can be cancelled.
    expect(await app.call('/account/deletion/cancel', {}, token)).toEqual({
      status: 409,
      json: { error: 'Açık bir hesap silme talebin yok.' },
    });
    // A withdrawn request does not block a new one, which is pending again like the first.
    expect((await app.call('/account/deletion', { confirm: true }, token)).status).toBe(200);
    expect((await app.read('/account', token)).deletion).toEqual({ state: 'pending' });
  });

  // With accepted: false the parent has no membership acceptance, yet may still ask for deletion.
  // The same call without a token gets 401.
  it('is open to an account still held at the legal gate, and never without a session', async () => {
    world();
    const token = tokenFor(app, person(app.db, { role: 'parent', accepted: false }));
    expect((await app.call('/account/deletion', { confirm: true }, token)).status).toBe(200);
    expect((await app.call('/account/deletion', { confirm: true })).status).toBe(401);
  });
});
