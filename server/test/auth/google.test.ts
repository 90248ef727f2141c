/*
 * Tests Google sign-in without calling Google: `localGoogle` supplies a signing function and the
 * matching key set, which each app receives as googleKeys. Every test posts a signed token to
 * /api/auth/google and checks the three outcomes for a valid identity (new, pending, signed in) or
 * the refusals. Registration is driven by rows that `invitation` writes, and the later steps of a
 * test build on what earlier requests used up or left alone. The keys are made once for the file,
 * the app and its database anew for each test.
 */
import { generateKeyPair, type createLocalJWKSet, type JWTPayload } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newId, sha256 } from '../../src/ids';
import {
  bearer,
  GOOGLE_CLIENT,
  localGoogle,
  NOON,
  one,
  run,
  school,
  type TestApp,
  testApp,
  value,
} from '../harness';

const CLIENT = GOOGLE_CLIENT;
let app: TestApp;
/**
 * Takes claims that override the defaults; `key` signs with another key and `exp` sets the expiry,
 * in seconds.
 */
let sign: (claims: JWTPayload, options?: { key?: CryptoKey; exp?: number }) => Promise<string>;
let keys: ReturnType<typeof createLocalJWKSet>;
let strangerKey: CryptoKey;

beforeAll(async () => {
  ({ keys, sign } = await localGoogle(CLIENT));
  // A valid RS256 key whose public half is not in `keys`, so a token signed with it is well formed
  // but cannot be verified.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
});

afterEach(async () => {
  await app?.close();
});

const google = (payload: object) =>
  app.inject({ method: 'POST', url: '/api/auth/google', payload });
/**
 * No `sub` here, so tokens signed from these claims share the helper's default subject and count
 * as one identity.
 */
const claims = { email: 'ayse@example.com', name: 'Ayşe Yılmaz' };

/**
 * Stores only the hash of the code, so requests send the plain code and the server has to hash it
 * to find the row. Expiry defaults to one second after NOON; fields not given are null, which
 * leaves the invitation unbound to an address, school or role.
 */
async function invitation(
  kind: string,
  code: string,
  extra: { email?: string; role?: string; school?: string; by?: string; expires?: number } = {},
) {
  await run(
    app.db,
    'INSERT INTO invitations (code_hash, kind, email, school_id, role, created_by, created, expires) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
    sha256(code),
    kind,
    extra.email ?? null,
    extra.school ?? null,
    extra.role ?? null,
    extra.by ?? null,
    extra.expires ?? NOON + 1000,
  );
}

