// The allowance plan's figures for the current period: the budget spread evenly over the days
// of the week (Monday first) or of the month, in Istanbul days.
import { istanbulDayStart, periodStart } from './time';

export type AllowancePlan = {
  cycle: 'weekly' | 'monthly';
  budget: number;
  warnedPeriod: number | null;
};
export type AllowanceFigures = {
  cycle: 'weekly' | 'monthly';
  budget: number;
  used: number;
  expected: number;
  alertAt: number;
  warned: boolean;
};

/** Days in the period that holds `now`, and the number of the day `now` falls on (1-based). */
export function periodDays(
  now: number,
  cycle: 'weekly' | 'monthly',
): { days: number; today: number; start: number } {
  const start = periodStart(now, cycle);
  const today = Math.round((istanbulDayStart(now) - start) / 86_400_000) + 1;
  if (cycle === 'weekly') return { days: 7, today, start };
  // the next month's start: step a safe 32 days ahead from this month's start and take its month start
  const next = periodStart(start + 32 * 86_400_000, 'monthly');
  return { days: Math.round((next - start) / 86_400_000), today, start };
}

/**
 * `expected` is the part of the budget planned up to and including today; the warning limit
 * is that plus one more day's share, never above the budget.
 */
export function allowanceFigures(plan: AllowancePlan, used: number, now: number): AllowanceFigures {
  const { days, today, start } = periodDays(now, plan.cycle);
  const expected = Math.round((plan.budget * today) / days);
  const alertAt = Math.min(plan.budget, Math.round((plan.budget * (today + 1)) / days));
  return {
    cycle: plan.cycle,
    budget: plan.budget,
    used,
    expected,
    alertAt,
    warned: plan.warnedPeriod === start,
  };
}
