/*
 * Plays both sides of the service's manual work: users act through the HTTP API, and the operator
 * acts through `runCommand`. The `admin` helper gives the commands the same database, clock and
 * mail settings as the running app, so what one side does is visible to the other at once. Tests
 * typically send a request over HTTP, list or settle it by command, then check the answers, mails
 * and rows that result. The signing keys are made once for all tests, while each test gets its own
 * app.
 */
import type { createLocalJWKSet } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/cli';
import { legalVersion } from '../../src/rules/legal';
import { createMailer } from '../../src/mail';
import {
  fund,
  GOOGLE_CLIENT,
  localGoogle,
  NOON,
  one,
  paidBill,
  person,
  run,
  school,
  sessionOf,
  value,
} from '../harness';
import { mailApp, strongPassword, type MailApp } from '../worlds/mail';

/**
 * The test tokens are issued for this client ID and the app is told to accept it, so both sides
 * must use the same value.
 */
const CLIENT = GOOGLE_CLIENT;
let app: MailApp;
let keys: ReturnType<typeof createLocalJWKSet>;
let idToken: (sub: string, email?: string) => Promise<string>;

beforeAll(async () => {
  // Signs tokens locally; the matching `keys` are handed to the app in `googleApp`, so no request
  // to Google is needed. `sub` is what tells one Google account from another here.
  const google = await localGoogle(CLIENT);
  keys = google.keys;
  idToken = (sub, email = 'kantin@example.com') => google.sign({ sub, email, name: 'Hasan Usta' });
});

afterEach(async () => {
  await app?.close();
});

const business = {
  businessName: 'Bahçe Kantini',
  schoolName: 'çınar ortaokulu',
  phone: '0212 555 00 00',
  address: 'Okul bahçesi',
};

/** Runs a service command on the app's database and outbox; gives what it printed. */
async function admin(...args: string[]) {
  const lines: string[] = [];
  await runCommand(args, {
    db: app.db,
    mailer: createMailer({ ...app.settings, now: app.now }),
    now: app.now,
    // Collects the lines a command prints so that tests can compare them. A command that fails
    // rejects, which the tests check with `rejects.toThrow`.
    out: (l) => lines.push(l),
  });
  return lines;
}

/**
 * Relies on `beforeAll` having set `keys`. Tests that need no Google sign-in call `mailApp`
 * directly.
 */
async function googleApp() {
  app = await mailApp({ googleClientIds: [CLIENT], googleKeys: keys });
  return app;
}

