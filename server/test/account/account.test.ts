/*
 * Drives the account, legal, device and demo sign-in routes through app.inject and reads the
 * effects back through the API or straight from the database. Each test builds its own app, puts
 * people in with person, and passes a token from sessionOf to the get and post helpers. Those
 * helpers use the shared app variable, so a test must assign it before calling them; afterEach
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { legalVersion } from '../../src/rules/legal';
import { bearer, column, link, person, run, sessionOf, type TestApp, testApp } from '../harness';

let app: TestApp;
afterEach(async () => {
  // The optional call covers a first test whose testApp failed: app is still undefined then, and
  // the hook must not add an error of its own.
  await app?.close();
});

/**
 * Looks app up when called, not when defined, so each request reaches the app of the running test.
 * Without a method, inject sends a GET.
 */
const get = (url: string, token: string) => app.inject({ url, headers: bearer(token) });
const post = (url: string, token: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload });

describe('GET /legal', () => {
  it('publishes one version with the privacy notice, an agreement per role and the settings', async () => {
    app = await testApp({ emailAuthEnabled: false, contact: 'yardim@okul.example' });
    const res = await app.inject({ url: '/api/legal' });
    expect(res.statusCode).toBe(200);
    const legal = res.json();
    expect(legal.version).toBe(legalVersion);
    // Sorted because the order of the roles in the answer is not part of what is promised; a
    // missing or an extra role still fails.
    expect(Object.keys(legal.agreements).sort()).toEqual([
      'merchant',
      'parent',
      'student',
      'teacher',
    ]);
    // The privacy notice and the role agreements share one shape, so they pass the same checks: a
    // title that is not blank and at least three paragraphs.
    for (const doc of [legal.privacy, ...Object.values(legal.agreements)] as {
      title: string;
      paragraphs: string[];
    }[]) {
      expect(doc.title).toMatch(/\S/);
      expect(doc.paragraphs.length).toBeGreaterThan(2);
    }
    expect(legal).toMatchObject({
      emailAuthEnabled: false,
      contact: 'yardim@okul.example',
      preorderRule: expect.stringContaining('06.00'),
    });
  });
});

