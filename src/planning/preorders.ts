import { dayKeyAhead, longDay } from '../core/calendar';
import { slotTitle } from './timetable';

/** The QR text of an offer code is this prefix and the code. */
export const offerPrefix = 'tilvora-prepay:';
/** The QR text of a pickup code is this prefix and the code. */
export const pickupPrefix = 'tilvora-pickup:';

const codeForm = /^[A-Za-z0-9_-]{32}$/;

/**
 * An offer or pickup code as typed or scanned: blanks at both ends and one leading `prefix`
 * dropped. `valid` says whether what is left is a code (32 characters of A–Z, a–z, 0–9, "_", "-").
 */
export function preorderCode(text: string, prefix: string): { code: string; valid: boolean } {
  const trimmed = text.trim();
  const code = trimmed.startsWith(prefix) ? trimmed.slice(prefix.length) : trimmed;
  return { code, valid: codeForm.test(code) };
}

/** The Istanbul day key of the moment 24 hours from now. */
export const tomorrow = (now: number = Date.now()): string => dayKeyAhead(1, now);

/** The number a text holds when, trimmed, it is one or more digits; otherwise 0. */
export function digits(text: string): number {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : 0;
}

type PickupTime = {
  pickupDay: string;
  pickupSlot?: string | null;
  pickupStarts?: string;
  pickupEnds?: string;
};

/** "18 Aralık 2024 · Öğle arası 12:00–12:40": the day, the break and its times when known. */
export function pickupLabel({ pickupDay, pickupSlot, pickupStarts, pickupEnds }: PickupTime) {
  let text = longDay(pickupDay);
  if (pickupSlot) text += ` · ${slotTitle(pickupSlot)}`;
  if (pickupStarts && pickupEnds) text += ` ${pickupStarts}–${pickupEnds}`;
  return text;
}