describe('business applications', () => {
  it('stores an application, answers its code while it is reviewed, and signs the canteen in once approved', async () => {
    await googleApp();
    // The application spells the name in lower case, "çınar ortaokulu"; approval must still match
    // it to this school, Turkish letters included.
    const sch = await school(app.db, 'Çınar Ortaokulu');
    const token = await idToken('sub-kantin');
    const sent = await app.call('/auth/business', {
      ...business,
      idToken: token,
      legal: { version: legalVersion, accepted: true },
    });
    expect(sent.status).toBe(200);
    const id = sent.json.id as string;
    // Ten characters from capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(id).toMatch(/^[A-Z2-9]{10}$/);
    // Sending again gives the same open application.
    expect(
      (
        await app.call('/auth/business', {
          ...business,
          idToken: token,
          legal: { version: legalVersion, accepted: true },
        })
      ).json,
    ).toEqual({ id });
    // Compares the whole answer, so it also proves that a waiting applicant gets no session.
    expect(await app.call('/auth/google', { idToken: token, onboarding: true })).toEqual({
      status: 200,
      json: { status: 'pending', id },
    });

    const [line] = await admin('applications', 'list');
    expect(line).toContain(id);
    expect(line).toContain('Bahçe Kantini');
    // The ID is passed in lower case although it was issued in capitals: the command has to accept
    // either.
    expect((await admin('applications', 'approve', id.toLowerCase()))[0]).toContain(
      `serving school ${sch}`,
    );
    expect(app.mails().at(-1)).toMatchObject({
      to: 'kantin@example.com',
      kind: 'application-approved',
    });

    // The same token that answered `pending` before now signs in, so the approval alone changed
    // the outcome.
    const signedIn = await app.call('/auth/google', { idToken: token, onboarding: true });
    expect(signedIn.json.status).toBe('signed-in');
    const account = await app.read('/account', signedIn.json.session.token);
    expect(account).toMatchObject({
      user: { role: 'merchant', name: 'Bahçe Kantini' },
      acceptedAt: expect.any(String),
    });
    // Checks that the dashboard served is one with `products`, not just that the sign-in worked.
    expect(Object.keys(await app.read('/dashboard', signedIn.json.session.token))).toContain(
      'products',
    );
    expect(await admin('applications', 'list')).toEqual(['no pending applications']);
    // Approving twice must fail and not make a second account; the ID is still known although the
    // list no longer shows it.
    await expect(admin('applications', 'approve', id)).rejects.toThrow('already approved');
  });

  it('rejects an application; the same Google account may then apply again', async () => {
    await googleApp();
    const token = await idToken('sub-red');
    const { json } = await app.call('/auth/business', {
      ...business,
      idToken: token,
      legal: { version: legalVersion, accepted: true },
    });
    expect(await admin('applications', 'reject', json.id)).toEqual(['rejected']);
    expect(app.mails().at(-1)).toMatchObject({ kind: 'application-rejected' });
    // The answer is `new` and not `pending`, which is what lets the same Google account start
    // over.
    expect((await app.call('/auth/google', { idToken: token, onboarding: true })).json.status).toBe(
      'new',
    );
    // Rejection leaves no merchant account behind.
    expect(await app.count(`SELECT COUNT(*) FROM users WHERE role = 'merchant'`)).toBe(0);
  });

  it.each([
    [
      'a field of blanks',
      { ...business, address: '   ' },
      { version: legalVersion, accepted: true },
      400,
      'İşletme bilgilerini doldurup sözleşmeyi onayla.',
    ],
    [
      'no acceptance',
      business,
      { version: legalVersion, accepted: false },
      400,
      'İşletme bilgilerini doldurup sözleşmeyi onayla.',
    ],
    [
      'an old agreement',
      business,
      { version: '2020.1', accepted: true },
      409,
      'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
    ],
    [
      'a phone too long',
      { ...business, phone: '0'.repeat(25) },
      { version: legalVersion, accepted: true },
      400,
      'İşletme telefonu en fazla 24 karakter olabilir.',
    ],
  ])('refuses %s and stores nothing', async (_name, fields, legal, status, error) => {
    await googleApp();
    // Status and body are compared whole. An outdated agreement gives 409, so it can be told apart
    // from the 400 of bad fields; the phone of 25 characters is one over the limit of 24.
    expect(
      await app.call('/auth/business', { ...fields, idToken: await idToken('sub-x'), legal }),
    ).toEqual({ status, json: { error } });
    expect(await app.count('SELECT COUNT(*) FROM business_applications')).toBe(0);
  });

  it('refuses an application from a Google account that already has an account, and a forged token', async () => {
    await googleApp();
    const id = await person(app.db, { role: 'teacher' });
    // Ties the teacher to the Google account directly in the table, as if the account had been
    // opened with it.
    await run(app.db, `UPDATE users SET google_sub = 'sub-teacher' WHERE id = ?`, id);
    const legal = { version: legalVersion, accepted: true };
    expect(
      (
        await app.call('/auth/business', {
          ...business,
          idToken: await idToken('sub-teacher'),
          legal,
        })
      ).json.error,
    ).toBe('Bu Google hesabıyla açılmış bir Tilvora hesabı var. Google ile giriş yap.');
    expect(
      (await app.call('/auth/business', { ...business, idToken: 'forged', legal })).status,
    ).toBe(400);
    // Covers both refusals above: neither left a row.
    expect(await app.count('SELECT COUNT(*) FROM business_applications')).toBe(0);
  });
});

