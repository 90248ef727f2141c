// The runner of the money changes: `app.money.run(name, input, { key })` runs the named
// operation of the registry (operations.ts) in one write transaction, and owns what every money
// change shares:
// - the request key: with a key, a keyed operation takes effect once per user and key, and a
//   repeat answers what the first answered (requestKeys.ts);
// - the transaction and its retry (the database port's);
// - the follow-ups, in the same transaction after the operation: the parents' low-balance alert
//   and allowance warning (alerts.ts), from what the ledger and the operation noted (journal.ts);
// - after the commit, the change's `changes` go to the listeners registered with `afterCommit`.
// Once an SQLite deployment's writing process takes the changes (`handOver`), the job runs there
// (`runJob` is what it runs) and its answer brings the `changes` back, so the listeners of the
// process that took the request hear of them.
import type { Database, Tx } from '../db/port';
import { followUps } from './alerts';
import { closeJournal, openJournal, type Change } from './journal';
import type { MoneyOperation } from './operation';
import { operations, type InputOf, type OperationName, type OutputOf } from './operations';
import { once } from './requestKeys';

export type { Change } from './journal';

/** One money change as plain data: what a writing process receives. */
export type MoneyJob = { name: OperationName; input: unknown; key: string | null; now: number };

/** What a job answered once committed, and what it changed. */
export type JobAnswer = { value: unknown; changes: Change[] };

/** Runs a job elsewhere (committed there) and answers its JobAnswer, or throws its Failure. */
export type MoneyWriter = (job: MoneyJob) => Promise<JobAnswer>;

/** A committed change: the job, what it answered and the records it touched. */
export type Commit = { job: MoneyJob; output: unknown; changes: readonly Change[] };

/**
 * Hears of each committed change that touched something (never of a refused one, nor of a keyed
 * repeat, which changed nothing), in the process that took the request, after the commit and
 * before the answer goes out (in the request's async context). A listener must not wait on
 * anything (queue and return); a throw is reported to `onListenerError` and changes nothing of
 * the answer.
 */
export type AfterCommit = (commit: Commit) => void;

export type Money = {
  run<N extends OperationName>(
    name: N,
    input: InputOf<N>,
    options?: { key?: string | null },
  ): Promise<OutputOf<N>>;
  /** From now on every change goes to `writer` instead of this process's database. */
  handOver(writer: MoneyWriter): void;
  /** Adds a listener; returns its removal. */
  afterCommit(listener: AfterCommit): () => void;
};

type AnyOperation = MoneyOperation<unknown, unknown, unknown>;

/** Runs one job in an open transaction: the operation (once per key), then the follow-ups. */
export async function runJob(tx: Tx, job: MoneyJob): Promise<JobAnswer> {
  const op = operations[job.name] as AnyOperation | undefined;
  if (!op) throw new Error(`no money operation ${String(job.name)}`);
  const { input, now } = job;
  const journal = openJournal(tx);
  try {
    const prefetched = op.prefetch?.(tx, input);
    // a repeat answers from its key and leaves what was read ahead unused
    if (prefetched instanceof Promise) prefetched.catch(() => undefined);
    const work = () => op.run(tx, input, now, prefetched);
    const value = await (op.keyed && job.key
      ? once(
          tx,
          {
            userId: op.keyed.user(input),
            key: job.key,
            scope: op.keyed.scope,
            content: op.keyed.content(input),
            now,
          },
          work,
        )
      : work());
    await followUps(tx, journal, now);
    return { value, changes: journal.changes };
  } finally {
    closeJournal(tx);
  }
}

export function createMoney(
  db: Database,
  clock: () => number,
  options: { onListenerError?: (error: unknown) => void } = {},
): Money {
  let writer: MoneyWriter | null = null;
  const listeners = new Set<AfterCommit>();
  const tell = (answer: JobAnswer, job: MoneyJob) => {
    if (answer.changes.length === 0) return;
    for (const listener of listeners) {
      try {
        listener({ job, output: answer.value, changes: answer.changes });
      } catch (error) {
        options.onListenerError?.(error);
      }
    }
  };
  return {
    async run<N extends OperationName>(
      name: N,
      input: InputOf<N>,
      options: { key?: string | null } = {},
    ): Promise<OutputOf<N>> {
      const job: MoneyJob = { name, input, key: options.key || null, now: clock() };
      const answer = writer
        ? await writer(job)
        : await db.transaction((tx) => runJob(tx, job), { rowLocks: true });
      tell(answer, job);
      return answer.value as OutputOf<N>;
    },
    handOver(next) {
      writer = next;
    },
    afterCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
