/** The requests that core modules make themselves. */
import { api } from './api';

/** Registers the phone's push token for notifications (the "fcm:" prefix names the push service). */
export async function registerDevice(token: string, pushToken: string): Promise<void> {
  await api('/notifications/device', token, { token: 'fcm:' + pushToken });
}