describe('deletion requests', () => {
  it('lists pending requests with what blocks them, and carries out one that is settled', async () => {
    app = await mailApp();
    const sch = await school(app.db);
    const canteen = await person(app.db, { role: 'merchant', school: sch });
    const parent = await person(app.db, { role: 'parent', email: 'veli@example.com' });
    const rich = await person(app.db, { role: 'student', email: 'zengin@example.com' });
    await run(
      app.db,
      'INSERT INTO guardians (parent_id, student_id, created) VALUES (?, ?, 0)',
      parent,
      rich,
    );
    // The balance is what blocks the student's deletion; the parent has none and is therefore
    // ready.
    await fund(app.db, rich, 5000);
    // Kept for later, to show that a session opened before the deletion stops working after it.
    const parentToken = await sessionOf(app, parent);
    for (const token of [parentToken, await sessionOf(app, rich)])
      await app.call('/account/deletion', { confirm: true }, token);

    const listed = await admin('deletions', 'list');
    expect(listed).toHaveLength(2);
    // Each line starts with the user's ID, so the search does not depend on the order of the list.
    expect(listed.find((l) => l.startsWith(rich))).toContain('blocked: wallet balance 5000 kuruş');
    expect(listed.find((l) => l.startsWith(parent))).toContain('ready');
    // Carrying out checks again for what blocks the request, so the list's warning cannot be
    // skipped by going straight to the command.
    await expect(admin('deletions', 'carry-out', rich)).rejects.toThrow(
      'settle first: wallet balance 5000 kuruş',
    );

    expect(await admin('deletions', 'carry-out', parent)).toEqual([`deleted: ${parent}`]);
    // The row itself stays, with the name replaced and the e-mail, Google link and password
    // cleared, so records that refer to the user keep a valid target.
    expect(
      await one(
        app.db,
        'SELECT name, email, google_sub, password_hash FROM users WHERE id = ?',
        parent,
      ),
    ).toEqual({
      name: 'Silinmiş hesap',
      email: null,
      google_sub: null,
      password_hash: null,
    });
    expect(
      (
        await app.inject({
          method: 'GET',
          url: '/api/account',
          headers: { authorization: `Bearer ${parentToken}` },
        })
      ).statusCode,
    ).toBe(401);
    // The link between parent and student goes with the parent, although the student's account is
    // still there.
    expect(await app.count('SELECT COUNT(*) FROM guardians')).toBe(0);
    // Bills and ledger rows of a deleted payer stay, and the student's request waits.
    await paidBill(app.db, { merchant: canteen, payer: rich, total: 1000, paidAt: NOON });
    // Two spaces separate the columns, so the first piece is the ID. Only the student is left
    // waiting.
    expect((await admin('deletions', 'list')).map((l) => l.split('  ')[0])).toEqual([rich]);
    await expect(admin('deletions', 'carry-out', parent)).rejects.toThrow(
      'no pending deletion request',
    );
  });

  it('frees the address of a deleted account for a new sign-up', async () => {
    app = await mailApp();
    const id = await person(app.db, { role: 'teacher', email: 'eski@example.com' });
    await app.call('/account/deletion', { confirm: true }, await sessionOf(app, id));
    await admin('deletions', 'carry-out', id);
    // Works only because the deletion cleared the e-mail on the old row; otherwise the address
    // would still count as taken.
    const { ticket } = await app.verified('eski@example.com', 'register');
    expect(
      (
        await app.call('/auth/email/register', {
          email: 'eski@example.com',
          ticket,
          password: strongPassword,
          role: 'teacher',
          name: 'Yeni',
        })
      ).status,
    ).toBe(200);
  });
});

describe('invitations and schools from the command line', () => {
  it('makes a school and a parent invitation for an address that signs that parent up at the school', async () => {
    app = await mailApp();
    // The name comes as two arguments and is stored as one, "Deniz Lisesi"; the domain is stored
    // in lower case, as the listing below shows.
    const [sch] = await admin('schools', 'add', 'Deniz', 'Lisesi', '--domain', 'Deniz.k12.tr');
    expect(await admin('schools', 'list')).toEqual([`${sch}  Deniz Lisesi  @deniz.k12.tr`]);
    // The command prints the invitation code, and the sign-up below hands it in as `invite`.
    const [code] = await admin('invites', 'create', 'parent', 'veli@example.com', '--school', sch);
    expect(code).toMatch(/^[0-9]{12}$/);
    const { ticket } = await app.verified('veli@example.com', 'register');
    const res = await app.call('/auth/email/register', {
      email: 'veli@example.com',
      ticket,
      password: strongPassword,
      role: 'parent',
      name: 'Veli',
      invite: code,
    });
    expect(res.status).toBe(200);
    // The sign-up request names no school, so the value can only have come from the invitation.
    expect(
      await value(app.db, `SELECT school_id FROM users WHERE email = 'veli@example.com'`),
    ).toBe(sch);
  });

  it.each([
    [
      ['invites', 'create', 'teacher', 'a@example.com'],
      'invitations are for the roles parent and student',
    ],
    [['invites', 'create', 'parent', 'not-an-address'], 'not an e-mail address'],
    [['invites', 'create', 'parent', 'a@example.com', '--school', 'nowhere'], 'no school nowhere'],
    [['invites', 'create', 'parent', 'a@example.com', '--days'], '--days needs a value'],
    [['applications', 'approve'], 'missing application ID'],
    [['frobnicate'], 'Usage:'],
  ])('refuses %j', async (args, message) => {
    // No school exists in this app, which is why `nowhere` cannot be found.
    app = await mailApp();
    await expect(admin(...args)).rejects.toThrow(message);
    // A refused command must stop before writing: even those with a valid role and address leave
    // no invitation.
    expect(await app.count('SELECT COUNT(*) FROM invitations')).toBe(0);
  });
});
