/** The requests of the student and teacher screens. */
import { checked, isBill, isRecord } from '../core/answers';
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

// ---- friend transfers (demo build) ----------------------------------------------------------

export type LoanState = 'offered' | 'open' | 'paid' | 'declined' | 'cancelled';

/** A loan as this student sees it: `lent` when this student is the lender. */
export type Loan = { id: string; lent: boolean; name: string; amount: number; state: LoanState };

/** The guardian's permission for new transfers, and the student's loans. */
export type PeerRecord = { allowed: boolean; loans: Loan[] };

/** What a friend code is for, who made it and, for a repayment, what is owed. */
export type CodePreview = { kind: 'receive' | 'repayment'; name: string; amount: number };

export type TransferKind = 'gift' | 'loan';
export type LoanDecision = 'accept' | 'decline' | 'cancel';

const isLoan = (value: unknown): value is Loan =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.name === 'string' &&
  typeof value.amount === 'number';

const isPeerRecord = (value: unknown): value is PeerRecord =>
  isRecord(value) && Array.isArray(value.loans) && value.loans.every(isLoan);

const isPreview = (value: unknown): value is CodePreview =>
  isRecord(value) && typeof value.kind === 'string' && typeof value.name === 'string';

const hasCode = (value: unknown): value is { code: string } =>
  isRecord(value) && typeof value.code === 'string' && value.code !== '';

export const loadPeer = async (token: string) => checked(await api('/peer', token), isPeerRecord);

/** A code that receives credit, or with `loan` one that collects that loan's repayment. */
export const makeFriendCode = async (token: string, loan?: string) =>
  checked(await api('/peer/code', token, loan === undefined ? {} : { loan }), hasCode).code;

export const previewFriendCode = async (token: string, code: string) =>
  checked(await api(`/peer/preview?code=${encode(code)}`, token), isPreview);

/** A gift or a loan offer to the student behind a receive code; `request` is the pending key. */
export async function sendTransfer(
  token: string,
  transfer: { code: string; kind: TransferKind; amount: number; request: string },
): Promise<void> {
  await api('/peer/send', token, transfer);
}

/** Repays the loan behind a repayment code; `request` is the pending key. */
export async function repayLoan(
  token: string,
  repayment: { code: string; request: string },
): Promise<void> {
  await api('/peer/repay', token, repayment);
}

export async function respondToLoan(
  token: string,
  id: string,
  decision: LoanDecision,
): Promise<void> {
  await api('/peer/respond', token, { id, decision });
}
