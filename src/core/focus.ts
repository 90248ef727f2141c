import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { announce, type FocusPlace, moveFocus } from './platform/focus';

export { announce };

export type FocusOptions = {
  /** Where the block sits once scrolled to (default: wherever it is seen whole). */
  place?: FocusPlace;
  /** Said politely with the move, e.g. a bill's new status. */
  say?: string;
};

/**
 * A ref for the block that shows what an action changed: whenever `what` changes to something
 * (a new bill, a banner text), focus moves to the block and it is scrolled into view, so that a
 * keyboard or screen-reader user is where the change is. Nothing moves on the first show.
 */
export function useFocusOnChange<T = View>(what: unknown, options: FocusOptions = {}) {
  const { place = 'nearest', say = '' } = options;
  const ref = useRef<T>(null);
  const last = useRef(what);
  useEffect(() => {
    if (what === last.current) return;
    last.current = what;
    if (what !== null && what !== undefined && what !== false && what !== '') {
      moveFocus(ref.current, place);
      if (say !== '') announce(say);
    }
  }, [what, place, say]);
  return ref;
}
