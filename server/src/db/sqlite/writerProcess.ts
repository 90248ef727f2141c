// The one process that writes an SQLite file for a deployment of several service processes
// (src/deploy/writer.ts runs it; src/deploy/worker.ts attaches to it). Every money change of the
// service processes comes here over the write channel and goes through the group commit
// (writer.ts): several to a commit, so no service process ever waits for another's write lock
// and a commit's flush is shared. Its own checkpoint process copies the WAL back, and every two
// seconds the writer starts the WAL over between two commits. What a job is and how it runs is
// the caller's: this side only carries plain JSON and commits.
import type { ChildProcess } from 'node:child_process';
import { Failure, type FailureStatus } from '../../errors';
import type { Tx } from '../port';
import { openSqlite, type SqliteDatabase } from './database';
import { groupCommitter, keepWalShort, tuneReader, tuneWriter, type WriterStats } from './writer';
import { serveWrites, writeClient, WriterGone, type ChannelAnswer } from './writeChannel';

export const writerGoneText = 'İşlem şu anda yapılamadı. Birkaç saniye sonra yeniden dene.';

/**
 * A service process's line to the writing process at `socketPath`: `send(job)` answers what the
 * job answered once committed, or throws its Failure (a 503 while the writer is away).
 */
export function connectWriter(db: SqliteDatabase, socketPath: string) {
  tuneReader(db);
  const channel = writeClient(socketPath);
  return {
    ping: channel.ping,
    close: channel.close,
    async send(job: unknown): Promise<unknown> {
      let answer: ChannelAnswer;
      try {
        answer = await channel.send(job);
      } catch (error) {
        if (error instanceof WriterGone) throw new Failure(503, writerGoneText);
        throw error;
      }
      if ('value' in answer) return answer.value;
      if ('failure' in answer) {
        throw new Failure(answer.failure.status as FailureStatus, answer.failure.message);
      }
      throw new Error(answer.crash);
    },
  };
}

/**
 * Serves the jobs of the service processes on `socketPath` until `close`, each run by `run` in
 * the group commit; `checkpointer` is the checkpoint process of `file` (deploy/checkpoint.ts).
 */
export async function runWriter<J>(
  file: string,
  socketPath: string,
  options: {
    run: (tx: Tx, job: J) => Promise<unknown>;
    checkpointer: ChildProcess;
    catchUpMs?: number;
  },
): Promise<{ stats: WriterStats; close: () => Promise<void> }> {
  const db = openSqlite(file);
  tuneWriter(db);
  const committer = groupCommitter(db, options.run);
  const { checkpointer } = options;
  const stopWal = keepWalShort(db, committer, checkpointer, options.catchUpMs ?? 2000);
  const server = await serveWrites(socketPath, (job) => committer.submit(job as J));
  return {
    stats: committer.stats,
    close: async () => {
      stopWal();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (checkpointer.connected) checkpointer.disconnect();
      await db.close();
    },
  };
}
