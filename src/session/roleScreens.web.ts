import { lazyModule } from '../core/lazy';
import type * as Native from './roleScreens';

// The role screens are one chunk in the web build, fetched once an account has signed in: the
// landing card needs none of them. One chunk, not one per role: the roles share most of their
// modules, and the bundler would put what two chunks share into a chunk that every first visit
// loads before the landing card. The heavy pieces (the QR encoder, the vector drawings) are
// chunks of their own, fetched when a screen first shows one.
const screens = lazyModule(() => import('./roleScreenSet'));
const label = 'Ekran yükleniyor…';

export const Merchant: typeof Native.Merchant = screens.component((m) => m.Merchant, { label });
export const Student: typeof Native.Student = screens.component((m) => m.Student, { label });
export const StudentHome: typeof Native.StudentHome = screens.component((m) => m.StudentHome, {
  label,
});
export const ParentHome: typeof Native.ParentHome = screens.component((m) => m.ParentHome, {
  label,
});

/**
 * Called as an account signs in, so that the chunk arrives while the dashboard is asked for; a
 * failed fetch here is left to the screen, which says so and offers a retry.
 */
export const preloadRoleScreens: typeof Native.preloadRoleScreens = () => {
  screens.load().catch(() => undefined);
};
