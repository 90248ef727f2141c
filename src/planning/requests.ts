import { checked, isRecord } from '../core/answers';
import { api, encode } from '../core/api';
import type { EditedRow, Preparation, ScheduledPlan, TimetableRow, WeeklyPlan } from './records';

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** A list answer whose entries are records the screens read as they come. */
async function list<T>(answer: Promise<unknown>): Promise<T[]> {
  return checked(await answer, (v): v is T[] => isList(v) && v.every(isRecord));
}

const isPreparation = (value: unknown): value is Preparation =>
  isRecord(value) && typeof value.date === 'string' && isList(value.slots);

/** The timetable of one canteen of the student's school, or without an id the canteen's own. */
export const timetablePath = (merchant?: string) =>
  merchant === undefined ? '/timetable' : `/timetable?merchant=${encode(merchant)}`;

export const getTimetable = (token: string, merchant?: string) =>
  list<TimetableRow>(api(timetablePath(merchant), token));

/** Publishes `slots` as the timetable of each of `days`; the answer is the whole timetable. */
export const publishTimetable = (token: string, days: number[], slots: EditedRow[]) =>
  list<TimetableRow>(api('/timetable', token, { days, slots }));

export type NewPlan = { product: string; slot: string; qty: number } & (
  { date: string } | { days: number[] }
);

export const getScheduledPlans = (token: string) =>
  list<ScheduledPlan>(api('/scheduled-plans', token));

export const addScheduledPlan = (token: string, plan: NewPlan) =>
  list<ScheduledPlan>(api('/scheduled-plans', token, plan));

export const cancelScheduledPlan = (token: string, id: string) =>
  list<ScheduledPlan>(api('/scheduled-plans/cancel', token, { id }));

export const getWeeklyPlans = (token: string) => list<WeeklyPlan>(api('/weekly-plans', token));

export const cancelWeeklyPlan = (token: string, id: string) =>
  list<WeeklyPlan>(api('/weekly-plans/cancel', token, { id }));

export const getPreparation = async (token: string, date: string) =>
  checked(await api(`/preparation?date=${encode(date)}`, token), isPreparation);
