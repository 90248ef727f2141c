/*
 * Checks the running wallet balance on in-memory SQLite databases, once on ledger rows written
 * before the balance column exists and once on rows written after it. A shared helper seeds two
 * wallets and hands back an insert statement and a balance reader. The first test migrates in two
 * steps around its inserts, and the second starts from the full registry and compares the stored
 * balance with the ledger's own sum.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { coreMigrations } from './migrations-core';
import { migrations } from './migrations';

function walletsWithRows(db: ReturnType<typeof openDatabase>) {
  db.exec(`INSERT INTO users (id, role, name, created) VALUES ('a', 'student', 'A', 0), ('b', 'merchant', 'B', 0);
           INSERT INTO wallets (user_id, created) VALUES ('a', 0), ('b', 0);`);
  const row = db.prepare(
    `INSERT INTO ledger (wallet_id, amount, kind, created, movement) VALUES (?, ?, 'sale', 0, 'm')`,
  );
  return {
    row,
    // Prepared on each call, not when the helper runs: the first test seeds a database whose
    // wallets have no balance column yet, and preparing this query there would throw.
    balance: (id: string) =>
      db.prepare('SELECT balance FROM wallets WHERE user_id = ?').pluck().get(id),
  };
}

describe('running wallet balance', () => {
  it('starts from the rows a wallet already had', () => {
    // With only the core list applied, the two rows below are written before payment-002 adds the
    // column, so its backfill has a history to sum.
    const db = openDatabase(':memory:', coreMigrations);
    const { row } = walletsWithRows(db);
    row.run('a', 700);
    row.run('a', -200);
    // the rest of the registry, on a database that already holds ledger rows
    for (const m of migrations.filter((m) => !coreMigrations.includes(m)))
      db.transaction(() => m.up(db))();
    // 700 - 200 = 500 comes from the backfill's SUM; the column's default alone would leave 0.
    expect(db.prepare(`SELECT balance FROM wallets WHERE user_id = 'a'`).pluck().get()).toBe(500);
    db.close();
  });

  it('follows every row and still refuses one that takes a wallet below zero', () => {
    const db = openDatabase(':memory:');
    const { row, balance } = walletsWithRows(db);
    row.run('a', 1000);
    row.run('a', -400);
    // The balance stands at 1000 - 400 = 600, so this row would bring it to -1. The abort undoes
    // the trigger's balance update along with the row.
    expect(() => row.run('a', -601)).toThrow('wallet balance below zero');
    expect(() =>
      db.transaction(() => {
        // This credit succeeds by itself and puts b at 601; the refused debit after it throws out
        // of the transaction function, which rolls the credit back too.
        row.run('b', 601);
        row.run('a', -601);
      })(),
    ).toThrow('wallet balance below zero');
    expect([balance('a'), balance('b')]).toEqual([600, 0]);
    // Reads the ledger itself, so a refused row left behind would show here even if the stored
    // balance were right.
    expect(db.prepare(`SELECT SUM(amount) FROM ledger WHERE wallet_id = 'a'`).pluck().get()).toBe(
      600,
    );
    db.close();
  });
});
