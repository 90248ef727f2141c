// What one money change did, noted while it runs: the runner (index.ts) opens a journal for the
// transaction of each change, the ledger writer and the operations note into it, and after the
// operation the runner runs the shared follow-ups from it (alerts.ts) and, once committed, hands
// its `changes` to the after-commit listeners. Outside a change (the seed, the tests) there is
// no journal and a note goes nowhere.
import type { Db } from '../db/port';
import type { AlertFacts } from '../stores/family';

/** A record that a change touched, and the accounts that see it (as JSON: it crosses processes). */
export type Change = { kind: ChangeKind; id: string; owners: string[] };
export type ChangeKind = 'wallet' | 'bill' | 'order' | 'offer' | 'loan' | 'topup';

/** A payment by a payer of `total` (cash and credit together), with the alert facts if read. */
export type Spend = { payerId: string; total: number; facts?: AlertFacts };

export type Journal = {
  readonly changes: Change[];
  readonly spends: Spend[];
  /** Wallets whose shown balance may have risen (their low-balance alert may arm again). */
  readonly rose: Set<string>;
};

const open = new WeakMap<Db, Journal>();

/** A fresh journal for the transaction `tx` of one change (a retried change starts afresh). */
export function openJournal(tx: Db): Journal {
  const journal: Journal = { changes: [], spends: [], rose: new Set() };
  open.set(tx, journal);
  return journal;
}

export function closeJournal(tx: Db): void {
  open.delete(tx);
}

/** The record `kind`/`id` changed; seen by `owners` (merged when noted twice). */
export function noteChange(tx: Db, kind: ChangeKind, id: string, owners: readonly string[]) {
  const journal = open.get(tx);
  if (!journal) return;
  const seen = journal.changes.find((c) => c.kind === kind && c.id === id);
  if (!seen) journal.changes.push({ kind, id, owners: [...new Set(owners)] });
  else for (const o of owners) if (!seen.owners.includes(o)) seen.owners.push(o);
}

/** A payment: the payer's parents' alert and allowance warning look at it. */
export function noteSpend(tx: Db, spend: Spend): void {
  open.get(tx)?.spends.push(spend);
}

/** The wallet's shown balance may have risen (money in, or debt cancelled). */
export function noteRise(tx: Db, walletId: string): void {
  open.get(tx)?.rose.add(walletId);
}
