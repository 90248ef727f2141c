// The row locks of the money changes (a no-op on SQLite, see `Tx.lock`). Each change takes them
// at its start, before it reads what it decides on, always in this order: the request key, the
// payer's wallet (a friend transfer: both students' wallets, in the order of their ids, so that
// two friends paying each other at once queue instead of each holding what the other waits
// for), the bill (or prepaid offer, order, loan, top-up), then other wallets by id. A canteen's
// wallet that a payment only pays into is not locked: its guarded update needs no earlier read.
import { list, sql, type Database, type Tx } from '../db/port';

/** One request key of one user: a repeat waits for the first and then finds its answer. */
export const requestKey = (tx: Tx, userId: string, key: string) =>
  tx.advisoryLock(`${userId}\n${key}`);

/** Wallets, in the order of their ids. */
export function wallets(tx: Tx, ids: readonly string[]): Promise<void> {
  const sorted = [...new Set(ids)].sort();
  if (sorted.length === 0) return Promise.resolve();
  return tx.lock(
    sql`SELECT user_id FROM wallets WHERE user_id IN ${list(sorted)} ORDER BY user_id FOR UPDATE`,
  );
}

export const billByCode = (tx: Tx, code: string) =>
  tx.lock(sql`SELECT id FROM invoices WHERE code = ${code} FOR UPDATE`);

export const bill = (tx: Tx, id: string) =>
  tx.lock(sql`SELECT id FROM invoices WHERE id = ${id} FOR UPDATE`);

export const offerByCode = (tx: Tx, code: string) =>
  tx.lock(sql`SELECT id FROM preorder_offers WHERE code = ${code} FOR UPDATE`);

export const order = (tx: Tx, id: string) =>
  tx.lock(sql`SELECT id FROM preorder_orders WHERE id = ${id} FOR UPDATE`);

export const loan = (tx: Tx, id: string) =>
  tx.lock(sql`SELECT id FROM peer_loans WHERE id = ${id} FOR UPDATE`);

export const topup = (tx: Tx, id: string) =>
  tx.lock(sql`SELECT id FROM card_topups WHERE id = ${id} FOR UPDATE`);

/**
 * A parent's rule change for a child: it locks the child's wallet first, as every payment of the
 * child does, so a change waits for a payment under way (which was decided under the old rule)
 * and the next payment reads the new one; two changes for one child queue the same way.
 */
export const ruleChange = <T>(db: Database, studentId: string, work: (tx: Tx) => Promise<T>) =>
  db.transaction(
    async (tx) => {
      await wallets(tx, [studentId]);
      return work(tx);
    },
    { rowLocks: true },
  );
