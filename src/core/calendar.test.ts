/*
 * Checks the calendar helpers, which work on day keys such as 2024-12-18, month keys and instants.
 * Today's key must follow the date in Istanbul, so those tests use moments when Istanbul and UTC
 * are close to or across a change of day. The other tests cover validating keys, weekdays, and the
 * Turkish texts shown for days and times.
 */
import {
  dayKeyAhead,
  fullDay,
  instant,
  isDayKey,
  longDay,
  monthStart,
  todayKey,
  utcDay,
  weekday,
} from './calendar';

// 23:30 in Istanbul on 18 December 2024 (20:30 UTC).
const lateEvening = Date.parse('2024-12-18T20:30:00Z');

describe('school days in Istanbul', () => {
  afterEach(() => jest.useRealTimers());

  it('names today and tomorrow by the Istanbul date, not the phone clock', () => {
    jest.useFakeTimers({ now: lateEvening });
    expect(todayKey()).toBe('2024-12-18');
    expect(dayKeyAhead(1)).toBe('2024-12-19');
    expect(dayKeyAhead(0)).toBe('2024-12-18');
    // 14 days after 18 December would be the 32nd, so the key rolls over into the next month and
    // year.
    expect(dayKeyAhead(14)).toBe('2025-01-01');
    // One minute before midnight in Istanbul, then one minute after.
    expect(todayKey(Date.parse('2024-12-18T20:59:00Z'))).toBe('2024-12-18');
    // Istanbul is three hours ahead of UTC, so 21:01 UTC is already 00:01 on the 19th there.
    expect(todayKey(Date.parse('2024-12-18T21:01:00Z'))).toBe('2024-12-19');
  });

  // A key needs both the exact shape and a real date: 29 February passes in 2024, a leap year, but
  // not in 2023.
  it.each([
    ['2024-12-18', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2024-12-1', false],
    ['2024-12-18T00:00', false],
    [' 2024-12-18', false],
    ['', false],
  ])('isDayKey(%p) is %p', (text, valid) => {
    expect(isDayKey(text)).toBe(valid);
  });

  // Weeks count from Sunday as 0, so Saturday is 6.
  it.each([
    ['2024-12-15', 0],
    ['2024-12-16', 1],
    ['2024-12-20', 5],
    ['2024-12-21', 6],
  ])('weekday of %s is %i', (key, number) => {
    expect(weekday(key)).toBe(number);
  });

  it('shows a day key in the long and the full form', () => {
    expect(longDay('2024-12-18')).toBe('18 Aralık 2024');
    expect(fullDay('2024-12-18')).toBe('18 Aralık 2024 Çarşamba');
    expect(fullDay('2024-12-32')).toBe('2024-12-32');
  });

  it('reads a month key as its first day and shows days in UTC', () => {
    expect(monthStart('2024-12')).toBe('2024-12-01');
    expect(utcDay('2024-12', { month: 'long', year: 'numeric' })).toBe('Aralık 2024');
    expect(utcDay('2024-12-18', { day: 'numeric', month: 'short' })).toBe('18 Ara');
  });

  it('shows an instant the same whether it came as milliseconds or ISO text', () => {
    const ms = Date.parse('2024-12-18T11:05:09Z');
    // 14:05:09 at +03:00 is 11:05:09 UTC, the same moment as the milliseconds.
    expect(instant(ms)).toBe(instant('2024-12-18T14:05:09+03:00'));
    // The pattern leaves the hour open and fixes the date, minutes and seconds.
    expect(instant(ms)).toMatch(/^18\.12\.2024 \d\d:05:09$/);
    expect(instant(null)).toBe('');
    expect(instant('yarın')).toBe('');
  });
});
