// The spending report of one student for one Istanbul calendar month, built from plain facts
// that the store reads from the bills and the ledger. No database here.
import { dayKey, istanbulDayStart, timeValue } from './time';

/** How many months the report's bar list covers, the reported month included. */
export const REPORT_MONTHS = 6;

export const spendingText = {
  badMonth: 'Ay YYYY-AA biçiminde olmalı.',
  notAllowed: 'Bu öğrencinin harcamalarını göremezsin.',
} as const;

/** A text of the form YYYY-MM with a month from 01 to 12. */
export function isMonthKey(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The Istanbul month key (YYYY-MM) of an instant. */
export function monthOf(ms: number): string {
  return dayKey(ms).slice(0, 7);
}

/** The month `delta` months after `month` (negative: before). */
export function shiftMonth(month: string, delta: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + delta;
  const year = Math.floor(index / 12);
  return `${String(year).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The first millisecond of the month in Istanbul, and the first of the month after it. */
export function monthBounds(month: string): { from: number; to: number } {
  const start = (key: string) =>
    // noon UTC of the first day lies inside that Istanbul day whatever the offset was
    istanbulDayStart(Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, 1, 12));
  return { from: start(month), to: start(shiftMonth(month, 1)) };
}

/**
 * The Istanbul day key of an instant of `month`, from the month's day boundaries worked out
 * once (the time-zone lookup is the costly part of a month of many purchases).
 */
export function monthDays(month: string): (at: number) => string {
  const year = Number(month.slice(0, 4));
  const number = Number(month.slice(5, 7));
  const count = new Date(Date.UTC(year, number, 0)).getUTCDate();
  const starts = Array.from({ length: count }, (_, i) =>
    istanbulDayStart(Date.UTC(year, number - 1, i + 1, 12)),
  );
  const keys = starts.map((_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
  return (at) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return starts[lo] <= at ? keys[lo] : dayKey(at);
  };
}

/** The report's months, oldest first, ending with `month`. */
export function reportMonths(month: string): string[] {
  return Array.from({ length: REPORT_MONTHS }, (_, i) => shiftMonth(month, i - REPORT_MONTHS + 1));
}

/**
 * A bill that the student paid. `settledDebt` is the open credit at the same canteen that this
 * payment collected from the balance; `refundCash` is what the refund put back on the balance
 * (the rest of a refunded total cancelled credit debt).
 */
export type PurchaseFact = {
  id: string;
  merchant: string;
  source: string;
  total: number;
  paidAt: number;
  items: { qty: number; name: string; price: number }[];
  deferred: number;
  settledDebt: number;
  refundedAt: number | null;
  refundCash: number;
};

/** A ledger row of the student's wallet that is neither a sale nor a refund. */
export type WalletFact = {
  id: string;
  kind: string;
  amount: number;
  created: number;
  merchant: string;
};

export type MonthTotal = { month: string; spent: number; refunded: number };

/**
 * Month totals: a purchase counts in the month it was paid (also when it was bought on credit
 * or refunded later), a refund in the month it was made, each with the bill's whole total.
 */
export function monthTotals(
  months: readonly string[],
  purchases: readonly Pick<PurchaseFact, 'total' | 'paidAt' | 'refundedAt'>[],
): MonthTotal[] {
  const bounds = months.map(monthBounds);
  const totals = months.map((month) => ({ month, spent: 0, refunded: 0 }));
  const index = (at: number) => bounds.findIndex((b) => at >= b.from && at < b.to);
  for (const p of purchases) {
    const bought = index(p.paidAt);
    if (bought >= 0) totals[bought].spent += p.total;
    if (p.refundedAt !== null) {
      const refunded = index(p.refundedAt);
      if (refunded >= 0) totals[refunded].refunded += p.total;
    }
  }
  return totals;
}

const byTime =
  <T>(at: (item: T) => number, id: (item: T) => string) =>
  (a: T, b: T) =>
    at(a) - at(b) || (id(a) < id(b) ? -1 : id(a) > id(b) ? 1 : 0);

/**
 * The month record the app reads. `purchases` may hold bills of other months (for instance
 * those whose refund falls in this month, or all of the report's months): each list takes only
 * what happened in `month`. The debt that a payment collected shows as its own wallet event,
 * "repayment", on the day of that payment, with the amount that left the balance for it.
 */
export function spendingMonth(input: {
  name: string;
  month: string;
  now: number;
  purchases: readonly PurchaseFact[];
  wallet: readonly WalletFact[];
  /** The report's month totals, oldest first; worked out from `purchases` when absent. */
  months?: MonthTotal[];
}) {
  const { from, to } = monthBounds(input.month);
  const inMonth = (at: number) => at >= from && at < to;
  const dayOf = monthDays(input.month);
  const paid = input.purchases
    .filter((p) => inMonth(p.paidAt))
    .sort(
      byTime(
        (p) => p.paidAt,
        (p) => p.id,
      ),
    );
  const refunded = input.purchases
    .filter((p) => p.refundedAt !== null && inMonth(p.refundedAt))
    .sort(
      byTime(
        (p) => p.refundedAt as number,
        (p) => p.id,
      ),
    );

  const events = [
    ...input.wallet.filter((w) => inMonth(w.created)),
    ...paid
      .filter((p) => p.settledDebt > 0)
      .map((p) => ({
        id: `${p.id}-repayment`,
        kind: 'repayment',
        amount: -p.settledDebt,
        created: p.paidAt,
        merchant: p.merchant,
      })),
  ].sort(
    byTime(
      (w) => w.created,
      (w) => w.id,
    ),
  );

  return {
    name: input.name,
    month: input.month,
    today: dayKey(input.now),
    months: input.months ?? monthTotals(reportMonths(input.month), input.purchases),
    purchases: paid.map((p) => ({
      id: p.id,
      day: dayOf(p.paidAt),
      merchant: p.merchant,
      source: p.source,
      total: p.total,
      created: timeValue(p.paidAt),
      items: p.items,
      deferred: p.deferred,
      status: p.refundedAt === null ? 'paid' : 'refunded',
    })),
    refunds: refunded.map((p) => ({
      id: p.id,
      day: dayOf(p.refundedAt as number),
      merchant: p.merchant,
      total: p.total,
      cash: p.refundCash,
      created: timeValue(p.refundedAt as number),
    })),
    wallet: events.map((w) => ({
      id: w.id,
      day: dayOf(w.created),
      kind: w.kind,
      amount: w.amount,
      created: timeValue(w.created),
      merchant: w.merchant,
    })),
  };
}

export type SpendingMonth = ReturnType<typeof spendingMonth>;
