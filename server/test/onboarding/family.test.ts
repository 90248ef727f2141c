/*
 * Tests how a parent and a student account are joined and what each may do afterwards, through the
 * same routes the client calls. A parent's invitation yields a code, which either signs up a new
 * student or links an existing one; the parent's permission for the child is recorded separately.
 * Every test starts with world(), directly or through a helper built on it, because that call
 * creates the app the other helpers use. Refusals are checked twice, by the reply and by counting
 * rows. The last group covers asking for an account to be deleted and taking that back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { legalVersion } from '../../src/rules/legal';
import { link, many, NOON, one, person, school, sessionOf } from '../harness';
import { mailApp, strongPassword, type MailApp } from '../worlds/mail';

let app: MailApp;
afterEach(async () => {
  await app?.close();
});

const HOUR = 3_600_000;
const studentEmail = 'can@example.com';
/**
 * Used both for the sign-up and for the check of the parent's dashboard, so the profile must come
 * back exactly as it was sent.
 */
const profile = { schoolName: 'Çınar Ortaokulu', level: 'middle', grade: 6 };

/**
 * Builds the app and two unrelated parents in one school, each with a session. No student exists
 * yet and nobody is linked, so a test that counts students or links starts from zero.
 */
async function world() {
  app = await mailApp();
  const sch = await school(app.db);
  const parent = await person(app.db, { role: 'parent', school: sch });
  const other = await person(app.db, { role: 'parent', school: sch });
  return {
    sch,
    parent,
    other,
    parentToken: await sessionOf(app, parent),
    otherToken: await sessionOf(app, other),
  };
}

async function invite(token: string, email = studentEmail) {
  const res = await app.call('/account/student-invite', { email }, token);
  // A failed setup call stops the test here with the whole reply in the message, instead of
  // failing later on an undefined code.
  if (res.status !== 200) throw new Error(JSON.stringify(res));
  return res.json.code as string;
}

