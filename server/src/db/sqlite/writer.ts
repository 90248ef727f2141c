// The single writer of a cluster of service processes over one SQLite file. The service
// processes answer every request and read the file themselves; their money changes come here
// as plain jobs, run by the job runner given to the committer (the money runner's, handed in by
// the writing process's starter), and are committed on one connection, so that no process ever
// waits for another's write lock. Jobs that arrive while a commit runs are committed together,
// each in a savepoint of its own (group commit): a refused job rolls back alone, a commit's
// cost is shared, and answers go out only once the commit is done.
//
// The WAL: a checkpoint process (checkpoint.ts) copies it back on a timer, but under steady
// load it could never start over by itself (this process keeps appending, readers keep
// reading). So every two seconds the writer asks the checkpoint process for two rounds in a
// row and then, between two commits, copies back the short rest itself and waits at most 20 ms
// for the readers still on the old part (wal_checkpoint(RESTART)): the next commit starts the
// WAL from its beginning, and no truncating checkpoint ever stops everyone.
import type { ChildProcess } from 'node:child_process';
import { Failure, type FailureStatus } from '../../errors';
import type { Tx } from '../port';
import type { SqliteDatabase } from './database';

export type JobResult =
  { value: unknown } | { failure: { status: FailureStatus; message: string } } | { crash: string };

export type WriterStats = {
  batches: number;
  ops: number;
  busyMs: number;
  catchUps: number;
  walFrames: number;
  catchUpMs: number;
  catchUpMax: number;
};

/** Settings of the writing connection: its working set stays in memory, the WAL is ours. */
export function tuneWriter(db: SqliteDatabase): void {
  db.handle.pragma('wal_autocheckpoint = 0');
  // the tails and random leaves of every index it writes
  db.handle.pragma('cache_size = -262144');
  db.handle.pragma('mmap_size = 1073741824');
}

/** Settings of a service process's connection beside the writer. */
export function tuneReader(db: SqliteDatabase): void {
  // the checkpoint process copies the shared WAL back on a timer
  db.handle.pragma('wal_autocheckpoint = 0');
  // reads come straight from the mapped file instead of a copy per page
  db.handle.pragma('mmap_size = 268435456');
}

export function groupCommitter<J>(
  db: SqliteDatabase,
  runJob: (tx: Tx, job: J) => Promise<unknown>,
) {
  const stats: WriterStats = {
    batches: 0,
    ops: 0,
    busyMs: 0,
    catchUps: 0,
    walFrames: 0,
    catchUpMs: 0,
    catchUpMax: 0,
  };
  let queue: { job: J; done: (r: JobResult) => void }[] = [];
  let running = false;
  let between: (() => void) | null = null;

  const flush = async () => {
    running = true;
    const batch = queue;
    queue = [];
    const begun = performance.now();
    let results: JobResult[];
    try {
      results = await db.transaction(async (tx) => {
        const out: JobResult[] = [];
        for (const { job } of batch) {
          try {
            out.push({ value: await tx.transaction((step) => runJob(step, job)) });
          } catch (error) {
            out.push(
              error instanceof Failure
                ? { failure: { status: error.status, message: error.message } }
                : { crash: String((error as Error).message) },
            );
          }
        }
        return out;
      });
    } catch (error) {
      // a failed commit fails every job of the batch
      results = batch.map(() => ({ crash: String((error as Error).message) }));
    }
    stats.busyMs += performance.now() - begun;
    stats.batches++;
    stats.ops += batch.length;
    batch.forEach((b, i) => b.done(results[i]));
    running = false;
    if (between) {
      const run = between;
      between = null;
      run();
    }
    if (queue.length > 0) setImmediate(() => void flush());
  };

  return {
    stats,
    submit(job: J): Promise<JobResult> {
      return new Promise((done) => {
        if (queue.length === 0 && !running) setImmediate(() => void flush());
        queue.push({ job, done });
      });
    },
    /** Runs `work` between two commits (at once when none is running). */
    betweenCommits(work: () => void) {
      if (!running) work();
      else between = work;
    },
  };
}

export type GroupCommitter = Pick<ReturnType<typeof groupCommitter>, 'stats' | 'betweenCommits'>;

/**
 * Keeps the shared WAL short while the writer appends to it: asks the checkpoint process for
 * two rounds every `everyMs`, then copies back the rest between two commits. Returns a stop.
 */
export function keepWalShort(
  db: SqliteDatabase,
  committer: GroupCommitter,
  checkpointer: ChildProcess,
  everyMs: number,
): () => void {
  const { stats } = committer;
  const waitShort = db.handle.prepare('PRAGMA busy_timeout = 20');
  const waitNone = db.handle.prepare('PRAGMA busy_timeout = 0');
  let due = performance.now() + everyMs;
  let asked = false;
  const catchUp = () => {
    const begun = performance.now();
    waitShort.run();
    try {
      const [row] = db.handle.pragma('wal_checkpoint(RESTART)') as {
        busy: number;
        log: number;
      }[];
      stats.walFrames = Math.max(stats.walFrames, row.log);
      // else a reader held on: again shortly
      due = begun + (row.busy === 0 ? everyMs : 100);
    } catch {
      // left to the next round
    } finally {
      waitNone.run();
    }
    const took = performance.now() - begun;
    stats.catchUps++;
    stats.catchUpMs += took;
    stats.busyMs += took;
    stats.catchUpMax = Math.max(stats.catchUpMax, took);
  };
  const onMessage = (m: unknown) => {
    asked = false;
    if (m === 'closed') committer.betweenCommits(catchUp);
  };
  checkpointer.on('message', onMessage);
  const timer = setInterval(() => {
    if (everyMs <= 0 || asked || performance.now() < due) return;
    asked = true;
    checkpointer.send('close');
  }, 50);
  return () => {
    clearInterval(timer);
    checkpointer.off('message', onMessage);
  };
}
