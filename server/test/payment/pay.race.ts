// Used by the concurrency test: one process that pays one bill at an agreed instant, on the
// database file that other such processes share, and prints what happened.
import { openTarget } from '../../bench/world';
import { runJob } from '../../src/money/index';

const [file, payer, code, quote, clock, startAt] = process.argv.slice(2);
const db = await openTarget(file);
while (Date.now() < Number(startAt)) {
  // spin, so that every process starts its payment at the same moment
}
try {
  const bill = (await db.transaction((tx) =>
    runJob(tx, { name: 'pay', input: { payerId: payer, code, quote }, now: Number(clock) }),
  )) as { status: string };
  process.stdout.write(JSON.stringify({ payer, status: bill.status }));
} catch (error) {
  process.stdout.write(JSON.stringify({ payer, error: (error as Error).message }));
}
await db.close();
