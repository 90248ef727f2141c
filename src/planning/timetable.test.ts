/*
 * Checks slot names, weekdays, the lists of school dates and the rows added to an edit list. Date
 * cases pass a fixed moment, so the results do not move with the day the tests run. The time zone
 * cases instead compile the calendar and timetable sources, run them in a child Node process and
 * compare the JSON it prints.
 */
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';
import ts from 'typescript';

import type { EditedRow } from './records';
import { schoolDates, slotTitle, weekdayOf, withRow } from './timetable';

describe('slot names and weekdays', () => {
  it.each([
    ['lunch', 'Öğle arası'],
    ['lesson-1', '1. ders'],
    ['lesson-12', '12. ders'],
    ['break-3', '3. teneffüs'],
    ['break-10', '10. teneffüs'],
  ])('%s is "%s"', (slot, title) => {
    expect(slotTitle(slot)).toBe(title);
  });

  // Sunday is 0 and a text that names no date gives undefined, so callers must not treat the two
  // alike with a plain truth check. 29 February shows that the year counts: 2024 has that day,
  // 2023 does not.
  it.each([
    ['2024-12-16', 1],
    ['2024-12-20', 5],
    ['2024-12-21', 6],
    ['2024-12-22', 0],
    ['2024-02-29', 4],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['16.12.2024', undefined],
    ['', undefined],
  ])('%s falls on weekday %s', (day, number) => {
    expect(weekdayOf(day)).toBe(number);
  });
});

describe('the date lists', () => {
  // Friday 20 December 2024, 10:00 in Istanbul.
  const friday = Date.parse('2024-12-20T07:00:00Z');

  it('start tomorrow for students and today for the canteen, school days only', () => {
    // The window runs from 21 December to 3 January. Dropping the weekends of 21–22 and 28–29
    // leaves ten of its fourteen days; 1 January stays, since only weekends are left out.
    expect(schoolDates(1, friday)).toEqual([
      '2024-12-23',
      '2024-12-24',
      '2024-12-25',
      '2024-12-26',
      '2024-12-27',
      '2024-12-30',
      '2024-12-31',
      '2025-01-01',
      '2025-01-02',
      '2025-01-03',
    ]);
    const canteen = schoolDates(0, friday);
    expect(canteen[0]).toBe('2024-12-20');
    // Fourteen days in a row hold two full weekends' worth of days wherever they start, so the
    // length is ten for every offset.
    expect(canteen).toHaveLength(10);
  });

  it('on a Saturday the canteen list starts on Monday', () => {
    expect(schoolDates(0, Date.parse('2024-12-21T09:00:00Z'))[0]).toBe('2024-12-23');
  });

  // The module runs in a fresh Node process with the phone's zone, since a running test cannot
  // change its own zone; calendar.ts is compiled beside it and handed to its require.
  const compile = (file: string) =>
    ts.transpileModule(readFileSync(join(__dirname, file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    }).outputText;
  const program = `
const load = (text, deps) => {
  const module = { exports: {} };
  new Function('exports', 'require', 'module', text)(module.exports, (name) => deps[name], module);
  return module.exports;
};
const calendar = load(${JSON.stringify(compile('../core/calendar.ts'))}, {});
const timetable = load(${JSON.stringify(compile('timetable.ts'))}, { '../core/calendar': calendar });
// 23:30 in Istanbul on Monday 23 December 2024 (Tuesday already in Kiritimati) and 00:30
// on Tuesday the 24th (still Monday in Los Angeles).
const at = (iso) => Date.parse(iso);
console.log(JSON.stringify({
  late: timetable.schoolDates(0, at('2024-12-23T20:30:00Z'))[0],
  early: timetable.schoolDates(0, at('2024-12-23T21:30:00Z'))[0],
  tomorrow: timetable.schoolDates(1, at('2024-12-23T20:30:00Z'))[0],
  monday: timetable.weekdayOf('2024-12-16'),
}));`;

  it.each(['Pacific/Kiritimati', 'America/Los_Angeles'])(
    'near midnight in Istanbul keep Istanbul days on a phone in %s',
    (tz) => {
      // `env` replaces the child's whole environment, hence the copy of the current one before
      // `TZ` is set. A child that exits with an error makes `execFileSync` throw, which fails the
      // test.
      const out = execFileSync(process.execPath, ['-e', program], {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      });
      expect(JSON.parse(out)).toEqual({
        late: '2024-12-23',
        early: '2024-12-24',
        tomorrow: '2024-12-24',
        monday: 1,
      });
    },
  );
});

describe('adding a row to the edit list', () => {
  const row = (slot: string, starts: string, ends: string): EditedRow => ({ slot, starts, ends });

  it('numbers and times each kind after the last row, one lunch at most', () => {
    // Each call starts where the previous row ended: 480 minutes plus 40 gives 08:40, plus 10
    // gives 08:50, plus 40 gives 09:30.
    let rows = withRow([], 'lesson');
    rows = withRow(rows, 'break');
    rows = withRow(rows, 'lunch');
    expect(rows).toEqual([
      row('lesson-1', '08:00', '08:40'),
      row('break-1', '08:40', '08:50'),
      row('lunch', '08:50', '09:30'),
    ]);
    // `toBe` compares identity: the very same array comes back when nothing is added, not an equal
    // copy.
    expect(withRow(rows, 'lunch')).toBe(rows);
  });

  // In the second case 23:50 is minute 1430, and 40 more would be 1470, so the end is held at
  // 1439. In the third, "8:00" lacks the two-digit hour and cannot be read, so the start falls
  // back to 480.
  it.each([
    [
      'reuses the lowest free number, at the end',
      [row('lesson-1', '08:00', '08:40'), row('lesson-3', '09:00', '09:40')],
      'lesson' as const,
      row('lesson-2', '09:40', '10:20'),
    ],
    [
      'never ends past 23:59',
      [row('break-1', '23:00', '23:50')],
      'lesson' as const,
      row('lesson-1', '23:50', '23:59'),
    ],
    [
      'starts at 08:00 after an end typed as 8:00',
      [row('lesson-1', '7:20', '8:00')],
      'break' as const,
      row('break-1', '08:00', '08:10'),
    ],
  ])('%s', (_, rows, kind, added) => {
    const next = withRow(rows, kind);
    expect(next.slice(0, -1)).toEqual(rows);
    expect(next[next.length - 1]).toEqual(added);
  });

  it('adds nothing once all twelve numbers are taken', () => {
    const full = Array.from({ length: 12 }, (_, i) => row(`lesson-${i + 1}`, '08:00', '08:40'));
    expect(withRow(full, 'lesson')).toBe(full);
    // Numbers are taken per kind, so twelve lessons leave break-1 free.
    expect(withRow(full, 'break')).toHaveLength(13);
  });
});
