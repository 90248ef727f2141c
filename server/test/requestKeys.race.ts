// Used by the request-key race test: one process that sends a keyed top-up at an agreed instant
// on a database file that other such processes share, and prints its answer or its failure.
import { openDatabase } from '../src/db/database';
import { recordMovement } from '../src/domain/ledger';
import { withRequestKey } from '../src/requestKeys';

const [file, user, key, startAt] = process.argv.slice(2);
const db = openDatabase(file);
while (Date.now() < Number(startAt)) {
  // spin, so that every process sends at the same moment
}
try {
  const answer = withRequestKey(
    db,
    { userId: user, key, scope: 'race-fund', content: { amount: 700 } },
    () => {
      recordMovement(db, {
        legs: [{ wallet: user, amount: 700, kind: 'fund' }],
        external: true,
        created: Date.now(),
      });
      return {
        balance: db.prepare('SELECT SUM(amount) FROM ledger WHERE wallet_id = ?').pluck().get(user),
      };
    },
  );
  process.stdout.write(JSON.stringify(answer));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: (error as Error).message }));
}
