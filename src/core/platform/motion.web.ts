import type * as Native from './motion';

/**
 * The browser's `prefers-reduced-motion` setting, as react-native-web's AccessibilityInfo reads
 * it (and, as there, true where the browser cannot say), without that module in the first load.
 */
export const reduceMotion: typeof Native.reduceMotion = async () =>
  typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? true
    : window.matchMedia('(prefers-reduced-motion: reduce)').matches;
