import { useCallback, useState } from 'react';

import { useLoader } from '../core/useLoader';
import type { Feed } from './records';
import { getFeed } from './requests';

export type FeedLoader = {
  /** The last feed that arrived for this token; no offers (and no orders) until then. */
  data: Feed;
  /** The message of the failed first load, "" otherwise. */
  error: string;
  /** Loads the feed again: on success it replaces `data` and clears `error`; a failure is thrown. */
  refresh: () => Promise<void>;
};

const empty: Feed = { offers: [] };

/**
 * The prepaid feed of the signed-in user, loaded when the view first shows and whenever the
 * token changes; a first load that answers after the token changed or the view closed is
 * dropped. `refresh` runs inside an action, so its failure is the action's.
 */
export function useFeed(token: string): FeedLoader {
  const loader = useLoader(() => getFeed(token), [token]);
  // A refresh's answer, kept for the token it was asked with.
  const [fresh, setFresh] = useState<{ token: string; feed: Feed } | null>(null);
  const refresh = useCallback(async () => {
    const feed = await getFeed(token);
    setFresh({ token, feed });
  }, [token]);
  if (fresh !== null && fresh.token === token) return { data: fresh.feed, error: '', refresh };
  return { data: loader.value ?? empty, error: loader.error, refresh };
}
