// E-mail sign-in: one-time codes, the tickets a verified code yields, passwords and the lock
// on repeated failures. Codes are six digits from the system's cryptographic source, kept only
// as a salted HMAC, valid ten minutes with a few attempts each; a new code for the same
// address and purpose can be asked for once a minute and five times an hour.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/database';
import { Failure } from '../errors';
import { newSecret, sha256 } from '../ids';

export type Purpose = 'register' | 'reset';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;
export const RESEND_GAP_MS = 60_000;
export const CODES_PER_HOUR = 5;
export const TICKET_LIFETIME_MS = 30 * 60_000;
export const LOGIN_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 64;

export const onboardingText = {
  emailInvalid: 'Geçerli bir e-posta adresi yaz.',
  emailClosed: 'E-posta ile giriş ve kayıt bu sunucuda kapalı.',
  resendWait: (seconds: number) => `Yeni kod istemeden önce ${seconds} saniye bekle.`,
  tooManyCodes: 'Bu adres için çok fazla kod istendi. Bir saat sonra tekrar dene.',
  codeMissing: 'Bu adres için geçerli bir kod yok ya da kodun süresi doldu. Yeni kod iste.',
  codeWrong: 'Kod hatalı. E-postadaki altı haneli kodu kontrol et.',
  codeLocked: 'Çok fazla hatalı deneme yapıldı. Yeni kod iste.',
  ticketInvalid: 'Doğrulamanın süresi doldu ya da kullanıldı. E-posta adresini yeniden doğrula.',
  passwordLength: `Şifre ${PASSWORD_MIN} ile ${PASSWORD_MAX} karakter arasında olmalı.`,
  loginFailed: 'E-posta adresi ya da şifre hatalı.',
  loginLocked: (minutes: number) =>
    `Çok fazla hatalı giriş denemesi yapıldı. ${minutes} dakika sonra tekrar dene ya da şifreni yenile.`,
  mailFailed: 'E-posta gönderilemedi. Biraz sonra tekrar dene.',
} as const;

/** The address as the service keeps and compares it: trimmed; refused unless it has an e-mail's form. */
export function normalEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new Failure(400, onboardingText.emailInvalid);
  return email;
}

// ---- Codes ----

const codeHash = (salt: string, code: string) =>
  `${salt}:${createHmac('sha256', salt).update(code).digest('hex')}`;