describe('POST /auth/google', () => {
  it('refuses with a clear message when no client IDs are configured', async () => {
    // The token itself is good; only googleClientIds is missing.
    app = await testApp({ googleKeys: keys });
    const res = await google({ idToken: await sign(claims), onboarding: true });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('Google istemci kimliklerini');
  });

  // The tokens are functions because this table is built while the tests are collected, before
  // beforeAll has set `sign` and `strangerKey`. Each row spoils one thing, and all five must give
  // the same message.
  it.each([
    ['another audience', () => sign({ ...claims, aud: 'someone-else' })],
    ['another issuer', () => sign({ ...claims, iss: 'https://evil.example' })],
    ['an expired token', () => sign(claims, { exp: Math.floor(NOON / 1000) - 600 })],
    ['a foreign signature', () => sign(claims, { key: strangerKey })],
    ['no token at all', async () => 'not-a-jwt'],
  ])('refuses %s', async (_name, token) => {
    app = await testApp({ googleKeys: keys, googleClientIds: [CLIENT] });
    const res = await google({ idToken: await token(), onboarding: true });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      'Google kimlik belirteci doğrulanamadı. Yeniden Google ile giriş yap.',
    );
    // A refused token must not leave an account behind.
    expect(await value(app.db, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('refuses an address Google has not verified', async () => {
    // The token's audience is the second configured ID, so reaching 403 instead of 400 also shows
    // that any listed ID is accepted.
    app = await testApp({ googleKeys: keys, googleClientIds: ['other', CLIENT] });
    expect(
      (await google({ idToken: await sign({ ...claims, email_verified: false }) })).statusCode,
    ).toBe(403);
  });

  it('answers a new identity with its name, address and the schools of its domain', async () => {
    app = await testApp({ googleKeys: keys, googleClientIds: [CLIENT] });
    const cinar = await school(app.db, 'Çınar Ortaokulu', 'cinarokulu.example');
    // A school of another domain, which must not be offered in teacherSchools.
    await school(app.db, 'Başka Lise', 'baska.example');
    const res = await google({
      idToken: await sign({ email: 'murat@cinarokulu.example', name: 'Murat Kaya' }),
      onboarding: true,
    });
    expect(res.json()).toEqual({
      status: 'new',
      name: 'Murat Kaya',
      email: 'murat@cinarokulu.example',
      teacherSchools: [{ id: cinar, name: 'Çınar Ortaokulu' }],
    });
  });

  it('answers a canteen application under review with its code', async () => {
    app = await testApp({ googleKeys: keys, googleClientIds: [CLIENT] });
    // The application's address differs from the token's, so the match cannot rest on the email;
    // google_sub is what ties the two together.
    await run(
      app.db,
      `INSERT INTO business_applications (id, google_sub, email, name, business_name, school_name, phone, address, legal_version, created)
         VALUES ('APP-1234', 'google-sub-1', 'k@example.com', 'K', 'Kantin', 'Okul', '1', 'Adres', '2026.1', 0)`,
    );
    expect((await google({ idToken: await sign(claims), onboarding: true })).json()).toEqual({
      status: 'pending',
      id: 'APP-1234',
    });
  });

  it('registers a parent with a school invitation once, then signs the same identity in', async () => {
    app = await testApp({ googleKeys: keys, googleClientIds: [CLIENT] });
    const cinar = await school(app.db);
    await invitation('school', 'VELI-DAVET-1', { role: 'parent', school: cinar });
    const idToken = await sign(claims);

    // The invitation is for a parent, so using it as a student fails even with a complete profile.
    const wrongRole = await google({
      idToken,
      role: 'student',
      name: 'Ayşe',
      invite: 'VELI-DAVET-1',
      studentProfile: { schoolName: '', level: 'middle', grade: 5 },
    });
    expect(wrongRole.statusCode).toBe(400);
    expect(
      (await google({ idToken, role: 'parent', name: 'Ayşe', invite: 'YANLIS' })).statusCode,
    ).toBe(400);
    expect((await google({ idToken, role: 'merchant', name: 'Ayşe' })).statusCode).toBe(400);
    // None of the three refusals created a user. The first must not have used up the code either,
    // since the next request registers with it.
    expect(await value(app.db, 'SELECT COUNT(*) FROM users')).toBe(0);

    // The spaces around the name and the code are deliberate: both have to be trimmed, or the
    // code's hash would not match.
    const made = await google({
      idToken,
      role: 'parent',
      name: '  Ayşe Yılmaz ',
      invite: ' VELI-DAVET-1 ',
    });
    expect(made.statusCode).toBe(200);
    expect(made.json().status).toBe('signed-in');
    const account = (
      await app.inject({ url: '/api/account', headers: bearer(made.json().token) })
    ).json();
    expect(account).toMatchObject({
      user: { role: 'parent', name: 'Ayşe Yılmaz' },
      acceptedAt: null,
      legalRequired: true,
    });
    // The request named no school; it comes from the invitation.
    expect(await value(app.db, 'SELECT school_id FROM users')).toBe(cinar);

    const again = (await google({ idToken, onboarding: true })).json();
    expect(again.status).toBe('signed-in');
    // With onboarding set, the session is nested in the answer, while the registration above
    // returned its token at the top level. Signing in again issues a new token but adds no user.
    expect(again.session.token).not.toBe(made.json().token);
    expect(await value(app.db, 'SELECT COUNT(*) FROM users')).toBe(1);

    // the code is used up
    const other = await google({
      idToken: await sign({ email: 'x@example.com', sub: 'google-sub-2' }),
      role: 'parent',
      name: 'X',
      invite: 'VELI-DAVET-1',
    });
    expect(other.statusCode).toBe(400);
    expect(other.json().error).toBe('Davet kodu geçersiz, kullanılmış ya da süresi dolmuş.');
  });

  it('registers a student invited by a parent as that parent’s child, with the profile and a wallet', async () => {
    app = await testApp({ googleKeys: keys, googleClientIds: [CLIENT] });
    const cinar = await school(app.db);
    const parent = newId();
    await run(
      app.db,
      `INSERT INTO users (id, role, name, school_id, created) VALUES (?, 'parent', 'Ayşe', ?, 0)`,
      parent,
      cinar,
    );
    // Bound to one address and to the parent who made it, with no school of its own.
    await invitation('student', 'COCUK-1', { email: 'elif@example.com', by: parent });
    const profile = { schoolName: 'Çınar', level: 'middle', grade: 7 };
    // The right code from another address is refused with its own message and stays unused,
    // because Elif registers with it next.
    const someoneElse = await google({
      idToken: await sign({ email: 'deniz@example.com', sub: 'sub-deniz' }),
      role: 'student',
      name: 'Deniz',
      invite: 'COCUK-1',
      studentProfile: profile,
    });
    expect(someoneElse.json().error).toBe(
      'Bu davet kodu başka bir e-posta adresi için oluşturulmuş.',
    );
    const idToken = await sign({ email: 'elif@example.com', name: 'Elif', sub: 'sub-elif' });
    const res = await google({
      idToken,
      role: 'student',
      name: 'Elif Yılmaz',
      invite: 'COCUK-1',
      studentProfile: { schoolName: 'Çınar', level: 'middle', grade: 7 },
    });
    expect(res.statusCode).toBe(200);
    const student = (await one(
      app.db,
      `SELECT id, school_id FROM users WHERE role = 'student'`,
    )) as { id: string; school_id: string };
    // The invitation row has no school, so this one has to come from the parent who made it; the
    // profile's schoolName is only text.
    expect(student.school_id).toBe(cinar);
    expect(
      await value(app.db, 'SELECT parent_id FROM guardians WHERE student_id = ?', student.id),
    ).toBe(parent);
    expect(
      await value(app.db, 'SELECT grade FROM student_profiles WHERE user_id = ?', student.id),
    ).toBe(7);
    // The query yields 1 only if a wallet row exists for the student.
    expect(await value(app.db, 'SELECT 1 FROM wallets WHERE user_id = ?', student.id)).toBe(1);
  });
});
