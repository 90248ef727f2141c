import { useCallback, useEffect, useRef, useState } from 'react';

import { useLoader } from '../core/useLoader';
import type { WeeklyPlan } from './records';
import { getWeeklyPlans } from './requests';

export type PlanList<T> = {
  data: readonly T[];
  /** Puts an action's answer in place of the list and clears the error. */
  setData: (list: readonly T[]) => void;
  error: string;
  /** Reads the list again; a failure reaches the caller and leaves the list as it was. */
  refresh: () => Promise<void>;
};

function messageOr(failure: unknown, fallback: string): Error {
  const message = failure instanceof Error ? failure.message : '';
  return new Error(message !== '' ? message : fallback);
}

/**
 * A list of the user's own records, read when the view first shows and whenever the token
 * changes. A failed read keeps the list and sets the error; an answer that arrives after the
 * view closed or the token changed is dropped. Actions put their answers in with `setData`.
 */
export function usePlanList<T>(
  token: string,
  read: (token: string) => Promise<T[]>,
  fallback: string,
): PlanList<T> {
  const loader = useLoader(
    () => read(token).catch((failure: unknown) => Promise.reject(messageOr(failure, fallback))),
    [token],
  );
  // What an action or a refresh put in stands until the loader brings something newer; while
  // the loader has nothing (a failed first read) it still shows.
  const [own, setOwn] = useState<{ list: readonly T[]; over: T[] | undefined } | null>(null);
  const current = loader.value;
  const mine = own !== null && own.over === current;
  const data = mine ? own.list : (current ?? own?.list ?? []);

  // An action's answer stands over what the loader holds when the answer arrives, not over
  // what it held when the action started: a first read that lands meanwhile is older news.
  const held = useRef(current);
  useEffect(() => {
    held.current = current;
  });
  const setData = useCallback((list: readonly T[]) => setOwn({ list, over: held.current }), []);

  const alive = useRef(false);
  const tokenNow = useRef(token);
  useEffect(() => {
    tokenNow.current = token;
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const refresh = useCallback(async () => {
    const asked = token;
    const list = await read(asked);
    if (alive.current && tokenNow.current === asked) setData(list);
  }, [token, read, setData]);

  return { data, setData, error: mine ? '' : loader.error, refresh };
}

/** The student's active weekly plans. */
export function usePlans(token: string): PlanList<WeeklyPlan> {
  return usePlanList(token, getWeeklyPlans, 'Planlar alınamadı.');
}
