import { AccessibilityInfo } from 'react-native';

/** Where a focused block should sit once scrolled to: at the top, or wherever it is seen whole. */
export type FocusPlace = 'start' | 'nearest';

/** The phone's screen reader moves to the view; the page itself needs no scrolling here. */
export function moveFocus(target: unknown, _place: FocusPlace = 'nearest') {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as never, 'focus');
}

/**
 * The control that has the focus now, to be handed the focus back later. The phones do not
 * tell which view the screen reader is on: the block to return to is always given instead.
 */
export function focusedControl(): unknown {
  return null;
}

/**
 * After a part of the page closed (`closed`) or changed to show something else: the phones
 * cannot tell whether the screen reader was in what went away, so only a closed part moves it,
 * to `fallback` (the control that opened the part, drawn anew, or the next sensible place).
 * `opener` is always null here.
 */
export function returnFocus(_opener: unknown, fallback: unknown, closed: boolean) {
  if (closed) moveFocus(fallback);
}

/** Says `text` through the screen reader, without moving its focus. */
export function announce(text: string) {
  AccessibilityInfo.announceForAccessibility(text);
}

/** The phones draw their own focus; only the browser needs a ring of ours. */
export function installFocusRing() {}

/** Keeps keyboard focus out of a view that lies under another; the phones need nothing here. */
export function setInert(_target: unknown, _inert: boolean) {}