/**
 * Verifies whatever address is passed in, so the ticket is always right for it. If the sign-up is
 * refused, the cause is then the invitation and not the ticket.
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
    const { parent, parentToken } = await world();
    const code = await invite(parentToken, ' Can@Example.com ');
    expect(code).toMatch(/^[0-9]{12}$/);
    expect(await one(app.db, 'SELECT code_hash, email, expires FROM invitations')).toEqual({
      code_hash: expect.not.stringContaining(code),
      email: 'Can@Example.com',
      expires: NOON + 48 * HOUR,
    });
    const res = await studentSignUp(code);
    expect(res.status).toBe(200);
    const children = (await app.read('/dashboard', parentToken)).children;
    expect(children).toMatchObject([{ name: 'Can', guardianAccepted: false, profile }]);
    expect((await app.read('/account', res.json.token)).user.guardian).toMatchObject({
      id: parent,
    });
  });

  // At exactly 48 hours the code is already dead, so the end is exclusive. In the second row the
  // clock stays at NOON, which leaves the address as the only thing wrong.
  it.each([
    ['after 48 hours', 48 * HOUR, 'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.'],
    ['for another address', 0, 'Bu davet kodu başka bir e-posta adresi için oluşturulmuş.'],
  ])('refuses the code %s', async (name, later, error) => {
    const { parentToken } = await world();
    const code = await invite(parentToken);
    app.setNow(NOON + later);
    // The row's title decides the address: only the title containing 'address' signs up with a
    // different one. Rewording that title would change what the row tests.
    const res = await studentSignUp(
      code,
      name.includes('address') ? 'baska@example.com' : studentEmail,
    );
    expect(res).toEqual({ status: 400, json: { error } });
    expect(await app.count(`SELECT COUNT(*) FROM users WHERE role = 'student'`)).toBe(0);
  });

  it('keeps only the newest code of a parent for an address, and uses a code once', async () => {
    const { parentToken } = await world();
    const first = await invite(parentToken);
    const second = await invite(parentToken);
    // The first code is refused although it is unused and not expired, because the second one for
    // the same address replaced it. The refusal creates no account, so the same address can still
    // sign up with the second code.
    expect((await studentSignUp(first)).json.error).toBe(
      'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.',
    );
    app.setNow(NOON + 60_000);
    expect((await studentSignUp(second)).status).toBe(200);
    // The student is now this parent's child, so a further invitation to the same address would
    // have no use and is answered with 409.
    expect(await app.call('/account/student-invite', { email: studentEmail }, parentToken)).toEqual(
      {
        status: 409,
        json: { error: 'Bu öğrenci zaten hesabına bağlı.' },
      },
    );
    app.setNow(NOON + 120_000);
    expect((await studentSignUp(second, 'ikinci@example.com')).status).toBe(400);
  });

  // The first two rows send a good address from the wrong role, and the last two a bad or absent
  // address from the right role. An absent address has its own message, different from a malformed
  // one.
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
    ['no address', 'parent', {}, 400, 'Öğrencinin e-posta adresi eksik.'],
  ])('refuses an invitation by %s, storing nothing', async (_name, role, body, status, error) => {
    await world();
    const token = await sessionOf(app, await person(app.db, { role: role as 'parent' }));
    expect(await app.call('/account/student-invite', body, token)).toEqual({
      status,
      json: { error },
    });
    expect(await app.count('SELECT COUNT(*) FROM invitations')).toBe(0);
  });
});

describe('guardian permission', () => {
  // Gives each parent one underage student, linked without permission. The second pair is there so
  // that a test can name a student who is linked, but to somebody else.
  async function family() {
    const w = await world();
    const child = await person(app.db, { role: 'student', school: w.sch, adult: false });
    const stranger = await person(app.db, { role: 'student', school: w.sch, adult: false });
    await link(app.db, w.parent, child, false);
    await link(app.db, w.other, stranger, false);
    return { ...w, child, stranger, childToken: await sessionOf(app, child) };
  }
  // Counts permissions over all links, not just the caller's, so a refused request that marked the
  // wrong child would be noticed too.
  const permissions = async () =>
    await app.count('SELECT COUNT(*) FROM guardians WHERE permission_at IS NOT NULL');

  it('records the permission of a parent for their own child with the agreement version', async () => {
    const { parent, parentToken, child, childToken } = await family();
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
    // Permission also leaves a record of who agreed, to which version and for which child. The
    // kind 'guardian' keeps these rows apart from other acceptances in the same table.
    expect(
      await many(
        app.db,
        `SELECT user_id, version, subject_id FROM legal_acceptances WHERE kind = 'guardian'`,
      ),
    ).toEqual([{ user_id: parent, version: legalVersion, subject_id: child }]);
  });

  // The bodies are functions because the ids exist only after family() has run. A student of
  // another parent and an id that is no student get the same 404, so the reply does not tell a
  // caller which ids belong to students. The other rows send a valid child and differ in one point
  // each.
  it.each([
    [
      'another parent’s child',
      'parent',
      (f: Awaited<ReturnType<typeof family>>) => ({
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
      (f: Awaited<ReturnType<typeof family>>) => ({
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
      (f: Awaited<ReturnType<typeof family>>) => ({
        student: f.child,
        version: '2020.1',
        accepted: true,
      }),
      409,
      'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
    ],
    [
      'no tick',
      'parent',
      (f: Awaited<ReturnType<typeof family>>) => ({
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
      (f: Awaited<ReturnType<typeof family>>) => ({
        student: f.child,
        version: legalVersion,
        accepted: true,
      }),
      403,
      'Bu işlem hesabının rolü için kullanılamaz.',
    ],
  ])('refuses %s and changes nothing', async (_name, caller, body, status, error) => {
    const f = await family();
    const token = caller === 'parent' ? f.parentToken : f.childToken;
    expect(await app.call('/account/guardian-permission', body(f), token)).toEqual({
      status,
      json: { error },
    });
    expect(await permissions()).toBe(0);
    expect(await app.count(`SELECT COUNT(*) FROM legal_acceptances WHERE kind = 'guardian'`)).toBe(
      0,
    );
  });
});

describe('linking a guardian by code', () => {
  async function existingStudent() {
    const w = await world();
    // The address matches the one invite() uses by default, as the code is tied to it. With
    // accepted set to false the student has not yet agreed to the terms, and linking must work
    // even then.
    const student = await person(app.db, { role: 'student', email: studentEmail, accepted: false });
    return { ...w, student, studentToken: await sessionOf(app, student) };
  }

  it('links an existing student, before the agreement too, to the parent whose code for the address it is, once', async () => {
    const { parent, parentToken, studentToken } = await existingStudent();
    const code = await invite(parentToken);
    // The blanks around the code imitate a careless paste; the route trims them before looking the
    // code up.
    expect(await app.call('/account/link-guardian', { invite: ` ${code} ` }, studentToken)).toEqual(
      { status: 200, json: { ok: true } },
    );
    expect((await app.read('/account', studentToken)).user.guardian).toMatchObject({ id: parent });
    expect((await app.read('/dashboard', parentToken)).children).toHaveLength(1);
    expect(
      (await app.call('/account/link-guardian', { invite: code }, studentToken)).json.error,
    ).toBe('Veli bağlantı kodu geçersiz, kullanılmış ya da süresi dolmuş.');
  });

  // Each case starts from a working code and spoils one thing. An unknown and an expired code get
  // the same message, while a code for another address gets its own, telling the student to ask
  // for a new one.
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
    const { parentToken, studentToken } = await existingStudent();
    const options = c as { email?: string; later?: number; unknown?: boolean; byParent?: boolean };
    const code = await invite(parentToken, options.email ?? studentEmail);
    // The clock moves only after the code was made at NOON, so a shift of 48 hours lands exactly
    // on its expiry.
    app.setNow(NOON + (options.later ?? 0));
    const res = await app.call(
      '/account/link-guardian',
      { invite: options.unknown ? '000000000000' : code },
      options.byParent ? parentToken : studentToken,
    );
    expect(res).toEqual({ status, json: { error } });
    expect(await app.count('SELECT COUNT(*) FROM guardians')).toBe(0);
  });
});

describe('deletion request', () => {
  it('records a pending request, shows it on the account, and withdraws it', async () => {
    await world();
    const token = await sessionOf(app, await person(app.db, { role: 'teacher' }));
    expect(await app.call('/account/deletion', { confirm: false }, token)).toEqual({
      status: 400,
      json: { error: 'Hesabının silinmesini istediğini onaylamak için kutuyu işaretle.' },
    });
    expect((await app.read('/account', token)).deletion).toBeUndefined();
    expect((await app.call('/account/deletion', { confirm: true }, token)).status).toBe(200);
    expect((await app.read('/account', token)).deletion).toEqual({ state: 'pending' });
    expect((await app.call('/account/deletion/cancel', {}, token)).status).toBe(200);
    // Reading state without a guard also shows that the request stays on the account after it is
    // withdrawn; only its state changes. A second withdrawal then finds nothing pending and gets
    // 409.
    expect((await app.read('/account', token)).deletion.state).not.toBe('pending');
    expect(await app.call('/account/deletion/cancel', {}, token)).toEqual({
      status: 409,
      json: { error: 'Açık bir hesap silme talebin yok.' },
    });
    // A withdrawn request does not block a new one, which becomes pending again like the first.
    expect((await app.call('/account/deletion', { confirm: true }, token)).status).toBe(200);
    expect((await app.read('/account', token)).deletion).toEqual({ state: 'pending' });
  });

  // An account that has not accepted the terms can still ask to be deleted, so nobody has to agree
  // first in order to leave. A session is needed all the same, as the request applies to the
  // account behind it.
  it('is open to an account still held at the legal gate, and never without a session', async () => {
    await world();
    const token = await sessionOf(app, await person(app.db, { role: 'parent', accepted: false }));
    expect((await app.call('/account/deletion', { confirm: true }, token)).status).toBe(200);
    expect((await app.call('/account/deletion', { confirm: true })).status).toBe(401);
  });
});
