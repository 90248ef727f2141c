/** The requests that core modules make themselves. */
import { checked, isRecord } from './answers';
import { api } from './api';
import type { Legal } from './records';

/** Registers the phone's push token for notifications (the "fcm:" prefix names the push service). */
export async function registerDevice(token: string, pushToken: string): Promise<void> {
  await api('/notifications/device', token, { token: 'fcm:' + pushToken });
}

/** No documents yet is an answer too (null); a record needs its version and privacy notice. */
const isLegal = (value: unknown): value is Legal | null =>
  value === null || (isRecord(value) && isRecord(value.privacy) && 'version' in value);

/** The legal documents, asked for without a token. */
export const getLegal = async () => checked(await api('/legal'), isLegal);