describe('legal gate', () => {
  it('holds a new account until it accepts the current version, then opens the dashboard', async () => {
    app = await testApp();
    const parent = await person(app.db, { role: 'parent', accepted: false });
    const token = await sessionOf(app, parent);

    // The account route answers even while the gate is closed, which is how a client learns that
    // acceptance is due. guardianAccepted is already true here, as a parent waits for no guardian.
    const before = (await get('/api/account', token)).json();
    expect(before).toMatchObject({ legalRequired: true, acceptedAt: null, guardianAccepted: true });
    const gated = await get('/api/dashboard', token);
    expect(gated.statusCode).toBe(403);
    expect(gated.json()).toEqual({ error: 'Devam etmek için üyelik sözleşmesini onayla.' });

    // An outdated version is refused with 409 although accepted is true: consent counts only for
    // the text now in force.
    expect(
      (
        await post('/api/account/accept', token, {
          accepted: true,
          adult: false,
          version: '1999.1',
        })
      ).statusCode,
    ).toBe(409);
    // The right version without consent is a bad request, 400, not a version conflict.
    expect(
      (
        await post('/api/account/accept', token, {
          accepted: false,
          adult: false,
          version: legalVersion,
        })
      ).statusCode,
    ).toBe(400);
    // Neither refused attempt may leave an acceptance behind.
    expect((await get('/api/account', token)).json().acceptedAt).toBeNull();

    const ok = await post('/api/account/accept', token, {
      accepted: true,
      adult: false,
      version: legalVersion,
    });
    expect(ok.statusCode).toBe(200);
    // The expected time comes from the app's own clock, not the system's, and is compared to the
    // millisecond, so that clock must read the same here as it did during the acceptance.
    expect((await get('/api/account', token)).json().acceptedAt).toBe(
      new Date(app.now()).toISOString(),
    );
    expect((await get('/api/dashboard', token)).statusCode).toBe(200);
  });

  it('asks a student without a guardian for the age declaration, and a student with one for the guardian permission', async () => {
    app = await testApp();
    const alone = await person(app.db, { role: 'student', accepted: false });
    const aloneToken = await sessionOf(app, alone);
    // The same payload that let the parent through above is refused here: a student with no
    // guardian linked must declare being an adult.
    const refused = await post('/api/account/accept', aloneToken, {
      accepted: true,
      adult: false,
      version: legalVersion,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toContain('18 yaşını');
    await post('/api/account/accept', aloneToken, {
      accepted: true,
      adult: true,
      version: legalVersion,
    });
    // With no guardian there is no permission to wait for, so guardianAccepted is true beside a
    // null guardian.
    expect((await get('/api/account', aloneToken)).json()).toMatchObject({
      user: { guardian: null },
      guardianAccepted: true,
    });

    // A student with a guardian cannot pass the guardian's permission by declaring age.
    const parent = await person(app.db, { role: 'parent', name: 'Ayşe Yılmaz' });
    const child = await person(app.db, { role: 'student', accepted: false });
    await link(app.db, parent, child, false);
    const childToken = await sessionOf(app, child);
    await post('/api/account/accept', childToken, {
      accepted: true,
      adult: true,
      version: legalVersion,
    });
    // Declaring adulthood leaves guardianAccepted false, while the child's own acceptance is still
    // recorded: the two are kept apart.
    const account = (await get('/api/account', childToken)).json();
    expect(account).toMatchObject({
      user: { guardian: { id: parent, name: 'Ayşe Yılmaz' } },
      guardianAccepted: false,
    });
    expect(account.acceptedAt).not.toBeNull();

    // Sets the permission directly in the row, so nothing else changes between the two reads; the
    // child's existing token sees it at once.
    await run(app.db, 'UPDATE guardians SET permission_at = 1 WHERE student_id = ?', child);
    expect((await get('/api/account', childToken)).json().guardianAccepted).toBe(true);
  });

  it('reports an open deletion request and sends acceptedAt as null, never absent', async () => {
    app = await testApp();
    const id = await person(app.db, { role: 'teacher', accepted: false });
    await run(
      app.db,
      `INSERT INTO deletion_requests (user_id, state, requested, updated) VALUES (?, 'pending', 0, 0)`,
      id,
    );
    const account = (await get('/api/account', await sessionOf(app, id))).json();
    // Passes only when the key is present with the value null; a dropped key would read as
    // undefined and fail.
    expect(account).toHaveProperty('acceptedAt', null);
    // An exact match: the request's times stay out of the answer.
    expect(account.deletion).toEqual({ state: 'pending' });
  });
});

describe('POST /notifications/device', () => {
  it('keeps a phone with the account that signed in on it last', async () => {
    app = await testApp();
    const a = await person(app.db, { role: 'parent' });
    const b = await person(app.db, { role: 'student' });
    expect(
      (await post('/api/notifications/device', await sessionOf(app, a), { token: 'fcm:phone-1' }))
        .statusCode,
    ).toBe(200);
    expect(
      (await post('/api/notifications/device', await sessionOf(app, b), { token: 'fcm:phone-1' }))
        .statusCode,
    ).toBe(200);
    // Selects without a filter, so it proves both that the row now belongs to b and that no second
    // row remains for a.
    expect(await column(app.db, 'SELECT user_id FROM devices')).toEqual([b]);
    const bad = await post('/api/notifications/device', await sessionOf(app, a), {
      token: 'apns:xyz',
    });
    expect(bad.statusCode).toBe(400);
  });
});

describe('demo sign-in', () => {
  it('is closed outside demo mode', async () => {
    app = await testApp();
    // A demo account does exist, so the 404 below comes from the mode and not from an empty list.
    await person(app.db, { role: 'student', demo: true });
    expect((await app.inject({ url: '/api/auth/demo/accounts' })).statusCode).toBe(404);
  });

  it('signs every seeded account in, and only demo accounts with their own role', async () => {
    app = await testApp({ demo: true });
    const accounts = (await app.inject({ url: '/api/auth/demo/accounts' })).json() as {
      id: string;
      role: string;
      name: string;
      school: string;
    }[];
    expect(new Set(accounts.map((a) => a.role))).toEqual(
      new Set(['student', 'parent', 'teacher', 'merchant']),
    );
    for (const a of accounts) {
      expect(a.school).toBe('Çınar Ortaokulu');
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/demo',
        payload: { role: a.role, id: a.id },
      });
      expect(res.statusCode).toBe(200);
      const token = res.json().token as string;
      const account = (await get('/api/account', token)).json();
      expect(account.user.name).toBe(a.name);
      // every demo student is under 18: each has a guardian and passes the legal gate without
      // declaring adulthood, so every account reaches its home screen
      if (a.role === 'student') expect(account.user.guardian, a.name).not.toBeNull();
      // Accounts that have already accepted skip this step. The version is taken from the account
      // answer, as a client would do it.
      if (account.legalRequired) {
        const accepted = await app.inject({
          method: 'POST',
          url: '/api/account/accept',
          headers: { authorization: `Bearer ${token}` },
          payload: { accepted: true, adult: false, version: account.legalVersion },
        });
        expect(accepted.statusCode, `${a.name}: ${accepted.body}`).toBe(200);
      }
      expect((await get('/api/dashboard', token)).statusCode, a.name).toBe(200);
    }
    const real = await person(app.db, { role: 'student' });
    const student = accounts.find((a) => a.role === 'student')!;
    // One wrong thing per case: an account that is not a demo one, a demo student asked for as a
    // teacher, and an unknown id. All get the same status and text, so the answer does not tell
    // which of them applied.
    for (const payload of [
      { role: 'student', id: real },
      { role: 'teacher', id: student.id },
      { role: 'student', id: 'nope' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/demo', payload });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('Bu demo hesabı bulunamadı.');
    }
  });
});
