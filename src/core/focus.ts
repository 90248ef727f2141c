import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { type FocusPlace, moveFocus } from './platform/focus';

export { announce } from './platform/focus';

/**
 * A ref for the block that shows what an action changed: whenever `what` changes to something
 * (a new bill, a banner text), focus moves to the block and it is scrolled into view, so that a
 * keyboard or screen-reader user is where the change is. Nothing moves on the first show.
 */
export function useFocusOnChange<T = View>(what: unknown, place: FocusPlace = 'nearest') {
  const ref = useRef<T>(null);
  const last = useRef(what);
  useEffect(() => {
    if (what === last.current) return;
    last.current = what;
    if (what !== null && what !== undefined && what !== false && what !== '') {
      moveFocus(ref.current, place);
    }
  }, [what, place]);
  return ref;
}
