import { useEffect, useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

import {
  announce,
  type FocusPlace,
  focusedControl,
  moveFocus,
  returnFocus,
} from './platform/focus';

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

const isOpen = (what: unknown) =>
  what !== null && what !== undefined && what !== false && what !== '';

/**
 * For a part of the page that opens and closes (a card, a form, a step, a row's buttons, a
 * list whose rows go): `open` is what it shows (a flag, a record, the rows' ids), and null,
 * false or '' while it is closed. The control that had the focus as it opened, or as it last
 * changed, is remembered. When the part closes, or changes, and takes the focus with it, the
 * focus goes back to that control or, when the control is gone as well, to the block given the
 * returned ref (the opener drawn anew, or the next sensible place). Focus that moved on by
 * itself stays. The phones cannot tell where the focus was: a closed part moves it to the
 * block. With `remember: false` the focus always goes to the block: for a part that changes in
 * place (a row whose buttons go), where the row itself is the sensible place.
 */
export function useFocusReturn<T = View>(open: unknown, { remember = true } = {}) {
  const back = useRef<T>(null);
  const opener = useRef<unknown>(null);
  const last = useRef(open);
  // Before the effects below and those of the opened part, which may move the focus into it.
  useLayoutEffect(() => {
    if (remember && isOpen(open) && open !== last.current)
      opener.current = focusedControl() ?? opener.current;
  }, [open, remember]);
  useEffect(() => {
    const was = last.current;
    last.current = open;
    if (!isOpen(was) || open === was) return;
    const closed = !isOpen(open);
    returnFocus(opener.current, back.current, closed);
    if (closed) opener.current = null;
  }, [open]);
  return back;
}
