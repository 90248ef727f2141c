// Fixtures of the onboarding tests: an app whose mail lands in a fresh outbox folder, and the
// steps of the e-mail flow as the app makes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOutbox } from '../../src/mail';
import { sha256 } from '../../src/ids';
import type { Database } from '../../src/db/port';
import type { Settings } from '../../src/settings';
import { bearer, count as countOf, run, testApp, type TestApp } from '../harness';

export async function mailApp(
  overrides: Partial<Settings> = {},
  options: { database?: Database } = {},
) {
  const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-outbox-'));
  const app = await testApp({ outbox, ...overrides }, options);
  /** A POST as the app makes it; `from` is the client's address (127.0.0.1 unless given). */
  const call = async (url: string, payload: object, token?: string, from?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      headers: token ? bearer(token) : {},
      ...(from ? { remoteAddress: from } : {}),
    });
    return {
      status: res.statusCode,
      json: res.json() as any,
      retryAfter: res.headers['retry-after'],
    };
  };
  const read = async (url: string, token: string) =>
    (await app.inject({ method: 'GET', url: `/api${url}`, headers: bearer(token) })).json() as any;
  const mails = () => readOutbox(outbox);
  /** The code of the last mail to `to`. */
  const lastCode = (to: string) =>
    mails()
      .filter((m) => m.to === to && m.code)
      .at(-1)?.code;
  /** start + verify: the answer of the verification. */
  async function verified(email: string, purpose: 'register' | 'reset') {
    const before = mails().length;
    const started = await call('/auth/email/start', { email, purpose });
    if (started.status !== 200) throw new Error(JSON.stringify(started));
    // A reset mail is written after the answer: wait for it.
    for (let i = 0; i < 100 && mails().length === before; i++)
      await new Promise((r) => setTimeout(r, 10));
    const res = await call('/auth/email/verify', { email, purpose, code: lastCode(email) });
    if (res.status !== 200) throw new Error(JSON.stringify(res));
    return res.json;
  }
  const count = (text: string, ...args: (string | number | null)[]) =>
    countOf(app.db, text, ...args);
  async function invitation(
    code: string,
    i: {
      kind?: string;
      email?: string | null;
      role?: string | null;
      by?: string | null;
      school?: string | null;
      expires: number;
    },
  ) {
    await run(
      app.db,
      'INSERT INTO invitations (code_hash, kind, email, school_id, role, created_by, created, expires) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      sha256(code),
      i.kind ?? 'school',
      i.email ?? null,
      i.school ?? null,
      i.role ?? null,
      i.by ?? null,
      i.expires,
    );
  }
  return Object.assign(app as TestApp, {
    outbox,
    call,
    read,
    mails,
    lastCode,
    verified,
    count,
    invitation,
  });
}

export type MailApp = Awaited<ReturnType<typeof mailApp>>;

export const strongPassword = 'kantin-sifresi-42';
