// The one process that writes an SQLite file for a deployment of several service processes
// (src/deploy/writer.ts runs it; src/deploy/worker.ts attaches to it). Every money change of the
// service processes comes here over the write channel and goes through the group commit
// (writer.ts): several to a commit, so no service process ever waits for another's write lock
// and a commit's flush is shared. Its own checkpoint process copies the WAL back, and every two
// seconds the writer starts the WAL over between two commits.
import { fork } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { lifecycle } from '../../deploy/lifecycle';
import { sibling } from '../../deploy/modules';
import { Failure, type FailureStatus } from '../../errors';
import type { MoneyJob } from '../../money/index';
import { openSqlite, type SqliteDatabase } from './database';
import { groupCommitter, keepWalShort, tuneReader, tuneWriter, type WriterStats } from './writer';
import { serveWrites, writeClient, WriterGone, type ChannelAnswer } from './writeChannel';

export const writerGoneText = 'İşlem şu anda yapılamadı. Birkaç saniye sonra yeniden dene.';

/** A service process hands its money changes to the writing process at `socketPath`. */
export function attachWriter(app: FastifyInstance, socketPath: string): void {
  tuneReader(app.db as SqliteDatabase);
  const channel = writeClient(socketPath);
  app.addHook('onClose', async () => channel.close());
  lifecycle.ping = channel.ping;
  app.money.handOver(async (job) => {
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
  });
}

/** Serves the money changes of the service processes on `socketPath` until `close`. */
export async function runWriter(
  file: string,
  socketPath: string,
  options: { catchUpMs?: number; checkpointMs?: number } = {},
): Promise<{ stats: WriterStats; close: () => Promise<void> }> {
  const db = openSqlite(file);
  tuneWriter(db);
  const committer = groupCommitter(db);
  const checkpointer = fork(sibling(import.meta.url, 'checkpoint'), [
    file,
    String(options.checkpointMs ?? 100),
  ]);
  const stopWal = keepWalShort(db, committer, checkpointer, options.catchUpMs ?? 2000);
  const server = await serveWrites(socketPath, (job) => committer.submit(job as MoneyJob));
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
