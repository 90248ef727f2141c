import { dayKeyAhead, isDayKey, weekday } from '../core/calendar';
import type { EditedRow } from './records';

/** The school weekdays, Monday (1) to Friday (5). */
export const schoolWeekdays: readonly number[] = [1, 2, 3, 4, 5];

/** The weekday of a day key, 0 (Sunday) to 6 (Saturday); undefined for a text that names no date. */
export function weekdayOf(dayKey: string): number | undefined {
  return isDayKey(dayKey) ? weekday(dayKey) : undefined;
}

/** A slot's display name: "Öğle arası", "{N}. ders" or "{N}. teneffüs". */
export function slotTitle(slot: string): string {
  if (slot === 'lunch') return 'Öğle arası';
  if (slot.startsWith('lesson-')) return `${slot.slice('lesson-'.length)}. ders`;
  return `${slot.slice(6)}. teneffüs`;
}

/** Lessons are shown for orientation only: nothing can be planned or picked up in one. */
export function isLesson(slot: string): boolean {
  return slot.startsWith('lesson-');
}

/**
 * The school days of the fourteen-day window that starts `offset` days from now (1 for
 * students, whose window starts tomorrow; 0 for the canteen): Istanbul day keys, Monday to
 * Friday only.
 */
export function schoolDates(offset: number, now: number = Date.now()): string[] {
  const dates: string[] = [];
  for (let i = 0; i < 14; i++) {
    const key = dayKeyAhead(i + offset, now);
    const day = weekday(key);
    if (day >= 1 && day <= 5) dates.push(key);
  }
  return dates;
}

/** The times of a row as typed: "SS:DD" read as minutes after midnight, undefined otherwise. */
function minutesOf(time: string): number | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

function timeText(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

export type RowKind = 'lesson' | 'break' | 'lunch';

const lengthOf: Record<RowKind, number> = { lesson: 40, break: 10, lunch: 40 };

/**
 * The edit list with one more row of `kind` at its end: the lowest free number from 1 to 12
 * (one lunch at most), starting where the last row ends (08:00 without one), 40 minutes for a
 * lesson or lunch and 10 for a break, never past 23:59. The same list when no id is free.
 */
export function withRow(rows: readonly EditedRow[], kind: RowKind): readonly EditedRow[] {
  const taken = new Set(rows.map((row) => row.slot));
  let slot: string | undefined;
  if (kind === 'lunch') slot = taken.has('lunch') ? undefined : 'lunch';
  else {
    for (let n = 1; n <= 12 && slot === undefined; n++)
      if (!taken.has(`${kind}-${n}`)) slot = `${kind}-${n}`;
  }
  if (slot === undefined) return rows;
  const last = rows.length > 0 ? minutesOf(rows[rows.length - 1].ends) : undefined;
  const start = last ?? 480;
  const end = Math.min(start + lengthOf[kind], 1439);
  return [...rows, { slot, starts: timeText(start), ends: timeText(end) }];
}
