// Copies the shared WAL file back into the database on a timer, in a process of its own, so
// that neither the writer nor a service process stops in the middle of its requests for it.
// It cannot start the WAL over by itself while the writer keeps appending to it: when the
// writer asks ("close"), it runs two rounds back to back, so that what is left after them is
// only what came in during the short second round, and tells the writer, which then copies
// back that rest and starts the WAL over between two of its commits (see writer.ts). Past a
// size (should that ever fail for long), a truncating checkpoint starts the file afresh. The
// process itself is deploy/checkpoint.ts.
import fs from 'node:fs';
import { openSqlite } from './database';

const LARGE = 512 * 1024 * 1024;

/**
 * Runs the rounds on `file` every `every` ms in this process, answering the writer's "close"
 * over the process channel; returns the stop (which closes the database).
 */
export function runCheckpoints(file: string, every: number): () => void {
  const db = openSqlite(file).handle;
  db.pragma('busy_timeout = 20');
  // after a "close", the writer's own checkpoint has the WAL to itself for a moment
  let quietUntil = 0;
  const round = () => {
    if (Date.now() < quietUntil) return;
    try {
      const size = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
      db.pragma(size > LARGE ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
    } catch {
      // busy: the next round tries again
    }
  };
  const timer = setInterval(round, every);
  process.on('message', (m) => {
    if (m !== 'close') return;
    round();
    round();
    quietUntil = Date.now() + 50;
    process.send?.('closed');
  });
  return () => {
    clearInterval(timer);
    db.close();
  };
}
