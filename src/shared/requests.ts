/** The requests of the blocks that the student's and the parent's screens share. */
import { api, encode } from '../core/api';
import { checked, isRecord } from '../core/answers';
import type { TimeValue } from '../core/records';

/** One card top-up as the service reports it. */
export type Topup = {
  id: string;
  amount: number;
  status: 'pending' | 'credited' | 'failed' | string;
  created: TimeValue;
  /** The gateway's payment page, while the top-up can still be paid there. */
  checkoutUrl?: string | null;
};

/** The billing and identity details that go to the card gateway with a top-up. */
export type Billing = {
  name: string;
  surname: string;
  identityNumber: string;
  gsmNumber: string;
  city: string;
  address: string;
};

export type TopupStart = Billing & { student: string; amount: number };

/** A top-up the list can show and act on: its id, amount and state. */
function isTopup(value: unknown): value is Topup {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.amount === 'number' &&
    typeof value.status === 'string'
  );
}

const isTopupList = (value: unknown): value is Topup[] =>
  Array.isArray(value) && value.every(isTopup);

export const loadTopups = async (token: string, student: string) =>
  checked(await api(`/wallet/topups?student=${encode(student)}`, token), isTopupList);

export const startTopup = async (token: string, body: TopupStart, request: string) =>
  checked(await api('/wallet/topups', token, { ...body, request }), isTopup);

export const checkTopup = async (token: string, id: string) =>
  checked(await api('/wallet/topups/check', token, { id }), isTopup);

/** A month's totals in the six-month list of the spending report. */
export type MonthTotal = { month: string; spent: number; refunded: number };

export type Purchase = {
  id: string;
  day: string;
  merchant: string;
  source: string;
  total: number;
  created: TimeValue;
  items: { qty: number; name: string; price: number }[];
  deferred: number;
  status: string;
};

export type Refund = {
  id: string;
  day: string;
  merchant: string;
  total: number;
  cash: number;
  created: TimeValue;
};

export type WalletEvent = {
  id: string;
  day: string;
  kind: string;
  amount: number;
  created: TimeValue;
  merchant?: string | null;
};

/** One student's spending in one month (month and day keys in Istanbul). */
export type MonthRecord = {
  name: string;
  month: string;
  today: string;
  months: MonthTotal[];
  purchases: Purchase[];
  refunds: Refund[];
  wallet: WalletEvent[];
};

const isList = (value: unknown, entry: (item: Record<string, unknown>) => boolean) =>
  Array.isArray(value) && value.every((item) => isRecord(item) && entry(item));

/** A month record with the month and day keys and the lists the screen adds up. */
function isMonthRecord(value: unknown): value is MonthRecord {
  if (!isRecord(value)) return false;
  const dayAndAmount = (item: Record<string, unknown>) =>
    typeof item.day === 'string' && typeof item.total === 'number';
  return (
    typeof value.month === 'string' &&
    /^\d{4}-\d{2}$/.test(value.month) &&
    typeof value.today === 'string' &&
    isList(value.months, (m) => typeof m.month === 'string' && typeof m.spent === 'number') &&
    isList(value.purchases, (p) => dayAndAmount(p) && Array.isArray(p.items)) &&
    isList(value.refunds, dayAndAmount) &&
    isList(value.wallet, (w) => typeof w.day === 'string' && typeof w.amount === 'number')
  );
}

/** The month record; without `month` the service picks its current month. */
export const loadSpending = async (token: string, student: string, month?: string) =>
  checked(
    await api(
      `/spending?student=${encode(student)}${month === undefined ? '' : `&month=${encode(month)}`}`,
      token,
    ),
    isMonthRecord,
  );
