// Rules of e-mail sign-in: one-time codes, the tickets a verified code yields, passwords and
// the lock on repeated failures (what auth/codes.ts applies to the stored records). Codes are six digits from the system's cryptographic source, kept only
// as a salted HMAC, valid ten minutes with a few attempts each; a new code for the same
// address and purpose can be asked for once a minute and five times an hour.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { Failure } from '../errors';
import { newSecret } from '../ids';

export type Purpose = 'register' | 'reset';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;
export const RESEND_GAP_MS = 60_000;
export const CODES_PER_HOUR = 5;
/** Wrong tries at one code from all the client addresses but the one that asked for it. */
export const STRANGER_ATTEMPTS = 5;
/** Code mails to one address in an hour, for both purposes and from every client address. */
export const MAILS_PER_ADDRESS = 20;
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

/**
 * A code as stored: a salt and the code's HMAC under the service's secret key (kept outside
 * the database), so a copy of the database alone does not give the code away.
 */
export const codeHash = (key: Buffer, salt: string, code: string) =>
  `${salt}:${createHmac('sha256', key).update(`${salt}:${code}`).digest('hex')}`;

export function codeMatches(key: Buffer, stored: string, code: string): boolean {
  const [salt] = stored.split(':');
  if (!salt || !stored.includes(':')) return false;
  const a = Buffer.from(codeHash(key, salt, code));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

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

/** The instant from which the subject may try again (its failures of the window, oldest first), or 0. */
export function lockedUntil(failures: readonly number[], now: number): number {
  if (failures.length < LOGIN_FAILURES) return 0;
  const freeAt = failures[failures.length - LOGIN_FAILURES] + LOGIN_WINDOW_MS;
  return freeAt > now ? freeAt : 0;
}

/** The login lock's subject: the address; its failures are counted per client address. */
export const loginSubject = (email: string) => `login:${email.toLowerCase()}`;
