/*
 * Follows a parent's settings through the pure rules that act on them: credit limit, low-balance
 * alert and allowance warning. The alert is tested as a sequence, since each step's alerted flag
 * feeds the next one. The allowance tests join two modules: allowanceFigures computes the day's
 * limit, and allowanceWarningDue compares spending with it and with the period already warned
 * about. Amounts are whole kuruş and moments are fixed Istanbul times.
 */
import { describe, expect, it } from 'vitest';

import { allowanceFigures } from './allowance';
import { periodStart } from './time';
import {
  allowanceWarningDue,
  creditLimitChange,
  creditLimitRefusal,
  controlText,
  lowBalanceStep,
  type LowBalanceState,
} from './family';

// Istanbul is UTC+3 all year.
const istanbul = (y: number, m: number, d: number, h = 12, min = 0) =>
  Date.UTC(y, m - 1, d, h - 3, min);

describe('credit limit and commitment', () => {
  it.each([
    [5000, true, null, { creditLimit: 5000, acceptedAt: 1000 }],
    [5000, false, controlText.commitment, null],
    [0, false, null, { creditLimit: 0, acceptedAt: null }],
    [0, true, null, { creditLimit: 0, acceptedAt: null }],
  ])('limit %i with accepted %s', (amount, accepted, refusal, change) => {
    expect(creditLimitRefusal(amount, accepted)).toBe(refusal);
    // A refused row has null here and skips the change. The 1000 is the moment of acceptance, kept
    // only with a limit above 0: accepting a limit of 0 still stores null.
    if (change) expect(creditLimitChange(amount, accepted, 1000)).toEqual(change);
  });
});

describe('low-balance alert', () => {
  // Each step: the balance before and after a change, whether a payment made it, and whether
  // a notice goes out. A "before" that differs from the last "after" is a change made elsewhere.
  it.each([
    [
      'the first payment below the threshold alerts, the next ones do not',
      [
        [3000, 2500, true, false],
        [2500, 1500, true, true],
        [1500, 900, true, false],
      ],
    ],
    [
      'a top-up back to the threshold arms it again',
      [
        [2500, 1500, true, true],
        [1500, 2000, false, false],
        [2000, 1999, true, true],
      ],
    ],
    [
      'a top-up that stays below keeps it quiet, and only payments alert',
      [
        [2500, 1500, true, true],
        [1500, 1900, false, false],
        [1900, 1800, true, false],
      ],
    ],
    [
      'a top-up the alert did not see counts when the next payment starts above',
      [
        [2500, 1500, true, true],
        [2500, 1800, true, true],
      ],
    ],
    [
      'back above, then below by a transfer out: the next payment alerts again',
      [
        [2500, 1500, true, true],
        [1500, 3000, false, false],
        [3000, 1500, false, false],
        [1500, 1000, true, true],
        [1000, 500, true, false],
      ],
    ],
    ['a refund leaving the balance below does not alert', [[2500, 1500, false, false]]],
    ['a negative balance from credit counts', [[1000, -300, true, true]]],
  ] as const)('%s', (_name, steps) => {
    // The threshold stays at 2000 throughout a scenario; only the alerted flag changes from step
    // to step.
    let state: LowBalanceState = { threshold: 2000, alerted: false };
    steps.forEach(([before, after, byPayment, notify], step) => {
      // A payment from 2500 to 1500 finds the alert armed and notifies; the next, from 1500 to
      // 900, finds alerted set and a start below 2000, so it stays quiet. A transfer from 3000 to
      // 1500 sends nothing and leaves alerted false, which lets the following payment notify.
      const next = lowBalanceStep(state, { before, after, byPayment });
      // The step index sits in both objects so that a failure shows which step of the scenario
      // broke.
      expect({ step, notify: next.notify }).toEqual({ step, notify });
      state = { ...state, alerted: next.alerted };
    });
  });

  it('never alerts with the threshold 0', () => {
    const state = { threshold: 0, alerted: false };
    // The zero threshold has to be tested before the balances: a payment from 100 to -100 does
    // cross 0 and would otherwise send an alert.
    expect(lowBalanceStep(state, { before: 100, after: -100, byPayment: true })).toEqual({
      alerted: false,
      notify: false,
    });
  });
});

describe('allowance across period ends', () => {
  // used is the spending of the period so far, including the payment just made
  it.each([
    // a monthly budget of 310,00 TL in a 31-day month is 10,00 TL a day
    [
      '31 January, the month end',
      'monthly',
      31000,
      istanbul(2025, 1, 31, 23, 50),
      31000,
      31000,
      31000,
      0,
    ],
    ['1 February starts afresh', 'monthly', 28000, istanbul(2025, 2, 1, 0, 5), 1000, 2000, 2001, 1],
    [
      '28 February, non-leap year',
      'monthly',
      28000,
      istanbul(2025, 2, 28, 23, 59),
      28000,
      28000,
      28001,
      1,
    ],
    ['28 February, leap year', 'monthly', 29000, istanbul(2024, 2, 28), 28000, 29000, 28500, 0],
    ['29 February, leap year', 'monthly', 29000, istanbul(2024, 2, 29), 29000, 29000, 29001, 1],
    [
      '1 March after a leap February',
      'monthly',
      31000,
      istanbul(2024, 3, 1, 0, 1),
      1000,
      2000,
      2500,
      1,
    ],
    ['Sunday ends the week', 'weekly', 7000, istanbul(2025, 3, 2, 22), 7000, 7000, 6000, 0],
    [
      'Saturday 1 March, in a week begun in February',
      'weekly',
      7000,
      istanbul(2025, 3, 1, 10),
      6000,
      7000,
      7001,
      1,
    ],
    [
      'Monday starts the next week',
      'weekly',
      7000,
      istanbul(2025, 3, 3, 0, 1),
      1000,
      2000,
      1500,
      0,
    ],
  ] as const)('%s', (_name, cycle, budget, now, expected, alertAt, used, warnings) => {
    const figures = allowanceFigures({ cycle, budget, warnedPeriod: null }, used, now);
    expect({ expected: figures.expected, alertAt: figures.alertAt }).toEqual({ expected, alertAt });
    // The figures get warnedPeriod null and so does this call, which leaves spending as the only
    // deciding fact. On 28 February of a leap year the limit is 29000 * 29 / 29 = 29000, so 28500
    // gives no warning; a day later 29001 does.
    expect(allowanceWarningDue(figures, null, periodStart(now, cycle))).toBe(warnings === 1);
  });

  it('warns once per period: not again in the same month, again in the next', () => {
    const march = periodStart(istanbul(2024, 3, 10), 'monthly');
    const figures = { used: 9000, alertAt: 5000 };
    expect(allowanceWarningDue(figures, null, march)).toBe(true);
    // The spending is still over the limit here; the matching period start alone silences the
    // warning. In April the stored March start no longer matches, so nothing has to be reset at
    // the month's end.
    expect(allowanceWarningDue(figures, march, march)).toBe(false);
    const april = periodStart(istanbul(2024, 4, 2), 'monthly');
    expect(allowanceWarningDue(figures, march, april)).toBe(true);
    // Spending exactly at the limit is not over it, even when no warning has gone out yet.
    expect(allowanceWarningDue({ used: 5000, alertAt: 5000 }, null, april)).toBe(false);
  });
});
