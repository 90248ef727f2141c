// What a parent sets for a linked student and what it does: the credit commitment, the
// low-balance alert, and the allowance warning. Plain functions over plain data; the family
// store loads the facts (inside the payment's transaction where a payment is involved) and
// writes what these functions decide.

import type { AllowanceFigures } from './allowance';
import { tl } from './payment';

/** The largest amount any family setting takes: what the app's amount field can express. */
export const MAX_FAMILY_AMOUNT = 999_999_999;

export const controlText = {
  commitment:
    'Veresiye limiti için borcu ödeme taahhüdünü onayla. Limiti kapatmak için 0 TL kaydedebilirsin.',
  productUnknown: 'Bu ürün öğrencinin okulundaki kantinlerde bulunamadı.',
} as const;

export type Cycle = 'weekly' | 'monthly';

/**
 * A credit limit other than 0 only with the parent's commitment to pay the debt up to it;
 * 0 closes new credit and needs none. Returns the refusal, or null.
 */
export function creditLimitRefusal(amount: number, accepted: boolean): string | null {
  return amount > 0 && !accepted ? controlText.commitment : null;
}

/**
 * What the student's controls hold after a credit-limit change: the limit counts for the till
 * only together with the moment it was accepted, so 0 clears the acceptance as well.
 */
export function creditLimitChange(
  amount: number,
  accepted: boolean,
  now: number,
): { creditLimit: number; acceptedAt: number | null } {
  return amount > 0 && accepted
    ? { creditLimit: amount, acceptedAt: now }
    : { creditLimit: 0, acceptedAt: null };
}

export type LowBalanceState = {
  /** The parent's threshold; 0 means no alert. */
  threshold: number;
  /** The alert for the current stay below the threshold has been sent. */
  alerted: boolean;
};

/**
 * One step of the low-balance alert after a change of the student's balance (cash less open
 * credit debt, as the parent sees it) from `before` to `after`. Only a payment sends the alert:
 * the first time one leaves the balance below the threshold. The alert is armed again once the
 * balance has been at or above the threshold: after a change that leaves it there, and also
 * when a payment starts from there (so a top-up that the alert did not see still counts).
 * A new threshold arms it as well (the store clears `alerted` with it).
 */
export function lowBalanceStep(
  state: LowBalanceState,
  change: { before: number; after: number; byPayment: boolean },
): { alerted: boolean; notify: boolean } {
  const { threshold } = state;
  if (threshold <= 0 || change.after >= threshold) return { alerted: false, notify: false };
  const armed = !state.alerted || change.before >= threshold;
  if (change.byPayment) return { alerted: true, notify: armed };
  return { alerted: !armed, notify: false };
}

export function lowBalanceNotice(student: string, balance: number, threshold: number) {
  return {
    title: 'Düşük bakiye',
    body: `${student} adlı öğrencinin bakiyesi ${tl(balance)} oldu ve ${tl(threshold)} uyarı eşiğinin altına indi.`,
  };
}

/**
 * The allowance warning: once per period, when the spending of the period has passed the
 * day's warning limit. `warnedPeriod` is the start of the period whose warning went out.
 */
export function allowanceWarningDue(
  figures: Pick<AllowanceFigures, 'used' | 'alertAt'>,
  warnedPeriod: number | null,
  periodStart: number,
): boolean {
  return figures.used > figures.alertAt && warnedPeriod !== periodStart;
}

export function allowanceNotice(
  student: string,
  figures: Pick<AllowanceFigures, 'cycle' | 'used' | 'expected' | 'budget'>,
) {
  const period = figures.cycle === 'weekly' ? 'bu hafta' : 'bu ay';
  return {
    title: 'Harçlık hızlı tükeniyor',
    body: `${student} ${period} ${tl(figures.used)} harcadı; bugüne kadar planlanan ${tl(figures.expected)}, dönemin harçlığı ${tl(figures.budget)}.`,
  };
}
