import { createContext, useContext, useEffect } from 'react';

/**
 * Which control started the running action, so that its progress shows where the user
 * pressed: the page's action guard marks the control whose press started the action, and
 * drops the mark when the action ends or the control goes away.
 */
export type BusyMark = {
  busy: boolean;
  /** The id of the control whose press started the running action, or null. */
  source: string | null;
  /** Runs a control's press; an action that it starts has the control as its source. */
  press: (id: string, action: () => void) => void;
  /** The control goes away: its mark, if it has it, is dropped. */
  drop: (id: string) => void;
};

const idle: BusyMark = {
  busy: false,
  source: null,
  press: (_, action) => action(),
  drop: () => {},
};

export const BusyContext = createContext<BusyMark>(idle);

/**
 * For a control: whether its press started the action that is running now, and the press
 * itself, which marks it so.
 */
export function useBusySource(id: string) {
  const { busy, source, press, drop } = useContext(BusyContext);
  useEffect(() => () => drop(id), [drop, id]);
  return { running: busy && source === id, press: (action: () => void) => press(id, action) };
}
