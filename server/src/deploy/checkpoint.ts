// The checkpoint process of an SQLite deployment's writer (db/sqlite/checkpoint.ts does the
// work); it ends when the writer is gone. Arguments: the database file, and how often a round
// runs (milliseconds).
import { runCheckpoints } from '../db/sqlite/checkpoint';
import { whenParentGone } from '../parent';

const stop = runCheckpoints(process.argv[2], Number(process.argv[3] ?? 100));
whenParentGone(() => {
  stop();
  process.exit(0);
});
