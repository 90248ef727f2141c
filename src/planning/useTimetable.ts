import { useCallback, useState } from 'react';

import { useLoader } from '../core/useLoader';
import type { TimetableRow } from './records';
import { getTimetable, timetablePath } from './requests';

export type Timetable = {
  /** The rows of the current canteen; empty until they have loaded, or when loading failed. */
  rows: readonly TimetableRow[];
  /** The rows of the current canteen have arrived (a failed load is not loaded). */
  loaded: boolean;
  /** The message of the failed load of the current canteen's rows, "" otherwise. */
  error: string;
  /** Keeps `rows` as the current canteen's timetable without asking again (after publishing). */
  replace: (rows: readonly TimetableRow[]) => void;
  /** Loads the current canteen's timetable again, for instance after a failure. */
  retry: () => Promise<void>;
};

/**
 * One canteen's timetable: with a canteen id the timetable a student plans against, without
 * one the signed-in canteen's own; the empty id asks for nothing. Loaded when the view first
 * shows and whenever the canteen or the token changes; a late answer for another canteen or
 * token, or one after the view closed, is dropped.
 */
export function useTimetable(token: string, merchant?: string): Timetable {
  const path = timetablePath(merchant);
  const wanted = merchant !== '';
  const loader = useLoader(wanted ? () => getTimetable(token, merchant) : null, [path, token]);
  // Rows kept by `replace` belong to the path and token they were kept for, and stand until
  // a load asked for after them brings newer ones: a load already under way is older news.
  const [retries, setRetries] = useState(0);
  const [kept, setKept] = useState<{
    path: string;
    token: string;
    rows: readonly TimetableRow[];
    retries: number;
  } | null>(null);
  // Leaving a canteen forgets what was kept for it, so coming back shows a fresh load.
  const inputs = `${token}\n${path}`;
  const [seen, setSeen] = useState(inputs);
  if (seen !== inputs) {
    setSeen(inputs);
    setKept(null);
  }
  const own =
    kept !== null && kept.path === path && kept.token === token && kept.retries === retries
      ? kept.rows
      : undefined;

  const replace = useCallback(
    (rows: readonly TimetableRow[]) => setKept({ path, token, rows, retries }),
    [path, token, retries],
  );
  const { refresh } = loader;
  const retry = useCallback(async () => {
    setRetries((n) => n + 1);
    await refresh();
  }, [refresh]);

  if (!wanted) return { rows: [], loaded: false, error: '', replace, retry };
  if (own !== undefined) return { rows: own, loaded: true, error: '', replace, retry };
  return {
    rows: loader.value ?? [],
    loaded: loader.value !== undefined,
    error: loader.error,
    replace,
    retry,
  };
}
