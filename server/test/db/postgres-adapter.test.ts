import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../src/db/port';
import { openPostgres, type PostgresDatabase } from '../../src/db/postgres/database';
import { postgresScript } from '../../src/db/postgres/dialect';
import { freshPostgresUrl } from '../postgres';

let db: PostgresDatabase;
beforeAll(async () => {
  db = await openPostgres(freshPostgresUrl({ empty: true }), {
    max: 8,
    migrations: [
      {
        id: 'test-001',
        sqlite: `CREATE TABLE wallets (id TEXT PRIMARY KEY, email TEXT COLLATE NOCASE UNIQUE,
                   balance INTEGER NOT NULL CHECK (balance >= 0), photo BLOB);
                 INSERT INTO wallets (id, email, balance) VALUES ('a', 'A@x.tr', 1000), ('b', NULL, 1000), ('c', NULL, 1000);`,
      },
    ],
  });
}, 60_000);
afterAll(async () => {
  await db?.close();
});

const balance = async (tx: { one: PostgresDatabase['one'] }, id: string) =>
  (await tx.one<{ balance: number }>(sql`SELECT balance FROM wallets WHERE id = ${id}`))!.balance;

describe('PostgreSQL adapter', () => {
  it('carries a migration over to PostgreSQL types, and refuses what it cannot carry', async () => {
    const row = await db.one<{ big: number; n: number; total: number; id: string }>(
      sql`SELECT CAST(${1_766_000_000_000} AS BIGINT) AS big, COUNT(*) AS n, SUM(balance) AS total, MIN(id) AS id
            FROM wallets WHERE email = ${'a@X.tr'}`,
    );
    // whole numbers come back as numbers; e-mail addresses compare without regard to case
    expect(row).toEqual({ big: 1_766_000_000_000, n: 1, total: 1000, id: 'a' });
    await db.run(sql`UPDATE wallets SET photo = ${new Uint8Array([1, 2, 3])} WHERE id = 'a'`);
    const photo = await db.one<{ photo: Uint8Array }>(
      sql`SELECT photo FROM wallets WHERE id = 'a'`,
    );
    expect([...photo!.photo]).toEqual([1, 2, 3]);
    expect(() =>
      postgresScript('x', 'CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT 1; END;'),
    ).toThrow(/give it a `postgres` script/);
  });

  it('keeps concurrent read-modify-write money moves serial: none lost, none below zero', async () => {
    const move = (from: string, to: string, amount: number) =>
      db.transaction(async (tx) => {
        const have = await balance(tx, from);
        if (have < amount) return false;
        await tx.run(sql`UPDATE wallets SET balance = ${have - amount} WHERE id = ${from}`);
        const theirs = await balance(tx, to);
        await tx.run(sql`UPDATE wallets SET balance = ${theirs + amount} WHERE id = ${to}`);
        return true;
      });
    const ids = ['a', 'b', 'c'];
    const before = db.retries;
    const results = await Promise.all(
      Array.from({ length: 150 }, (_, i) => move(ids[i % 3], ids[(i + 1) % 3], 7 + (i % 5) * 60)),
    );
    const rows = await db.many<{ balance: number }>(sql`SELECT balance FROM wallets`);
    expect(rows.reduce((s, r) => s + r.balance, 0)).toBe(3000);
    expect(rows.every((r) => r.balance >= 0)).toBe(true);
    expect(results.filter(Boolean).length).toBeGreaterThan(0);
    // the server refused some for a concurrent one, and they ran again
    expect(db.retries).toBeGreaterThan(before);
  }, 30_000);

  it('rolls a failed transaction back whole and a failed step back alone', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run(sql`UPDATE wallets SET balance = balance + 5 WHERE id = 'a'`);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    const total = await db.transaction(async (tx) => {
      await tx.run(sql`UPDATE wallets SET balance = balance + 1 WHERE id = 'a'`);
      await tx
        .transaction(async (step) => {
          await step.run(sql`UPDATE wallets SET balance = balance - 1 WHERE id = 'b'`);
          await step.run(sql`UPDATE wallets SET balance = -1 WHERE id = 'c'`); // CHECK fails
        })
        .catch(() => undefined);
      return tx.one<{ total: number }>(sql`SELECT SUM(balance) AS total FROM wallets`);
    });
    expect(total).toEqual({ total: 3001 });
    await db.run(sql`UPDATE wallets SET balance = balance - 1 WHERE id = 'a'`);
  });
});
