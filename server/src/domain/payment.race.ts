// Used by the concurrency test: one process that pays one bill at an agreed instant, on the
// database file that other such processes share, and prints what happened.
import { openDatabase } from '../db/database';
import { paymentStore } from './paymentStore';

const [file, payer, code, quote, clock, startAt] = process.argv.slice(2);
const store = paymentStore(openDatabase(file));
while (Date.now() < Number(startAt)) {
  // spin, so that every process starts its payment at the same moment
}
try {
  const bill = store.pay(payer, code, quote, Number(clock));
  process.stdout.write(JSON.stringify({ payer, status: bill.status }));
} catch (error) {
  process.stdout.write(JSON.stringify({ payer, error: (error as Error).message }));
}
