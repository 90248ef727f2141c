import type * as Native from './google';

/**
 * The Google sign-in library has no browser implementation we can ship, so in the web build
 * Google sign-in fails with a Turkish message instead of the library's English one.
 * Signing out has nothing to undo.
 */
export const servicesMissing =
  'Google ile giriş tarayıcıda kullanılamıyor. Tilvora uygulamasını telefonda kullan.';

const unavailable = async (): Promise<never> => {
  throw new Error(servicesMissing);
};

export const configure: typeof Native.configure = () => {};
export const checkServices: typeof Native.checkServices = unavailable;
export const signIn: typeof Native.signIn = unavailable;
export const signOut: typeof Native.signOut = async () => {};
