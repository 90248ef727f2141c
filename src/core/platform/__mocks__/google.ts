/*
 * Sign-in gives the outcome set in the shared `platform`, while configuring and signing out leave
 * entries in `platform.calls`.
 */
import { platform } from '../../testing/platform';
import type * as Real from '../google';

export const servicesMissing = 'Bu telefonda Google Play hizmetleri kullanılamıyor.';

export const configure: typeof Real.configure = ({ webClientId }) => {
  platform.calls.push(`google configure ${webClientId}`);
};

/**
 * Resolves every time, so missing services cannot be played through this function.
 */
export const checkServices: typeof Real.checkServices = async () => {};

export const signIn: typeof Real.signIn = async () => platform.googleOutcome;

export const signOut: typeof Real.signOut = async () => {
  platform.calls.push('google signOut');
};
