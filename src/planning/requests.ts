import { checked, isRecord } from '../core/answers';
import { api, encode } from '../core/api';
import type { Legal } from '../core/records';
import type {
  CanteenOrder,
  EditedRow,
  Feed,
  Offer,
  Pickup,
  Preparation,
  ScheduledPlan,
  TimetableRow,
  WeeklyPlan,
} from './records';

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

// ---- prepaid orders ----

const isFeed = (value: unknown): value is Feed =>
  isRecord(value) &&
  isList(value.offers) &&
  value.offers.every(isRecord) &&
  (value.orders === undefined || (isList(value.orders) && value.orders.every(isRecord)));

const isOffer = (value: unknown): value is Offer =>
  isRecord(value) && typeof value.id === 'string' && typeof value.code === 'string';

const isPickup = (value: unknown): value is Pickup =>
  isRecord(value) && typeof value.status === 'string' && typeof value.pickupDay === 'string';

const isLegal = (value: unknown): value is Legal => isRecord(value) && 'version' in value;

/** The prepaid feed: a canteen's own offers, or a student's open offers and own orders. */
export const getFeed = async (token: string) => checked(await api('/preorders', token), isFeed);

export type OfferDraft = {
  product: string;
  pickupDay: string;
  pickupSlot: string | null;
  capacity: number | null;
};

export const createOffer = async (token: string, draft: OfferDraft, request: string) =>
  checked(await api('/preorders/offer', token, { ...draft, request }), isOffer);

export const getOfferOrders = (token: string, offer: string) =>
  list<CanteenOrder>(api(`/preorders/orders?id=${encode(offer)}`, token));

export const refundOrder = async (token: string, id: string) => {
  await api('/preorders/refund', token, { id });
};

export const lookUpPickup = async (token: string, code: string) =>
  checked(await api(`/preorders/pickup?code=${encode(code)}`, token), isPickup);

export const collectOrder = async (token: string, code: string) =>
  checked(await api('/preorders/collect', token, { code }), isPickup);

export const lookUpOffer = async (token: string, code: string) =>
  checked(await api(`/preorders/offer?code=${encode(code)}`, token), isOffer);

export type Payment = {
  code: string;
  qty: number;
  request: string;
  legal: { accepted: true; version: string | number };
};

/** Pays for an offer from the balance; only whether an answer came matters. */
export const payOffer = async (token: string, payment: Payment) =>
  checked(await api('/preorders/pay', token, payment), isRecord);

export const cancelOrder = async (token: string, id: string) => {
  await api('/preorders/cancel', token, { id });
};

/** The legal documents, for the prepaid order conditions and the version a consent names. */
export const getTerms = async () => checked(await api('/legal'), isLegal);
