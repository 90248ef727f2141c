// Request keys: a request that carries `request` takes effect at most once per user and key.
// A repeat with the same content answers what the first answered; the same key with other
// content is refused with 409. A failed request stores nothing, so its retry runs afresh.
import type { Tx } from '../db/port';
import { Failure, text } from '../errors';
import { canonicalJson, sha256 } from '../ids';
import * as locks from '../stores/locks';
import * as requestKeys from '../stores/requestKeys';

export type KeyedRequest = {
  userId: string;
  /** The request key; undefined or empty runs `run` without any record. */
  key: string | undefined | null;
  /** Names the operation ("invoice", "wallet-fund", …): one key used for two operations conflicts. */
  scope: string;
  /** The request's content; a `request` field on it is left out of the comparison. */
  content: unknown;
  now: number;
};

/**
 * Runs `run` once per (user, key) inside the caller's transaction and returns its answer (a
 * JSON value), stored with the key; a repeat returns the stored answer without running. A throw
 * rolls the caller's transaction back, key and all.
 */
export async function once<T>(tx: Tx, req: KeyedRequest, run: () => Promise<T>): Promise<T> {
  if (!req.key) return run();
  const digest = sha256(`${req.scope}\n${canonicalJson(withoutKey(req.content))}`);
  // a repeat sent at once waits here for the first, then reads its stored answer (the look-up
  // is sent with the lock and runs once the lock is taken)
  const [, seen] = await Promise.all([
    locks.requestKey(tx, req.userId, req.key),
    requestKeys.find(tx, req.userId, req.key),
  ]);
  if (seen) {
    if (seen.digest !== digest) throw new Failure(409, text.keyReused);
    return JSON.parse(seen.response) as T;
  }
  const answer = await run();
  await requestKeys.keep(tx, {
    userId: req.userId,
    key: req.key,
    scope: req.scope,
    digest,
    response: JSON.stringify(answer ?? null),
    now: req.now,
  });
  return answer;
}

function withoutKey(content: unknown): unknown {
  if (content && typeof content === 'object' && !Array.isArray(content) && 'request' in content) {
    const { request: _drop, ...rest } = content as Record<string, unknown>;
    return rest;
  }
  return content;
}
