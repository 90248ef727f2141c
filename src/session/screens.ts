// The screens past the landing card. The phone bundles hold them directly; the web build loads
// them on demand (screens.web.ts).
export { AppLine, EmailSignIn, Registration, SessionBody } from './screenSet';

/** Starts fetching the screens where they are loaded on demand; here they are at hand. */
export const preloadScreens = (): void => {};
