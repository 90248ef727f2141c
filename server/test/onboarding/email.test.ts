/*
 * Drives the e-mail sign-up, login and password reset routes through an app that each test builds
 * with mailApp. The path is a chain: start mails a code, verify trades the code for a ticket, and
 * register or reset spends the ticket. Tests read the mails and the database between steps to
 * check what was sent and stored. The helpers reach the app through one shared variable, so
 * mailApp has to finish before any of them is called. Time limits are tested by moving the clock
 * to offsets from NOON, and many refusals are compared with their full Turkish text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { column, many, NOON, person, school, value } from '../harness';
import { mailApp, strongPassword, type MailApp } from '../worlds/mail';

let app: MailApp;
// The optional call matters when mailApp fails in the very first test: app is still undefined
// then, and a plain call would hide the real error behind a second one.
afterEach(async () => {
  await app?.close();
});

/**
 * In milliseconds, the unit that setNow offsets use; retryAfter values in the replies are in
 * seconds, as strings.
 */
const MIN = 60_000;
const ayse = 'ayse@example.com';

/** A verified sign-up, then the account made with it. */
async function signUp(email: string, fields: object, password = strongPassword) {
  // The ticket has to be for the same address and for the purpose 'register', since the register
  // route refuses any other. The fields are spread last in the body, so a test can add a role, a
  // name or an invitation, or override the defaults.
  const { ticket } = await app.verified(email, 'register');
  return app.call('/auth/email/register', { email, ticket, password, ...fields });
}

