/*
 * Checks how a moment is placed in its weekly or monthly Istanbul period and how a budget becomes
 * that day's figures. The first table feeds one moment to both periodStart and periodDays, so the
 * two must agree on the period's start. The other tests go through allowanceFigures, which builds
 * on periodDays. Each moment is passed in as a number, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { allowanceFigures, periodDays } from './allowance';
import { periodStart } from './time';

// Istanbul is UTC+3: 00:30 there is 21:30 UTC the day before.
const istanbul = (y: number, m: number, d: number, h = 12, min = 0) =>
  Date.UTC(y, m - 1, d, h - 3, min);

describe('allowance periods', () => {
  it.each([
    ['Wednesday noon', istanbul(2024, 12, 18), 'weekly', istanbul(2024, 12, 16, 0), 7, 3],
    [
      'Monday 00:30 (still Sunday in UTC)',
      istanbul(2024, 12, 16, 0, 30),
      'weekly',
      istanbul(2024, 12, 16, 0),
      7,
      1,
    ],
    ['Sunday 23:59', istanbul(2024, 12, 22, 23, 59), 'weekly', istanbul(2024, 12, 16, 0), 7, 7],
    [
      '1 March in a leap year',
      istanbul(2024, 3, 1, 0, 10),
      'monthly',
      istanbul(2024, 3, 1, 0),
      31,
      1,
    ],
    ['29 February', istanbul(2024, 2, 29, 23), 'monthly', istanbul(2024, 2, 1, 0), 29, 29],
  ] as const)('%s', (_name, now, cycle, start, days, today) => {
    expect(periodStart(now, cycle)).toBe(start);
    expect(periodDays(now, cycle)).toEqual({ days, today, start });
  });

  it.each([
    [
      { budget: 7000, used: 2500 },
      istanbul(2024, 12, 18),
      { expected: 3000, alertAt: 4000, warned: false },
    ],
    [
      { budget: 7000, used: 0 },
      istanbul(2024, 12, 22),
      { expected: 7000, alertAt: 7000, warned: false },
    ],
  ])('spreads a weekly budget of %o over the days', (plan, now, figures) => {
    // On Wednesday, day 3 of 7, the plan is 7000 * 3 / 7 = 3000 and the limit one day further is
    // 4000. On Sunday that extra day would give 8000, so the limit stops at the budget, 7000.
    expect(
      allowanceFigures(
        { cycle: 'weekly', budget: plan.budget, warnedPeriod: null },
        plan.used,
        now,
      ),
    ).toMatchObject({
      ...figures,
      used: plan.used,
      budget: plan.budget,
    });
  });

  it('knows the warning was sent in this period but not in an earlier one', () => {
    const now = istanbul(2024, 12, 18);
    const plan = { cycle: 'weekly' as const, budget: 7000 };
    expect(
      allowanceFigures({ ...plan, warnedPeriod: istanbul(2024, 12, 16, 0) }, 0, now).warned,
    ).toBe(true);
    expect(
      allowanceFigures({ ...plan, warnedPeriod: istanbul(2024, 12, 9, 0) }, 0, now).warned,
    ).toBe(false);
  });
});
