// The shape of one money operation (the registry, operations.ts, lists them all). An operation
// reads what it needs inside the change's transaction, decides with a pure rule and writes
// through the ledger writer; a thrown Failure refuses it and rolls it back. Its input and answer
// are plain JSON, so it can run in this process or in the one writing process of an SQLite
// deployment. It knows nothing of request keys or follow-ups: the runner (index.ts) owns them.
import type { Tx } from '../db/port';

export type MoneyOperation<I, O, P = undefined> = {
  /**
   * A request key sent with the change (`money.run(name, input, { key })`) makes it take effect
   * once per user and key: `user` is whose key it is, `scope` names the operation, `content` is
   * what a repeat must send again to get the first answer.
   */
  keyed?: { scope: string; user: (input: I) => string; content: (input: I) => unknown };
  /**
   * Reads sent ahead of the request key's lock and look-up, so they share one round trip; a
   * repeat answers from its key and leaves them unused.
   */
  prefetch?: (tx: Tx, input: I) => P;
  run: (tx: Tx, input: I, now: number, prefetched: P) => Promise<O>;
};

/** Declares an operation (types inferred from `run`). */
export const operation = <I, O, P = undefined>(op: MoneyOperation<I, O, P>) => op;
