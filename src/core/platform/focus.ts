import { AccessibilityInfo } from 'react-native';

/** Where a focused block should sit once scrolled to: at the top, or wherever it is seen whole. */
export type FocusPlace = 'start' | 'nearest';

/** The phone's screen reader moves to the view; the page itself needs no scrolling here. */
export function moveFocus(target: unknown, _place: FocusPlace = 'nearest') {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as never, 'focus');
}

/** Says `text` through the screen reader, without moving its focus. */
export function announce(text: string) {
  AccessibilityInfo.announceForAccessibility(text);
}

/** The phones draw their own focus; only the browser needs a ring of ours. */
export function installFocusRing() {}

/** Keeps keyboard focus out of a view that lies under another; the phones need nothing here. */
export function setInert(_target: unknown, _inert: boolean) {}