describe('one-time codes', () => {
  it('mails six digits to a new address, keeps only a salted hash, and trades the code for a ticket once', async () => {
    app = await mailApp();
    // The school owns the domain cinar.k12.tr, which is why verify later offers it to an address
    // ending in that domain.
    const staff = await school(app.db, 'Çınar Ortaokulu', 'cinar.k12.tr');
    // The blanks around the address are deliberate: the mail must go to the trimmed form, and the
    // verify call below finds the code under that form too.
    expect(
      await app.call('/auth/email/start', {
        email: '  ogretmen@cinar.k12.tr ',
        purpose: 'register',
      }),
    ).toEqual({ status: 200, json: { ok: true } });
    const [mail] = app.mails();
    expect(mail).toMatchObject({
      to: 'ogretmen@cinar.k12.tr',
      kind: 'register-code',
      from: 'Tilvora <destek@tilvora.app>',
    });
    expect(mail.code).toMatch(/^[0-9]{6}$/);
    expect(mail.text).toContain(mail.code);
    // The count of one shows that a single row was written, and the check after it that the mailed
    // digits do not appear in that row. A copy of the table therefore does not show the code as
    // plain text.
    const stored = (await column(app.db, 'SELECT code_hash FROM email_codes')) as string[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(mail.code);

    const res = await app.call('/auth/email/verify', {
      email: 'ogretmen@cinar.k12.tr',
      purpose: 'register',
      code: mail.code,
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      ticket: expect.any(String),
      email: 'ogretmen@cinar.k12.tr',
      name: '',
      teacherSchools: [{ id: staff, name: 'Çınar Ortaokulu' }],
    });
    // The same request as before, at the same clock time. It can fail only because the first
    // success used the code up, and the reply is the one for an address with no open code, not the
    // one for a wrong code.
    const again = await app.call('/auth/email/verify', {
      email: 'ogretmen@cinar.k12.tr',
      purpose: 'register',
      code: mail.code,
    });
    expect(again).toEqual({
      status: 400,
      json: { error: 'Bu adres için geçerli bir kod yok ya da kodun süresi doldu. Yeni kod iste.' },
    });
  });

  // The two rows pin the limit to the millisecond: a code is good at 599,999 ms and dead at
  // 600,000 ms, so the end of the ten minutes is exclusive.
  it.each([
    ['one millisecond before ten minutes', 10 * MIN - 1, 200],
    ['at ten minutes', 10 * MIN, 400],
  ])('accepts a code %s', async (_when, after, status) => {
    app = await mailApp();
    await app.call('/auth/email/start', { email: ayse, purpose: 'register' });
    app.setNow(NOON + after);
    expect(
      (
        await app.call('/auth/email/verify', {
          email: ayse,
          purpose: 'register',
          code: app.lastCode(ayse),
        })
      ).status,
    ).toBe(status);
  });

  it('ends a code after five wrong attempts, even the right code after them', async () => {
    app = await mailApp();
    await app.call('/auth/email/start', { email: ayse, purpose: 'register' });
    const code = app.lastCode(ayse)!;
    // The code is random, so a fixed wrong guess could be right by chance. If the mailed code is
    // 000000 the guess becomes 111111, otherwise 000000, and the two never match.
    const wrong = code === '000000' ? '111111' : '000000';
    // Attempts one to four get the ordinary wrong-code reply. The fifth, after the loop, gets 429
    // instead, so the limit is reported by the attempt that reaches it and not by the one after.
    for (let i = 1; i <= 4; i++) {
      expect(
        await app.call('/auth/email/verify', { email: ayse, purpose: 'register', code: wrong }),
      ).toEqual({
        status: 400,
        json: { error: 'Kod hatalı. E-postadaki altı haneli kodu kontrol et.' },
      });
    }
    expect(
      await app.call('/auth/email/verify', { email: ayse, purpose: 'register', code: wrong }),
    ).toEqual({
      status: 429,
      json: { error: 'Çok fazla hatalı deneme yapıldı. Yeni kod iste.' },
      retryAfter: '60',
    });
    // The right code comes as the sixth attempt and gets 400, not 429: the code itself is gone, so
    // waiting does not bring it back and a new one must be requested.
    expect(
      (await app.call('/auth/email/verify', { email: ayse, purpose: 'register', code })).status,
    ).toBe(400);
    expect(await app.count('SELECT COUNT(*) FROM email_tickets')).toBe(0);
  });

  // Both limits run on the moved clock. Codes are sent at minutes 0, 1, 2, 3 and 4, which makes
  // five, and the request at minute 5 meets the hourly limit although a full minute has passed
  // since the last one.
  it('throttles new codes: one a minute, five an hour, and only the newest code counts', async () => {
    app = await mailApp();
    const start = () => app.call('/auth/email/start', { email: ayse, purpose: 'register' });
    await start();
    const first = app.lastCode(ayse);
    // 20 of the 60 seconds have passed, so 40 remain in both the message and retryAfter. The
    // refused request must not count as a send: if it did, the fifth real code at minute 4 would
    // already be over the hourly limit.
    app.setNow(NOON + 20_000);
    expect(await start()).toEqual({
      status: 429,
      json: { error: 'Yeni kod istemeden önce 40 saniye bekle.' },
      retryAfter: '40',
    });
    expect(app.mails()).toHaveLength(1);
    // Each request falls exactly one minute after the one before, which shows that the minute's
    // wait is over at 60 seconds and not just after it.
    for (let i = 1; i <= 4; i++) {
      app.setNow(NOON + i * MIN);
      expect((await start()).status).toBe(200);
    }
    // The first send was at NOON and leaves the hour at minute 60, so at minute 5 the wait is 60 -
    // 5 = 55 minutes, or 3300 seconds.
    app.setNow(NOON + 5 * MIN);
    // free again once the first of the five is an hour old
    expect(await start()).toEqual({
      status: 429,
      json: { error: 'Bu adres için çok fazla kod istendi. Bir saat sonra tekrar dene.' },
      retryAfter: String(55 * 60),
    });
    // Only the newest code counts (a repeat of the same six digits is a one-in-a-million event).
    const newest = app.lastCode(ayse);
    expect(
      (await app.call('/auth/email/verify', { email: ayse, purpose: 'register', code: first }))
        .status,
    ).toBe(400);
    // Another purpose of the same address is counted on its own.
    expect((await app.call('/auth/email/start', { email: ayse, purpose: 'reset' })).status).toBe(
      200,
    );
    expect(
      (await app.call('/auth/email/verify', { email: ayse, purpose: 'register', code: newest }))
        .status,
    ).toBe(200);
    // By minute 61 the send from NOON is more than an hour old, so fewer than five remain in the
    // window and a new code is allowed.
    app.setNow(NOON + 61 * MIN);
    expect((await start()).status).toBe(200);
  });

  // If the two replies differed, anyone could ask the route which addresses have accounts. The
  // test therefore compares the whole reply, then the throttle and the verify step, for an address
  // without an account.
  it('answers a reset the same way for a registered and an unknown address, and mails only the registered one', async () => {
    app = await mailApp();
    await person(app.db, { role: 'parent', email: 'kayitli@example.com' });
    const known = await app.call('/auth/email/start', {
      email: 'kayitli@example.com',
      purpose: 'reset',
    });
    const unknown = await app.call('/auth/email/start', {
      email: 'yok@example.com',
      purpose: 'reset',
    });
    expect(unknown).toEqual(known);
    await new Promise((r) => setTimeout(r, 50)); // the reset mail is written without being awaited
    expect(app.mails().map((m) => [m.to, m.kind])).toEqual([['kayitli@example.com', 'reset-code']]);
    // The unknown address is throttled and checked like any other, and no code opens it.
    expect(
      (await app.call('/auth/email/start', { email: 'yok@example.com', purpose: 'reset' })).status,
    ).toBe(429);
    // The reply is the one for a wrong code, not the one for an address without an open code. An
    // unknown address must look as if a code were waiting for it, or this step would give away
    // what the start step hides.
    expect(
      (
        await app.call('/auth/email/verify', {
          email: 'yok@example.com',
          purpose: 'reset',
          code: '123456',
        })
      ).json.error,
    ).toBe('Kod hatalı. E-postadaki altı haneli kodu kontrol et.');
  });

  it('does not send a sign-up code to a registered address but tells its owner by mail', async () => {
    app = await mailApp();
    await person(app.db, { role: 'teacher', email: ayse });
    // The account is stored in lower case and the request uses capitals, so the lookup must ignore
    // case. The reply is the same as for a new address; only the mail tells the owner, and it goes
    // to the address as typed and carries no code.
    expect(
      await app.call('/auth/email/start', { email: 'AYSE@example.com', purpose: 'register' }),
    ).toEqual({ status: 200, json: { ok: true } });
    expect(app.mails()).toMatchObject([{ to: 'AYSE@example.com', kind: 'register-known' }]);
    expect(app.mails()[0].code).toBeUndefined();
  });

  // Both the address and the purpose are checked before anything is written, so a refused request
  // leaves no code row and sends no mail.
  it.each([
    [
      'an address without a domain',
      { email: 'ayse@', purpose: 'register' },
      'Geçerli bir e-posta adresi yaz.',
    ],
    ['blanks', { email: '   ', purpose: 'reset' }, 'Geçerli bir e-posta adresi yaz.'],
    ['another purpose', { email: ayse, purpose: 'login' }, 'Kodun amacı geçersiz.'],
  ])('refuses %s and stores nothing', async (_name, body, error) => {
    app = await mailApp();
    expect(await app.call('/auth/email/start', body)).toEqual({ status: 400, json: { error } });
    expect(await app.count('SELECT COUNT(*) FROM email_codes')).toBe(0);
    expect(app.mails()).toEqual([]);
  });

  it('is closed when e-mail sign-in is switched off', async () => {
    app = await mailApp({ emailAuthEnabled: false });
    expect(await app.call('/auth/email/start', { email: ayse, purpose: 'register' })).toEqual({
      status: 403,
      json: { error: 'E-posta ile giriş ve kayıt bu sunucuda kapalı.' },
    });
  });
});

describe('passwords, login and reset', () => {
  // Registering a parent needs an invitation, so tests here create one first. It runs for
  // 86,400,000 ms, one day, which outlasts the clock moves in this group.
  const parentInvite = async (code: string, email = ayse) =>
    await app.invitation(code, { role: 'parent', email, expires: NOON + 86_400_000 });
  const login = (password: string, email = ayse) =>
    app.call('/auth/email/login', { email, password });

  // The rows sit on both sides of each limit. The last one is 64 characters but 128 bytes in
  // UTF-8, so it passes only while the length is counted in characters; a limit in bytes would
  // refuse it.
  it.each([
    ['11 characters', 'a'.repeat(11), 400],
    ['65 characters', 'a'.repeat(65), 400],
    ['12 characters', 'a'.repeat(12), 200],
    ['64 two-byte characters', 'ş'.repeat(64), 200],
  ])('takes a password of %s only within 12 to 64', async (_name, password, status) => {
    app = await mailApp();
    await parentInvite('111122223333');
    const res = await signUp(
      ayse,
      { role: 'parent', name: 'Ayşe Yılmaz', invite: '111122223333' },
      password,
    );
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.json.error).toBe('Şifre 12 ile 64 karakter arasında olmalı.');
      expect(await app.count('SELECT COUNT(*) FROM users')).toBe(0);
    } else {
      // The prefix shows that the stored value is an argon2id hash. The login after it proves that
      // the password was hashed whole and can be checked again, including the two-byte characters.
      expect(await value(app.db, 'SELECT password_hash FROM users')).toMatch(/^\$argon2id\$/);
      expect((await login(password)).status).toBe(200);
    }
  });

  it('signs in with the right password only, and answers an unknown address like a wrong password', async () => {
    app = await mailApp();
    await parentInvite('111122223333');
    await signUp(ayse, { role: 'parent', name: 'Ayşe Yılmaz', invite: '111122223333' });
    const ok = await login(strongPassword, ' Ayse@Example.com ');
    expect(ok.status).toBe(200);
    expect((await app.read('/account', ok.json.token)).user).toMatchObject({
      role: 'parent',
      name: 'Ayşe Yılmaz',
    });
    const wrong = await login('yanlis-sifre-123');
    // An address without an account, tried with a password that is right for another one.
    // Comparing it with the wrong-password reply keeps login from revealing which addresses are
    // registered.
    const stranger = await login(strongPassword, 'kimse@example.com');
    expect(wrong).toEqual({ status: 400, json: { error: 'E-posta adresi ya da şifre hatalı.' } });
    expect(stranger).toEqual(wrong);
  });

  it('locks an address for 15 minutes after five failures, the right password included, then lets it in', async () => {
    app = await mailApp();
    await parentInvite('111122223333');
    await signUp(ayse, { role: 'parent', name: 'Ayşe', invite: '111122223333' });
    for (let i = 0; i < 5; i++) {
      // The failures are one second apart, at NOON to NOON plus 4 seconds. That spread lets the
      // next check tell whether the lock is counted from the first failure or from the last.
      app.setNow(NOON + i * 1000);
      expect((await login('yanlis-sifre-123')).status).toBe(400);
    }
    // The lock runs from the first failure: 15 - 5 = 10 minutes, exactly 600 seconds. Counted from
    // the last failure, 604 seconds would remain.
    app.setNow(NOON + 5 * MIN);
    expect(await login(strongPassword)).toEqual({
      status: 429,
      json: {
        error:
          'Çok fazla hatalı giriş denemesi yapıldı. 10 dakika sonra tekrar dene ya da şifreni yenile.',
      },
      retryAfter: String(10 * 60),
    });
    expect((await login(strongPassword, 'baska@example.com')).status).toBe(400); // other addresses are not locked
    app.setNow(NOON + 15 * MIN);
    expect((await login(strongPassword)).status).toBe(200);
    // A success clears the count: four new failures do not lock.
    for (let i = 0; i < 4; i++) await login('yanlis-sifre-123');
    expect((await login(strongPassword)).status).toBe(200);
  });

  // The requests overlap, so a count that is read first and raised only after the slow password
  // check would let all twelve through. Each guess has to take its place in the count before its
  // answer is known: five are answered with 400 and the other seven with 429.
  it('holds the lock for guesses sent all at once', async () => {
    app = await mailApp();
    await parentInvite('111122223333');
    await signUp(ayse, { role: 'parent', name: 'Ayşe', invite: '111122223333' });
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`yanlis-sifre-${100 + i}`)),
    );
    expect(guesses.filter((g) => g.status === 400)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(7);
    expect((await login(strongPassword)).status).toBe(429);
  });

  it('resets the password with a verified code once, ending the old sessions', async () => {
    app = await mailApp();
    await parentInvite('111122223333');
    const { json: first } = await signUp(ayse, {
      role: 'parent',
      name: 'Ayşe',
      invite: '111122223333',
    });
    app.setNow(NOON + 2 * MIN);
    const { ticket } = await app.verified(ayse, 'reset');
    // A password that is too short must not spend the ticket. The next call uses the same ticket
    // and succeeds, so a user can correct the password without verifying the address again.
    expect(await app.call('/auth/email/reset', { email: ayse, ticket, password: 'kisa' })).toEqual({
      status: 400,
      json: { error: 'Şifre 12 ile 64 karakter arasında olmalı.' },
    });
    expect(
      await app.call('/auth/email/reset', { email: ayse, ticket, password: 'yeni-kantin-sifresi' }),
    ).toEqual({ status: 200, json: { ok: true } });
    // The token from the sign-up was valid until the reset. It is refused now because a new
    // password ends the sessions opened under the old one.
    expect(
      (
        await app.inject({
          method: 'GET',
          url: '/api/account',
          headers: { authorization: `Bearer ${first.token}` },
        })
      ).statusCode,
    ).toBe(401);
    expect((await login(strongPassword)).status).toBe(400);
    expect((await login('yeni-kantin-sifresi')).status).toBe(200);
    // The third password is long enough, so the only thing wrong is the ticket, which the
    // successful reset has used up.
    expect(
      (
        await app.call('/auth/email/reset', {
          email: ayse,
          ticket,
          password: 'ucuncu-kantin-sifresi',
        })
      ).json.error,
    ).toBe('Doğrulamanın süresi doldu ya da kullanıldı. E-posta adresini yeniden doğrula.');
  });

  // The third column is the address sent to register, not always the one that was verified. In
  // both rows it already has an account, yet the reply speaks only of the ticket, so the ticket is
  // judged first.
  it.each([
    ['a reset ticket for a sign-up', 'reset', ayse],
    ['a ticket of another address', 'register', 'baska@example.com'],
  ])('refuses %s', async (_name, purpose, verifiedEmail) => {
    app = await mailApp();
    await person(app.db, { role: 'parent', email: 'baska@example.com' });
    // Reset codes are mailed only to registered addresses, so the reset row needs this account
    // before a ticket can be obtained.
    if (purpose === 'reset') await person(app.db, { role: 'teacher', email: ayse });
    const { ticket } = await app.verified(
      purpose === 'reset' ? ayse : 'yeni@example.com',
      purpose as 'register' | 'reset',
    );
    const res = await app.call('/auth/email/register', {
      email: verifiedEmail,
      ticket,
      password: strongPassword,
      role: 'teacher',
      name: 'Ayşe',
    });
    expect(res).toEqual({
      status: 400,
      json: {
        error: 'Doğrulamanın süresi doldu ya da kullanıldı. E-posta adresini yeniden doğrula.',
      },
    });
  });
});

