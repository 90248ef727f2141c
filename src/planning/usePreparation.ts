import { useCallback, useEffect, useState } from 'react';

import { isDayKey } from '../core/calendar';
import * as appState from '../core/platform/appState';
import { useLive } from '../core/live';
import { useLoader } from '../core/useLoader';
import type { Preparation } from './records';
import { getPreparation } from './requests';

/** How often the preparation list is read again while the app is in the foreground. */
export const preparationRefreshMs = 25000;

export type PreparationView = {
  /** The list of the chosen date; undefined until it has arrived. */
  list: Preparation | undefined;
  error: string;
  /** Reads the list again at once and starts the 25-second round afresh. */
  refresh: () => void;
};

/**
 * The canteen's preparation list for `date`: read at once for a valid day key, then every
 * 25 s while the app is in the foreground (a tick in the background does nothing). A change
 * of date or token hides the old list at once and drops late answers; a failed read keeps
 * the list and sets the error.
 */
export function usePreparation(token: string, date: string): PreparationView {
  const valid = isDayKey(date);
  const loader = useLoader(
    valid
      ? () =>
          getPreparation(token, date).catch((failure: unknown) => {
            const message = failure instanceof Error ? failure.message : '';
            return Promise.reject(new Error(message || 'Hazırlık listesi okunamadı.'));
          })
      : null,
    [token, date],
  );
  const { refresh: read } = loader;
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (!valid) return undefined;
    const timer = setInterval(() => {
      if (appState.current() === 'active') void read();
    }, preparationRefreshMs);
    return () => clearInterval(timer);
  }, [valid, token, date, round, read]);

  const refresh = useCallback(() => {
    setRound((n) => n + 1);
    void read();
  }, [read]);

  // A prepaid order changed at the service: the list follows, as at its timer's next round.
  useLive((m) => (valid && (m.kind === 'order' || m.kind === 'resync') ? [read] : []));

  const list = loader.value?.date === date ? loader.value : undefined;
  return { list, error: loader.error, refresh };
}
