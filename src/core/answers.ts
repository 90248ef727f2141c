/**
 * Checks of the service's answers where they enter the app. An answer that lacks what the
 * app relies on fails like any other failed request, with the plain Turkish message, instead
 * of breaking a screen later.
 */
import { failedOperation } from './api';
import type { Bill } from './records';

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as the type `fits` proves, or the failure of the request. */
export function checked<T>(value: unknown, fits: (value: unknown) => value is T): T {
  if (!fits(value)) throw new Error(failedOperation);
  return value;
}

/** A bill the screens can show and act on: an object with its id. */
export function isBill(value: unknown): value is Bill {
  return isRecord(value) && typeof value.id === 'string';
}
