import type * as Native from './focus';

type FocusPlace = Native.FocusPlace;

const focusable = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * Focuses the element (a view's ref is its element on the web) and scrolls it into view: a block
 * that is not focusable by itself takes tabindex -1, so it takes focus without joining the tab
 * order.
 */
export const moveFocus: typeof Native.moveFocus = (target, place: FocusPlace = 'nearest') => {
  const element = target as HTMLElement | null;
  if (!element || typeof element.focus !== 'function') return;
  if (!element.matches(focusable)) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
  element.scrollIntoView?.({ block: place });
};

const isElement = (target: unknown): target is HTMLElement =>
  typeof HTMLElement !== 'undefined' && target instanceof HTMLElement;

/** The focused element, unless the focus is nowhere in particular (on the page itself). */
export const focusedControl: typeof Native.focusedControl = () => {
  if (typeof document === 'undefined') return null;
  const element = document.activeElement;
  return isElement(element) && element !== document.body ? element : null;
};

/**
 * Focus taken away with a closed or changed part of the page falls to the page itself, where
 * the next Tab starts from the top: it goes back to the opener when that is still on the page,
 * else to the fallback. Focus that has moved on to something else (a banner, a new step) stays.
 */
export const returnFocus: typeof Native.returnFocus = (opener, fallback) => {
  if (focusedControl() !== null) return;
  const target = [opener, fallback].find((element) => isElement(element) && element.isConnected);
  if (target) moveFocus(target);
};

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * One polite live region outside the app's tree, so that it survives every screen change and is
 * announced even while a dialog-like part of the page hides the rest. Emptied first, so that the
 * same text said twice is announced twice.
 */
export const announce: typeof Native.announce = (text) => {
  if (typeof document === 'undefined') return;
  if (!region) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    // Seen by screen readers, not on the screen (set through the style object: no inline CSS).
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      padding: '0',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
      border: '0',
    });
    document.body.appendChild(region);
  }
  const live = region;
  live.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    live.textContent = text;
  }, 100);
};

/**
 * A focus ring that shows on the dark-green buttons as well as on the page: the browser's thin
 * default is hard to see there. Only for keyboard focus (:focus-visible), added as a rule of the
 * style sheet (no inline CSS).
 */
export const installFocusRing: typeof Native.installFocusRing = () => {
  if (typeof document === 'undefined' || document.getElementById('tilvora-focus')) return;
  const sheet = document.createElement('style');
  sheet.id = 'tilvora-focus';
  document.head.appendChild(sheet);
  sheet.sheet?.insertRule(
    '*:focus-visible { outline: 3px solid #10291F !important; outline-offset: 2px; box-shadow: 0 0 0 5px #FFFFFF; }',
  );
};

/** A page under the launch intro is inert: Tab cannot reach what nobody can see. */
export const setInert: typeof Native.setInert = (target, inert) => {
  const element = target as HTMLElement | null;
  if (!element || typeof element.setAttribute !== 'function') return;
  if (inert) element.setAttribute('inert', '');
  else element.removeAttribute('inert');
};
