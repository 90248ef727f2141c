// Used by the concurrency test: one process that pays one bill at an agreed instant, on the
// database file that other such processes share, and prints what happened.
import { openTarget } from '../../bench/world';
import { createMoney } from '../../src/money/index';

const [file, payer, code, quote, clock, startAt] = process.argv.slice(2);
const db = await openTarget(file);
while (Date.now() < Number(startAt)) {
  // spin, so that every process starts its payment at the same moment
}
try {
  const money = createMoney(db, () => Number(clock));
  const bill = await money.run('pay', { payerId: payer, code, quote });
  process.stdout.write(JSON.stringify({ payer, status: bill.status }));
} catch (error) {
  process.stdout.write(JSON.stringify({ payer, error: (error as Error).message }));
}
await db.close();
