import type { TimeValue } from './records';

/**
 * Calendar days are those of the school's time zone, Europe/Istanbul, whatever the phone's
 * own zone. A day key is YYYY-MM-DD, a month key YYYY-MM; weekday 0 is Sunday, 1 Monday.
 */
export const schoolZone = 'Europe/Istanbul';

const dayMs = 86400000;
const schoolDate = new Intl.DateTimeFormat('en-US', {
  timeZone: schoolZone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const longForm = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'long', timeZone: schoolZone });
const fullForm = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'full', timeZone: schoolZone });

function keyAt(ms: number): string {
  const parts = schoolDate.formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Today's day key in Istanbul. */
export function todayKey(now: number = Date.now()): string {
  return keyAt(now);
}

/** The Istanbul day key of the instant `k` × 24 h after now (k = 1 is tomorrow). */
export function dayKeyAhead(k: number, now: number = Date.now()): string {
  return keyAt(now + k * dayMs);
}

/** A text of the form YYYY-MM-DD that names a real calendar date. */
export function isDayKey(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The weekday number (0 Sunday … 6 Saturday), read at noon UTC so no zone can shift it. */
export function weekday(dayKey: string): number {
  return new Date(`${dayKey}T12:00:00Z`).getUTCDay();
}

/** A month key read as the first day of its month. */
export function monthStart(monthKey: string): string {
  return `${monthKey}-01`;
}

// A key that names no real day is shown as it came rather than failing the whole screen.
function showDay(dayKey: string, form: Intl.DateTimeFormat): string {
  if (!isDayKey(dayKey)) return dayKey;
  return form.format(new Date(`${dayKey}T12:00:00+03:00`));
}

/** The long form, e.g. 18 Aralık 2024. */
export function longDay(dayKey: string): string {
  return showDay(dayKey, longForm);
}

/** The full form with the weekday, e.g. 18 Aralık 2024 Çarşamba. */
export function fullDay(dayKey: string): string {
  return showDay(dayKey, fullForm);
}

/**
 * A day key, or a month key read as its first day, shown in UTC at noon with the given parts
 * of the date (for instance `{ month: 'long' }` or `{ day: 'numeric', month: 'short' }`).
 */
export function utcDay(dayKey: string, options: Intl.DateTimeFormatOptions): string {
  const key = /^\d{4}-\d{2}$/.test(dayKey) ? monthStart(dayKey) : dayKey;
  if (!isDayKey(key)) return dayKey;
  return new Intl.DateTimeFormat('tr-TR', { ...options, timeZone: 'UTC' }).format(
    new Date(`${key}T12:00:00Z`),
  );
}

/**
 * An instant from the service (ISO text or epoch milliseconds) in the tr-TR date-and-time
 * form, in the phone's own zone: 18.12.2024 14:05:09. Nothing for a missing or unreadable value.
 */
export function instant(time: TimeValue | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('tr-TR');
}
