/**
 * Build settings. They are fixed when the app is built; this is the only module that reads
 * `process.env`. Each setting is read as a literal `process.env.EXPO_PUBLIC_…` so that Expo
 * inlines its value into the bundle.
 */

/** The service's root address without its last trailing "/" (only one is removed). */
export function trimBase(text: string | undefined): string {
  const base = text ?? '';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** Root address of the service, e.g. https://host:8443/api; paths are appended directly. */
export const apiBase: string = trimBase(process.env.EXPO_PUBLIC_API_BASE);

/** The demo build: demo accounts and test balances. Only the exact text "true" turns it on. */
export const demo: boolean = process.env.EXPO_PUBLIC_DEMO === 'true';

/** Google OAuth web client ID; empty means Google sign-in is not offered. */
export const googleWebId: string = process.env.EXPO_PUBLIC_GOOGLE_WEB_ID ?? '';

/** Google OAuth iOS client ID; unset in the production build. */
export const googleIosId: string | undefined = process.env.EXPO_PUBLIC_GOOGLE_IOS_ID || undefined;