function codeMatches(stored: string, code: string): boolean {
  const [salt] = stored.split(':');
  if (!salt || !stored.includes(':')) return false;
  const a = Buffer.from(codeHash(salt, code));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Records a new code for the address and purpose, after the resend limits; earlier codes stop
 * counting. `deliverable` false records a code that can never match (an address that gets no
 * code), so that the answer and the limits are the same either way. Returns the code to send.
 */
export function issueCode(
  db: Db,
  email: string,
  purpose: Purpose,
  now: number,
  deliverable: boolean,
): string {
  const recent = db
    .prepare(
      'SELECT created FROM email_codes WHERE email = ? AND purpose = ? AND created > ? ORDER BY created DESC',
    )
    .all(email, purpose, now - 3_600_000) as { created: number }[];
  if (recent.length > 0 && now - recent[0].created < RESEND_GAP_MS) {
    throw new Failure(
      429,
      onboardingText.resendWait(Math.ceil((recent[0].created + RESEND_GAP_MS - now) / 1000)),
    );
  }
  if (recent.length >= CODES_PER_HOUR) throw new Failure(429, onboardingText.tooManyCodes);
  const code = newCode();
  const stored = deliverable ? codeHash(randomBytes(16).toString('hex'), code) : '-';
  db.transaction(() => {
    db.prepare(
      'UPDATE email_codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL',
    ).run(now, email, purpose);
    db.prepare(
      'INSERT INTO email_codes (email, purpose, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)',
    ).run(email, purpose, stored, now, now + CODE_LIFETIME_MS);
  })();
  return code;
}

/**
 * Checks a code against the address's live code. A wrong code uses up an attempt (kept even
 * though the request fails); the last wrong attempt ends the code. A right one ends it and
 * gives a ticket, valid for a while and once, for the next step.
 */
export function verifyCode(
  db: Db,
  email: string,
  purpose: Purpose,
  code: string,
  now: number,
): string {
  const row = db
    .prepare(
      `SELECT id, code_hash, attempts FROM email_codes
        WHERE email = ? AND purpose = ? AND used_at IS NULL AND expires > ?
        ORDER BY created DESC LIMIT 1`,
    )
    .get(email, purpose, now) as { id: number; code_hash: string; attempts: number } | undefined;
  if (!row) throw new Failure(400, onboardingText.codeMissing);
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(row.code_hash, code)) {
    const attempts = row.attempts + 1;
    db.prepare(
      'UPDATE email_codes SET attempts = ?, used_at = CASE WHEN ? >= ? THEN ? END WHERE id = ?',
    ).run(attempts, attempts, CODE_ATTEMPTS, now, row.id);
    throw new Failure(
      attempts >= CODE_ATTEMPTS ? 429 : 400,
      attempts >= CODE_ATTEMPTS ? onboardingText.codeLocked : onboardingText.codeWrong,
    );
  }
  const ticket = newSecret();
  db.transaction(() => {
    db.prepare('UPDATE email_codes SET used_at = ? WHERE id = ?').run(now, row.id);
    db.prepare(
      'INSERT INTO email_tickets (ticket_hash, email, purpose, created, expires) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(ticket), email, purpose, now, now + TICKET_LIFETIME_MS);
  })();
  return ticket;
}

/** Checks a live ticket for the address and purpose; `take` marks it used (call in the change's transaction). */
export function ticketCheck(
  db: Db,
  ticket: string,
  email: string,
  purpose: Purpose,
  now: number,
): { take: () => void } {
  const hashValue = sha256(ticket);
  const row = db
    .prepare(
      'SELECT email FROM email_tickets WHERE ticket_hash = ? AND purpose = ? AND used_at IS NULL AND expires > ?',
    )
    .get(hashValue, purpose, now) as { email: string } | undefined;
  if (!row || row.email.toLowerCase() !== email.toLowerCase())
    throw new Failure(400, onboardingText.ticketInvalid);
  return {
    take: () => {
      const done = db
        .prepare('UPDATE email_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL')
        .run(now, hashValue);
      if (done.changes !== 1) throw new Failure(400, onboardingText.ticketInvalid);
    },
  };
}

// ---- Passwords ----

const argonOptions = {
  algorithm: 2 /* Argon2id */,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

/** Refuses a password outside 12 to 64 characters (counted as characters, not UTF-16 units). */
export function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX)
    throw new Failure(400, onboardingText.passwordLength);
}

export const hashPassword = (password: string): Promise<string> => hash(password, argonOptions);

let standInHash: Promise<string> | null = null;
/** A hash of nothing anybody knows: compared for unknown accounts so that they take as long. */
const standIn = () => (standInHash ??= hash(newSecret(), argonOptions));
/** Makes the stand-in hash ahead of the first sign-in, so that the first unknown address is not slower. */
export const prepareStandIn = (): void => void standIn();

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (!stored || !stored.startsWith('$argon2')) {
    await verify(await standIn(), password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

// ---- The lock on failed sign-ins ----

/** Minutes until the subject may try again, or 0 when it is not locked. */
export function lockedFor(db: Db, subject: string, now: number): number {
  const rows = db
    .prepare('SELECT at FROM auth_failures WHERE subject = ? AND at > ? ORDER BY at')
    .all(subject, now - LOGIN_WINDOW_MS) as { at: number }[];
  if (rows.length < LOGIN_FAILURES) return 0;
  const freeAt = rows[rows.length - LOGIN_FAILURES].at + LOGIN_WINDOW_MS;
  return Math.max(1, Math.ceil((freeAt - now) / 60_000));
}

export function noteFailure(db: Db, subject: string, now: number): void {
  db.prepare('DELETE FROM auth_failures WHERE subject = ? AND at <= ?').run(
    subject,
    now - LOGIN_WINDOW_MS,
  );
  db.prepare('INSERT INTO auth_failures (subject, at) VALUES (?, ?)').run(subject, now);
}

export function clearFailures(db: Db, subject: string): void {
  db.prepare('DELETE FROM auth_failures WHERE subject = ?').run(subject);
}

export const loginSubject = (email: string) => `login:${email.toLowerCase()}`;
