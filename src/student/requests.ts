/** The requests of the student and teacher screens. */
import { checked, isBill } from '../core/answers';
import { api, encode } from '../core/api';
import type { Level, Quote, TimeValue } from '../core/records';

/** The bill behind a payment code, with its payment quote. */
export const lookUpBill = async (token: string, code: string) =>
  checked(await api(`/checkout?code=${encode(code)}`, token), isBill);

/** Pays the bill: the quote of its payment goes back unchanged; no `quote` key without a payment. */
export const payBill = async (token: string, code: string, payment?: Quote) =>
  checked(
    await api('/checkout/pay', token, payment ? { code, quote: payment.quote } : { code }),
    isBill,
  );

/** The demo build's test top-up of a wallet; `request` is the pending request key. */
export async function fundWallet(
  token: string,
  top: { student: string; amount: number; request: string },
): Promise<void> {
  await api('/wallet/fund', token, top);
}

export async function markNoticeRead(token: string, id: string): Promise<void> {
  await api('/notifications/read', token, { id });
}

export async function saveStudentProfile(
  token: string,
  profile: { schoolName: string; level: Level | (string & {}); grade: number },
): Promise<void> {
  await api('/profile/student', token, profile);
}

/** One rating of a product as the list shows it: no name, no date. */
export type ReviewEntry = { stars: number; comment: string; created: TimeValue };

/** A product's ratings as the service sends them for the signed-in user. */
export type Reviews = {
  /** The user may rate this product (they bought it). */
  eligible: boolean;
  /** The user's own earlier rating. */
  mine?: { stars: number; comment: string } | null;
  entries: ReviewEntry[];
};

// A record without a list would break the section: it is read as having no entries.
const reviewsOf = (answer: unknown): Reviews => {
  const record = (answer ?? {}) as Reviews;
  return { ...record, entries: Array.isArray(record.entries) ? record.entries : [] };
};

export const loadReviews = async (token: string, product: string) =>
  reviewsOf(await api(`/reviews?product=${encode(product)}`, token));

export const saveReview = async (
  token: string,
  review: { product: string; stars: number; comment: string },
) => reviewsOf(await api('/reviews', token, review));
