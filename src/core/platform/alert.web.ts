import type * as Native from './alert';

export const cancelTitle = 'Vazgeç';

/**
 * React Native's Alert does nothing in a browser, so the browser's own confirm dialog asks
 * instead. Its buttons carry the browser's labels (OK / Cancel) rather than "Vazgeç" and the
 * action's title, so the action's title is put into the question.
 */
export const confirm: typeof Native.confirm = async ({ title, message, action }) => {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(`${title}\n\n${message}\n\n${action}?`);
};