describe('registration by e-mail', () => {
  // Each row changes one property of an otherwise valid invitation, so each refusal has a single
  // cause. NOON - 1 is one millisecond in the past on the test clock, and the last row creates no
  // invitation under the code at all.
  it.each([
    [
      'an invitation for another address',
      { email: 'baska@example.com' },
      'Bu davet kodu başka bir e-posta adresi için oluşturulmuş.',
    ],
    [
      'an expired invitation',
      { expires: NOON - 1 },
      'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.',
    ],
    [
      'an invitation for another role',
      { role: 'student' },
      'Bu davet kodu başka bir rol için oluşturulmuş.',
    ],
    ['no invitation', { none: true }, 'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.'],
  ])(
    'refuses a parent with %s, creating nothing and keeping the ticket',
    async (_name, change, error) => {
      app = await mailApp();
      const { none, ...fields } = change as {
        none?: boolean;
        email?: string;
        expires?: number;
        role?: string;
      };
      if (!none)
        await app.invitation('111122223333', {
          role: 'parent',
          email: ayse,
          expires: NOON + 1000,
          ...fields,
        });
      // A second, valid invitation for the same address. Registering with it at the end, using the
      // same ticket, shows that the refusal did not spend the ticket.
      await app.invitation('999988887777', { role: 'parent', email: ayse, expires: NOON + 1000 });
      const { ticket } = await app.verified(ayse, 'register');
      const body = {
        email: ayse,
        ticket,
        password: strongPassword,
        role: 'parent',
        name: 'Ayşe',
        invite: '111122223333',
      };
      expect(await app.call('/auth/email/register', body)).toEqual({
        status: 400,
        json: { error },
      });
      expect(await app.count('SELECT COUNT(*) FROM users')).toBe(0);
      expect(
        (await app.call('/auth/email/register', { ...body, invite: '999988887777' })).status,
      ).toBe(200);
    },
  );

  it('uses an invitation once', async () => {
    app = await mailApp();
    // The invitation names no address, so anyone could use it. The second person is therefore
    // refused because it has been used, not because it belongs to someone else.
    await app.invitation('111122223333', { role: 'parent', expires: NOON + 86_400_000 });
    expect(
      (await signUp(ayse, { role: 'parent', name: 'Ayşe', invite: '111122223333' })).status,
    ).toBe(200);
    app.setNow(NOON + MIN);
    expect(
      await signUp('mehmet@example.com', {
        role: 'parent',
        name: 'Mehmet',
        invite: '111122223333',
      }),
    ).toEqual({
      status: 400,
      json: { error: 'Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.' },
    });
  });

  it('registers a teacher with an offered school or none, and refuses a school not offered', async () => {
    app = await mailApp();
    const offered = await school(app.db, 'Çınar Ortaokulu', 'cinar.k12.tr');
    const other = await school(app.db, 'Deniz Lisesi', 'deniz.k12.tr');
    expect(
      await signUp('a@cinar.k12.tr', {
        role: 'teacher',
        name: 'Ali Öğretmen',
        teacherSchool: other,
      }),
    ).toEqual({
      status: 400,
      json: { error: 'Seçtiğin okul bu e-posta adresi için sunulmuyor.' },
    });
    app.setNow(NOON + MIN);
    expect(
      (
        await signUp('b@cinar.k12.tr', {
          role: 'teacher',
          name: 'Berk Öğretmen',
          teacherSchool: offered,
        })
      ).status,
    ).toBe(200);
    expect((await signUp('c@example.com', { role: 'teacher', name: 'Cem Öğretmen' })).status).toBe(
      200,
    );
    expect(await many(app.db, 'SELECT email, school_id FROM users ORDER BY email')).toEqual([
      { email: 'b@cinar.k12.tr', school_id: offered },
      { email: 'c@example.com', school_id: null },
    ]);
  });

  it('makes a student invited by a parent that parent’s child, waiting for the guardian permission', async () => {
    app = await mailApp();
    const parent = await person(app.db, { role: 'parent' });
    await app.invitation('555566667777', {
      kind: 'student',
      role: 'student',
      email: 'ogrenci@example.com',
      by: parent,
      expires: NOON + 1000,
    });
    const res = await signUp('ogrenci@example.com', {
      role: 'student',
      name: 'Can',
      invite: '555566667777',
      studentProfile: { schoolName: 'Çınar Ortaokulu', level: 'middle', grade: 6 },
    });
    expect(res.status).toBe(200);
    const account = await app.read('/account', res.json.token);
    // The link to the parent is made by the sign-up itself, but permission is a separate step:
    // guardianAccepted stays false until the parent gives it.
    expect(account).toMatchObject({
      user: { role: 'student', guardian: { id: parent } },
      guardianAccepted: false,
    });
  });
});
