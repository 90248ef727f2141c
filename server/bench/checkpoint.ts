// Copies the shared WAL file back into the database on a timer, in a process of its own, so
// that neither the writer nor a service process stops in the middle of its requests for it.
// Under steady load some reader always holds a snapshot, so passive checkpoints alone never let
// the WAL start over and it grows without end; past a size, a truncating checkpoint waits a
// few milliseconds for the readers of the moment and starts the file afresh.
import fs from 'node:fs';
import { openDatabase } from '../src/db/database';

const file = process.argv[2];
const LARGE = 256 * 1024 * 1024;
const db = openDatabase(file);
db.pragma('busy_timeout = 20');
const timer = setInterval(() => {
  try {
    const size = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
    db.pragma(size > LARGE ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
    // the writer may now copy back the little that came in meanwhile and start the WAL over
    process.send?.('checkpointed');
  } catch {
    // busy: the next round tries again
  }
}, Number(process.env.BENCH_CHECKPOINT_MS ?? 100));
process.on('disconnect', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
