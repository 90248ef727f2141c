// Helpers of the till tests: the demo service's database (to let a bill's time run out without
// waiting for it, and to read the ledger), and what the wallet and canteen cards show.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { root } from '../scripts/run.mjs';

export { tl } from './support.mjs';

let database;

/**
 * The demo service's database file (TILVORA_E2E_DEMO_DB, set by e2e/run.mjs), opened next to
 * the service.
 */
export function demoDatabase() {
  if (database) return database;
  const file = process.env.TILVORA_E2E_DEMO_DB;
  if (!file)
    throw new Error(
      'TILVORA_E2E_DEMO_DB is not set: run the end-to-end tests with `npm run test:e2e`',
    );
  assert.ok(fs.existsSync(file), `the demo service's database is not at ${file}`);
  const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3');
  database = new Database(file, { fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  return database;
}

export function closeDemoDatabase() {
  database?.close();
  database = undefined;
}

/**
 * Lets the pending bill with `code` run out `ms` milliseconds from now, as if it had been made
 * that much less than its lifetime ago.
 */
export function expireBillIn(code, ms) {
  const { changes } = demoDatabase()
    .prepare(`UPDATE invoices SET expires = ? WHERE code = ? AND status = 'pending'`)
    .run(Date.now() + ms, code);
  assert.equal(changes, 1, 'no pending bill with that code');
}

/** The newest ledger row's id: the rows written after it are what happened since. */
export const ledgerMark = () =>
  demoDatabase().prepare('SELECT COALESCE(MAX(id), 0) AS id FROM ledger').get().id;

/**
 * What moved on `wallet` after the ledger row `mark`, apart from the movements of the bill
 * `billId` (other tests sell at the same canteen meanwhile).
 */
export const otherMovements = (wallet, mark, billId) =>
  demoDatabase()
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) AS s FROM ledger
        WHERE wallet_id = ? AND id > ? AND (invoice_id IS NULL OR invoice_id <> ?)`,
    )
    .get(wallet, mark, billId).s;

/** The lines of the block that holds the text `anchor` (the text's parent view). */
async function blockLines(page, anchor) {
  const text = await page
    .getByText(anchor, { exact: typeof anchor === 'string' })
    .first()
    .locator('..')
    .innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The student's balance card, line by line. */
export const walletCard = (page) => blockLines(page, /^Bugünkü harcama /);

/** The canteen's balance card, line by line. */
export const canteenCard = (page) => blockLines(page, 'Kantin satış bakiyesi');

/** The rows of "Son işlemler" as [kind label, amount]; the time between them is left out. */
export async function historyRows(page) {
  const [heading, ...lines] = await blockLines(page, 'Son işlemler');
  assert.equal(heading, 'Son işlemler');
  if (lines.length === 1 && lines[0] === 'Henüz işlem yok.') return [];
  assert.equal(
    lines.length % 3,
    0,
    `history rows are not kind, time, amount: ${JSON.stringify(lines)}`,
  );
  const rows = [];
  for (let i = 0; i < lines.length; i += 3) {
    assert.match(
      lines[i + 1],
      /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/,
      'a history row without its time',
    );
    rows.push([lines[i], lines[i + 2]]);
  }
  return rows;
}
