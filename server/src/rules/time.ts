// Time values go out as ISO 8601 text in UTC; calendar days are those of Europe/Istanbul.

export const TIME_ZONE = 'Europe/Istanbul';

export const timeValue = (ms: number): string => new Date(ms).toISOString();

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function wall(ms: number): Record<string, number> {
  const p: Record<string, number> = {};
  for (const part of parts.formatToParts(new Date(ms)))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  return p;
}

/** The first millisecond of the Istanbul calendar day that holds `ms`. */
export function istanbulDayStart(ms: number): number {
  const p = wall(ms);
  const offset =
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
  return Date.UTC(p.year, p.month - 1, p.day) - offset;
}

/** The Istanbul day key (YYYY-MM-DD) of an instant. */
export function dayKey(ms: number): string {
  const p = wall(ms);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** Start of the Monday-based week, or of the month, that holds `ms` (Istanbul). */
export function periodStart(ms: number, cycle: 'weekly' | 'monthly'): number {
  const p = wall(ms);
  const back =
    cycle === 'monthly'
      ? p.day - 1
      : (new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay() + 6) % 7;
  // step back whole days from noon, then take that day's start, so a clock change cannot shift it
  return istanbulDayStart(istanbulDayStart(ms) + 12 * 3_600_000 - back * 86_400_000);
}
