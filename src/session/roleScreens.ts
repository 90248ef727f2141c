// The role screens. The phone bundles hold them directly; the web build loads them on demand
// once an account has signed in (roleScreens.web.ts).
export { Merchant, ParentHome, Student, StudentHome } from './roleScreenSet';

/** Starts fetching the role screens where they are loaded on demand; here they are at hand. */
export const preloadRoleScreens = (): void => {};
