import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A record id: 16 URL-safe characters from 12 random bytes, so ids cannot be guessed in turn. */
export const newId = (): string => randomBytes(12).toString('base64url');

/** A secret for one holder: 32 random bytes, 43 URL-safe characters. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/** The only form in which session tokens, invitation codes and tickets are stored. */
export const sha256 = (value: string): string =>
  createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * The stored form of a secret that must be of no use to whoever copies the database alone
 * (e-mail tickets): its HMAC-SHA-256 under the service's secret key.
 */
export const keyedHash = (key: Buffer, value: string): string =>
  createHmac('sha256', key).update(value, 'utf8').digest('hex');

/** JSON text with object keys sorted at every level, so equal content gives equal text. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const k of Object.keys(v as object).sort())
        sorted[k] = (v as Record<string, unknown>)[k];
      return sorted;
    }
    return v;
  });
}

// The 64 characters of base64url in their byte order, so that text order is time order.
const SORTED = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A record id for rows written at a high rate (bills, ledger movements): 16 URL-safe characters
 * like `newId`, the first eight the time in milliseconds (in text order) and the last eight from
 * six random bytes. Ids of the same moment sit side by side in every index that holds them, so
 * a commit writes one index page for many new rows instead of one page for each.
 */
export function orderedId(now: number = Date.now()): string {
  let time = '';
  let t = Math.floor(now);
  for (let i = 0; i < 8; i++) {
    time = SORTED[t % 64] + time;
    t = Math.floor(t / 64);
  }
  return time + randomBytes(6).toString('base64url');
}
