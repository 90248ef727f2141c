// Used by the request-key race test: one process that sends a keyed top-up at an agreed instant
// on a database file that other such processes share, and prints its answer or its failure.
import { openTarget } from '../../bench/world';
import * as ledger from '../../src/money/ledger';
import { once } from '../../src/money/requestKeys';
import { q } from '../sql';

const [file, user, key, startAt] = process.argv.slice(2);
const db = await openTarget(file);
while (Date.now() < Number(startAt)) {
  // spin, so that every process sends at the same moment
}
try {
  const now = Date.now();
  const answer = await db.transaction((tx) =>
    once(tx, { userId: user, key, scope: 'race-fund', content: { amount: 700 }, now }, async () => {
      await ledger.fund(tx, { to: user, amount: 700, created: now });
      const row = await tx.one<{ balance: number }>(
        q('SELECT SUM(amount) AS balance FROM ledger WHERE wallet_id = ?', user),
      );
      return { balance: row?.balance };
    }),
  );
  process.stdout.write(JSON.stringify(answer));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: (error as Error).message }));
}
await db.close();
