import type { MonthRecord, Purchase, Refund, WalletEvent } from './requests';

/** One day of the reported month with its entries, in the month record's order. */
export type DayRecord = {
  date: string;
  purchases: Purchase[];
  refunds: Refund[];
  wallet: WalletEvent[];
  spent: number;
  refunded: number;
};

/** The earliest month the screen steps back to. */
export const firstMonth = '2000-01';

const two = (n: number) => String(n).padStart(2, '0');

/** The number of days of a month key's month, leap years counted. */
export function daysIn(month: string): number {
  const year = Number(month.slice(0, 4));
  const number = Number(month.slice(5, 7));
  return new Date(Date.UTC(year, number, 0)).getUTCDate();
}

/** One day record per day of the record's month; an entry of another month is left out. */
export function reportDays(record: MonthRecord): DayRecord[] {
  const days: DayRecord[] = Array.from({ length: daysIn(record.month) }, (_, i) => ({
    date: `${record.month}-${two(i + 1)}`,
    purchases: [],
    refunds: [],
    wallet: [],
    spent: 0,
    refunded: 0,
  }));
  const byDate = new Map(days.map((day) => [day.date, day]));
  for (const purchase of record.purchases) {
    const day = byDate.get(purchase.day);
    if (day) {
      day.purchases.push(purchase);
      day.spent += purchase.total;
    }
  }
  for (const refund of record.refunds) {
    const day = byDate.get(refund.day);
    if (day) {
      day.refunds.push(refund);
      day.refunded += refund.total;
    }
  }
  for (const event of record.wallet) byDate.get(event.day)?.wallet.push(event);
  return days;
}

/** The month key `delta` months away from `month`. */
export function shiftMonth(month: string, delta: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + delta;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${two((index % 12) + 1)}`;
}

/**
 * The day to select once a month record arrives: the selected one if it lies in the month,
 * else today if it does, else the day of the first purchase, of the first refund, or day 1.
 */
export function selectedDay(record: MonthRecord, selected: string | null): string {
  const inMonth = (key: string | null | undefined): key is string =>
    typeof key === 'string' && key.startsWith(record.month);
  if (inMonth(selected)) return selected;
  if (inMonth(record.today)) return record.today;
  return record.purchases[0]?.day ?? record.refunds[0]?.day ?? `${record.month}-01`;
}

/** Empty calendar cells before day 1, the week beginning on Monday. */
export function leadingBlanks(month: string): number {
  const sunday0 = new Date(`${month}-01T12:00:00Z`).getUTCDay();
  return (sunday0 + 6) % 7;
}

/** The tick under a day's bar: the number of day 1 and of every fifth day, else blank. */
export function tick(day: number): string {
  return day === 1 || day % 5 === 0 ? String(day) : ' ';
}

/** A day bar's height: at least 2, the largest day 65. */
export function barHeight(spent: number, largest: number): number {
  return Math.max(2, (spent / Math.max(largest, 1)) * 65);
}

export const sliceColours = ['#17624A', '#8B4E15', '#32658E', '#674182', '#687975'] as const;
export const otherCanteens = 'Diğer kantinler';

export type Slice = { name: string; sum: number; colour: string };

/** The ring's slices: the four canteens with the largest sums, then all others as one. */
export function slices(purchases: readonly Pick<Purchase, 'merchant' | 'total'>[]): Slice[] {
  const sums = new Map<string, number>();
  for (const p of purchases) sums.set(p.merchant, (sums.get(p.merchant) ?? 0) + p.total);
  // a stable sort keeps canteens of equal sums in the order they first appear
  const ordered = [...sums].sort((a, b) => b[1] - a[1]);
  const named = ordered.slice(0, 4).map(([name, sum]) => ({ name, sum }));
  if (ordered.length > 4)
    named.push({ name: otherCanteens, sum: ordered.slice(4).reduce((s, [, sum]) => s + sum, 0) });
  return named.map((slice, i) => ({ ...slice, colour: sliceColours[i] }));
}

export const ringRadius = 43;
export const circumference = 2 * Math.PI * ringRadius;

/** How each slice is stroked on the ring, measured against `total`. */
export function ringStrokes(parts: readonly Slice[], total: number) {
  let before = 0;
  return parts.map((slice) => {
    const length = (slice.sum / total) * circumference;
    const stroke = {
      colour: slice.colour,
      dash: length < circumference ? ([length, circumference - length] as const) : undefined,
      offset: -before,
    };
    before += length;
    return stroke;
  });
}

/** A slice's share of `total` in whole per cent, halves rounded up. */
export function percent(sum: number, total: number): number {
  return Math.floor((sum / total) * 100 + 0.5);
}
