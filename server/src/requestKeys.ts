// Request keys: a request that carries `request` takes effect at most once per user and key.
// A repeat with the same content answers what the first answered; the same key with other
// content is refused with 409. A failed request stores nothing, so its retry runs afresh.
import { Type } from 'typebox';
import type Database from 'better-sqlite3';
import type { Db } from './db/database';
import { Failure, text } from './errors';
import { canonicalJson, sha256 } from './ids';

/** Schema of the `request` field: what `newKey` makes in the app, with some room. */
export const RequestKey = Type.String({
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_.:-]+$',
});

export type KeyedRequest = {
  userId: string;
  /** The request key; undefined or empty runs `run` without any record. */
  key: string | undefined | null;
  /** Names the operation ("invoice", "wallet-fund", …): one key used for two operations conflicts. */
  scope: string;
  /** The request's content; a `request` field on it is left out of the comparison. */
  content: unknown;
};

/**
 * Runs `run` once per (user, key), inside an immediate transaction (so service processes that
 * share the database file queue for the write lock), or a savepoint when the caller already
 * holds a transaction, and returns its answer; a repeat returns the stored answer without running.
 * `run` must be synchronous and return a JSON value; a throw rolls everything back.
 */
export function withRequestKey<T>(db: Db, req: KeyedRequest, run: () => T): T {
  const { plain, keyed } = transactions(db);
  if (!req.key) return plain.immediate(run) as T;
  const digest = sha256(`${req.scope}\n${canonicalJson(withoutKey(req.content))}`);
  return keyed.immediate(req.userId, req.key, req.scope, digest, run) as T;
}

type KeyTransactions = {
  plain: Database.Transaction<(run: () => unknown) => unknown>;
  keyed: Database.Transaction<
    (userId: string, key: string, scope: string, digest: string, run: () => unknown) => unknown
  >;
};
const made = new WeakMap<Db, KeyTransactions>();

/** The transaction functions of a database, made once: they only run prepared statements. */
function transactions(db: Db): KeyTransactions {
  let t = made.get(db);
  if (t) return t;
  const seenKey = db.prepare(
    'SELECT digest, response FROM request_keys WHERE user_id = ? AND key = ?',
  );
  const storeKey = db.prepare(
    'INSERT INTO request_keys (user_id, key, scope, digest, response, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  t = {
    plain: db.transaction((run: () => unknown) => run()),
    keyed: db.transaction(
      (userId: string, key: string, scope: string, digest: string, run: () => unknown) => {
        const seen = seenKey.get(userId, key) as { digest: string; response: string } | undefined;
        if (seen) {
          if (seen.digest !== digest) throw new Failure(409, text.keyReused);
          return JSON.parse(seen.response) as unknown;
        }
        const answer = run();
        storeKey.run(userId, key, scope, digest, JSON.stringify(answer ?? null), Date.now());
        return answer;
      },
    ),
  };
  made.set(db, t);
  return t;
}

function withoutKey(content: unknown): unknown {
  if (content && typeof content === 'object' && !Array.isArray(content) && 'request' in content) {
    const { request: _drop, ...rest } = content as Record<string, unknown>;
    return rest;
  }
  return content;
}
