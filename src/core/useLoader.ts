import { useCallback, useEffect, useRef, useState } from 'react';

export type Loaded<T> = {
  /** The last answer for the current inputs; undefined until one arrives. */
  value: T | undefined;
  /** The message of the last failed load, "" otherwise. */
  error: string;
  loading: boolean;
  /** Loads again for the current inputs; never fails (a failure lands in `error`). */
  refresh: () => Promise<void>;
  /**
   * Changes the value with what an action learnt from the service itself (the answer of a
   * change, or a list it read), as a load's answer would: the error goes. It acts for the
   * inputs of the render it was taken from, and after a change of inputs does nothing. A load
   * under way is superseded, so an answer read before the change cannot undo it.
   */
  update: (next: (old: T | undefined) => T) => void;
};

// `version` says which inputs the state belongs to, so that an answer for older inputs can
// never land, even one that arrives between a render with new inputs and its commit.
type State<T> = { value: T | undefined; error: string; loading: boolean; version: number };

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The one loader of a screen's own data. It loads when the screen first shows and whenever
 * an entry of `inputs` changes (compared with Object.is), and drops every answer that arrives
 * after the inputs changed, after a newer load started, or after the screen closed.
 * A change of inputs also forgets the old value, so one input's data never shows for another.
 * `load === null` means nothing is to be loaded for now. `load` itself may be a new function
 * on every render; only `inputs` decide when to load.
 */
export function useLoader<T>(
  load: (() => Promise<T>) | null,
  inputs: readonly unknown[],
): Loaded<T> {
  const enabled = load !== null;
  const [seen, setSeen] = useState({ inputs, version: 0 });
  const [state, setState] = useState<State<T>>({
    value: undefined,
    error: '',
    loading: enabled,
    version: 0,
  });
  const changed = !sameInputs(seen.inputs, inputs);
  const version = changed ? seen.version + 1 : seen.version;
  if (changed) {
    // New inputs: start afresh in this very render, before the old value can be shown.
    setSeen({ inputs, version });
    setState({ value: undefined, error: '', loading: enabled, version });
  }

  const latest = useRef(load);
  const shownVersion = useRef(version);
  const ticket = useRef(0);
  const alive = useRef(false);

  useEffect(() => {
    latest.current = load;
    shownVersion.current = version;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    const current = latest.current;
    if (current === null || !alive.current) return;
    const mine = ++ticket.current;
    const forVersion = shownVersion.current;
    const land = (next: (old: State<T>) => State<T>) => {
      if (mine === ticket.current)
        setState((old) => (old.version === forVersion ? next(old) : old));
    };
    land((old) => ({ ...old, error: '', loading: true }));
    try {
      const value = await current();
      land((old) => ({ ...old, value, error: '', loading: false }));
    } catch (failure) {
      land((old) => ({ ...old, error: messageOf(failure), loading: false }));
    }
  }, []);

  useEffect(() => {
    if (!enabled) {
      setState((old) => (old.loading ? { ...old, loading: false } : old));
      return undefined;
    }
    void run();
    return () => {
      // The inputs changed or the screen closed: whatever is under way is superseded.
      ticket.current += 1;
    };
  }, [version, enabled, run]);

  const update = useCallback(
    (next: (old: T | undefined) => T) => {
      // Taken for inputs that are no longer shown: nothing to change, no load to supersede.
      if (!alive.current || version !== shownVersion.current) return;
      ticket.current += 1;
      setState((old) =>
        old.version === version
          ? { value: next(old.value), error: '', loading: false, version }
          : old,
      );
    },
    [version],
  );

  const { value, error, loading } = state;
  return { value, error, loading, refresh: run, update };
}
