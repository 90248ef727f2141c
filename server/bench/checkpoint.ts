// Copies the shared WAL file back into the database on a timer, in a process of its own, so
// that neither the writer nor a service process stops in the middle of its requests for it.
import { openDatabase } from '../src/db/database';

const db = openDatabase(process.argv[2]);
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 200);
process.on('disconnect', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
