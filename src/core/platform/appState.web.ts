import type * as Native from './appState';

// The page's visibility, read as react-native-web's AppState reads it ("background" while the
// tab is hidden), without that class and its event emitter in the first load.

const state = (): Native.AppStateStatus =>
  ['hidden', 'prerender', 'unloaded'].includes(document.visibilityState) ? 'background' : 'active';

export const current: typeof Native.current = () =>
  typeof document === 'undefined' ? 'active' : state();

export const subscribe: typeof Native.subscribe = (listener) => {
  if (typeof document === 'undefined') return { remove() {} };
  const changed = () => listener(state());
  document.addEventListener('visibilitychange', changed);
  return { remove: () => document.removeEventListener('visibilitychange', changed) };
};
