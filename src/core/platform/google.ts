import { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleOutcome } from './types';

export const servicesMissing = 'Bu telefonda Google Play hizmetleri kullanılamıyor.';

/** Sets the client IDs; call before every sign-in (cheap). */
export function configure({
  webClientId,
  iosClientId,
}: {
  webClientId: string;
  iosClientId?: string;
}): void {
  GoogleSignin.configure(iosClientId ? { webClientId, iosClientId } : { webClientId });
}

/**
 * Checks the phone's Google services (always present on iOS). Fails with the platform's own
 * message when the check fails, or with `servicesMissing` when it just says no.
 */
export async function checkServices(): Promise<void> {
  const present = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  if (!present) throw new Error(servicesMissing);
}

/** Interactive sign-in: the ID token on success (null if Google gave none), or cancelled. */
export async function signIn(): Promise<GoogleOutcome> {
  const response = await GoogleSignin.signIn();
  if (response.type === 'success') return { type: 'success', idToken: response.data.idToken };
  return { type: 'cancelled' };
}

export async function signOut(): Promise<void> {
  await GoogleSignin.signOut();
}
