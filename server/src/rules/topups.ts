// Card top-ups: the rules of a start, of a payment's outcome and of the sandbox gateway's card
// form, and the signature of the gateway's notifications. No database here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { timeValue } from './time';
import { showsNothing } from '../validation';

/** Bounds of one top-up, in kuruş: 10 TL to 2,000 TL, both included. */
export const TOPUP_MIN = 1000;
export const TOPUP_MAX = 200000;
/** A top-up not paid within this time is given up ("failed") and its payment page goes. */
export const TOPUP_LIFETIME_MS = 30 * 60_000;
/** The list of top-ups holds the latest ones only. */
export const TOPUP_LIST_LIMIT = 20;

export const topupText = {
  amount: '10 ile 2.000 TL arasında tutar gir.',
  billing: 'Fatura ve kimlik bilgilerini kontrol et.',
  identity: 'T.C. kimlik numarası geçersiz. Numarayı kontrol et.',
  unknown: 'Bu kart yüklemesi bulunamadı.',
  notAllowed: 'Bu cüzdana kartla yükleme yapamazsın.',
  off: 'Kartla bakiye yükleme şu anda kapalı.',
  gateway: 'Ödeme sağlayıcısına ulaşılamadı. Biraz sonra tekrar dene.',
  badSignature: 'Bildirim imzası geçersiz.',
} as const;

export type Billing = {
  name: string;
  surname: string;
  identityNumber: string;
  gsmNumber: string;
  city: string;
  address: string;
};

const blank = showsNothing;

/** The refusal of a start, or null when amount and billing details may go to the gateway. */
export function startRefusal(amount: number, billing: Billing): string | null {
  if (!Number.isSafeInteger(amount) || amount < TOPUP_MIN || amount > TOPUP_MAX)
    return topupText.amount;
  const named = [billing.name, billing.surname, billing.gsmNumber, billing.city, billing.address];
  if (named.some(blank) || !/^[1-9][0-9]{10}$/.test(billing.identityNumber))
    return topupText.billing;
  if (!identityNumberValid(billing.identityNumber)) return topupText.identity;
  return null;
}

/**
 * Whether a text is a T.C. identity number: 11 digits, the first not 0; the 10th digit is
 * (7 × the sum of the 1st, 3rd, 5th, 7th and 9th − the sum of the 2nd, 4th, 6th and 8th)
 * mod 10, and the 11th the sum of the first ten mod 10.
 */
export function identityNumberValid(text: string): boolean {
  if (!/^[1-9][0-9]{10}$/.test(text)) return false;
  const d = [...text].map(Number);
  const odd = d[0]! + d[2]! + d[4]! + d[6]! + d[8]!;
  const even = d[1]! + d[3]! + d[5]! + d[7]!;
  const tenth = (((odd * 7 - even) % 10) + 10) % 10;
  const eleventh = d.slice(0, 10).reduce((a, b) => a + b, 0) % 10;
  return d[9] === tenth && d[10] === eleventh;
}

export type TopupStatus = 'pending' | 'credited' | 'failed';

/** What the gateway says of a payment once it has been verified with it. */
export type Verdict = { status: 'paid' | 'declined' | 'open'; amount: number };

/**
 * What a verified verdict does to a top-up. A paid payment of the top-up's amount credits it,
 * once: never a top-up already credited. A paid payment credits a top-up that was given up by
 * its time limit too, since the money was taken from the card. A declined one fails a pending
 * top-up; anything else changes nothing.
 */
export function settle(
  topup: { status: TopupStatus; amount: number },
  verdict: Verdict,
): 'credit' | 'fail' | 'none' {
  if (topup.status === 'credited') return 'none';
  if (verdict.status === 'paid') return verdict.amount === topup.amount ? 'credit' : 'none';
  if (verdict.status === 'declined' && topup.status === 'pending') return 'fail';
  return 'none';
}

/** A pending top-up whose time is up. */
export function expired(topup: { status: TopupStatus; created: number }, now: number): boolean {
  return topup.status === 'pending' && now >= topup.created + TOPUP_LIFETIME_MS;
}

/** The top-up record the app reads; the payment page only while the top-up can still be paid. */
export function topupRecord(
  row: { id: string; amount: number; status: TopupStatus; created: number; pageUrl: string | null },
  now: number,
) {
  const status: TopupStatus = expired(row, now) ? 'failed' : row.status;
  return {
    id: row.id,
    amount: row.amount,
    status,
    created: timeValue(row.created),
    ...(status === 'pending' && row.pageUrl ? { checkoutUrl: row.pageUrl } : {}),
  };
}

/** The signature of a notification body: HMAC-SHA256 with the shared secret, hex. */
export function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

/** Whether `signature` is the body's signature, compared in constant time. */
export function signatureMatches(secret: string, body: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(Buffer.from(sign(secret, body), 'hex'), Buffer.from(signature, 'hex'));
}

// ---- the sandbox gateway's card form

/** Whether a text of digits passes the Luhn check. */
export function luhn(digits: string): boolean {
  if (!/^[0-9]{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The sandbox's test cards and what each does. Any other valid card is declined. */
export const sandboxCards = {
  success: '4175000000000001',
  declined: '4175000000000019',
  confirm: '4175000000000027',
} as const;

/** The code that the sandbox's confirmation step accepts. */
export const SANDBOX_CONFIRM_CODE = '123456';

export type CardForm = { number: string; expiry: string; cvc: string };

export const cardText = {
  number: 'Kart numarası geçersiz.',
  expiry: 'Son kullanma tarihi geçersiz (AA/YY).',
  expired: 'Kartın son kullanma tarihi geçmiş.',
  cvc: 'Güvenlik kodu 3 haneli olmalı.',
} as const;

/**
 * Checks a card form; the number may be typed with blanks. The card is valid through the last
 * day of its expiry month (UTC). Gives the card number's digits, or the refusal.
 */
export function checkCard(form: CardForm, now: number): { digits: string } | { error: string } {
  const digits = form.number.replace(/[\s-]/g, '');
  if (!luhn(digits)) return { error: cardText.number };
  const expiry = /^(0[1-9]|1[0-2])\s*\/\s*([0-9]{2})$/.exec(form.expiry.trim());
  if (!expiry) return { error: cardText.expiry };
  const end = Date.UTC(2000 + Number(expiry[2]), Number(expiry[1]), 1);
  if (now >= end) return { error: cardText.expired };
  if (!/^[0-9]{3}$/.test(form.cvc.trim())) return { error: cardText.cvc };
  return { digits };
}

/** What the sandbox does with a valid card. */
export function sandboxOutcome(digits: string): 'paid' | 'declined' | 'confirm' {
  if (digits === sandboxCards.success) return 'paid';
  if (digits === sandboxCards.confirm) return 'confirm';
  return 'declined';
}
