// How routes make money changes: `app.money.run(name, input)` runs the named operation of the
// registry (operations.ts) in one write transaction on this process's database, or hands it to
// the process that writes for a cluster (db/sqlite/writer.ts) once one is set.
import type { Database, Tx } from '../db/port';
import { operations, type InputOf, type OperationName, type OutputOf } from './operations';

/** One money change as plain data: what a writing process receives. */
export type MoneyJob = { name: OperationName; input: unknown; now: number };

/** Runs a job elsewhere and answers what the operation answered (or throws its Failure). */
export type MoneyWriter = (job: MoneyJob) => Promise<unknown>;

export type Money = {
  run<N extends OperationName>(name: N, input: InputOf<N>): Promise<OutputOf<N>>;
  /** From now on every change goes to `writer` instead of this process's database. */
  handOver(writer: MoneyWriter): void;
};

/** Runs one job in an open transaction. */
export function runJob(tx: Tx, job: MoneyJob): Promise<unknown> {
  const operation = operations[job.name] as (
    tx: Tx,
    input: unknown,
    now: number,
  ) => Promise<unknown>;
  if (!operation) return Promise.reject(new Error(`no money operation ${String(job.name)}`));
  return operation(tx, job.input, job.now);
}

/** Told of every money change once it has committed (the live channel). */
export type MoneyHooks = {
  committed?: (name: OperationName, input: unknown, output: unknown) => void;
};

export function createMoney(db: Database, clock: () => number, hooks: MoneyHooks = {}): Money {
  let writer: MoneyWriter | null = null;
  return {
    async run<N extends OperationName>(name: N, input: InputOf<N>): Promise<OutputOf<N>> {
      const job: MoneyJob = { name, input, now: clock() };
      const answer = writer
        ? writer(job)
        : db.transaction((tx) => runJob(tx, job), { rowLocks: true });
      const output = (await answer) as OutputOf<N>;
      // the answer comes once the change is committed (here, or by the writing process)
      hooks.committed?.(name, input, output);
      return output;
    },
    handOver(next) {
      writer = next;
    },
  };
}
