/**
 * The calendar on phones far from Istanbul. A time zone cannot be changed inside a running
 * test, so the module is compiled and run in a fresh Node process started with that TZ.
 */
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';
import ts from 'typescript';

const compiled = ts.transpileModule(readFileSync(join(__dirname, 'calendar.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
}).outputText;

// 23:30 in Istanbul on 18 December 2024, 20:30 UTC; on Kiritimati (UTC+14) already the 19th.
const probe = `
const at = Date.parse('2024-12-18T20:30:00Z');
console.log(JSON.stringify({
  phoneDate: new Date(at).getDate(),
  today: exports.todayKey(at),
  tomorrow: exports.dayKeyAhead(1, at),
  monday: exports.weekday('2024-12-16'),
  long: exports.longDay('2024-12-18'),
  utc: exports.utcDay('2024-12-01', { day: 'numeric', month: 'long' }),
  instant: exports.instant('2024-12-18T20:30:00Z'),
}));`;

function runIn(tz: string) {
  const out = execFileSync(process.execPath, ['-e', `${compiled}\n${probe}`], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('on a phone set to another time zone', () => {
  it.each([
    ['Pacific/Kiritimati', 19, '19.12.2024 10:30:00'],
    ['America/Los_Angeles', 18, '18.12.2024 12:30:00'],
  ])('%s keeps Istanbul days and weekdays', (tz, phoneDate, shown) => {
    expect(runIn(tz)).toEqual({
      phoneDate,
      today: '2024-12-18',
      tomorrow: '2024-12-19',
      monday: 1,
      long: '18 Aralık 2024',
      utc: '1 Aralık',
      instant: shown,
    });
  });
});
