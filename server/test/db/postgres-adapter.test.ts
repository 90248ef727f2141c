/*
 * Drives the PostgreSQL adapter against a real server. The first three cases share one database of
 * three wallets holding 1000 each, and each leaves the total at 3000 for the next, so their order
 * and their clean-up matter. The last two open databases of their own, because they depend on a
 * given number of connections. Inside a transaction the statements go through the handle passed to
 * the callback; a call on the database object itself runs outside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../src/db/port';
import { openPostgres, type PostgresDatabase } from '../../src/db/postgres/database';
import { postgresScript } from '../../src/db/postgres/dialect';
import { freshPostgresUrl } from '../postgres';

let db: PostgresDatabase;
beforeAll(async () => {
  // The schema is given in SQLite's dialect on purpose, so opening the database already tests the
  // translation. Two wallets have a NULL email, which a UNIQUE column accepts more than once.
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

/**
 * Takes anything with a `one` method, so that a move can read through its own transaction and not
 * through `db`. The wallet must exist.
 */
const balance = async (tx: { one: PostgresDatabase['one'] }, id: string) =>
  (await tx.one<{ balance: number }>(sql`SELECT balance FROM wallets WHERE id = ${id}`))!.balance;

describe('PostgreSQL adapter', () => {
  it('carries a migration over to PostgreSQL types, and refuses what it cannot carry', async () => {
    // The large number exceeds 2147483647, the top of a 32-bit integer, and COUNT is 64-bit in
    // PostgreSQL. The comparison is strict about type, so a value arriving as a string or a BigInt
    // would fail.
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
    // Spreading into a plain array compares the bytes alone, whichever byte-array class the row
    // holds.
    expect([...photo!.photo]).toEqual([1, 2, 3]);
    expect(() =>
      postgresScript('x', 'CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT 1; END;'),
    ).toThrow(/give it a `postgres` script/);
  });

  it('keeps concurrent read-modify-write money moves serial: none lost, none below zero', async () => {
    // Reads a balance, computes in JavaScript and writes the result back as an absolute value. Two
    // overlapping moves of 7 and 67 that both read 1000 would write 993 and 933, and one would be
    // lost unless the database makes them serial. The callback can run again after a conflict, so
    // it must change nothing outside `tx`.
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
    // The moves go round a ring, a to b to c to a, in amounts from 7 to 247. For i = 4 the move is
    // b to c with 7 + 4 * 60 = 247. Starting them together over eight connections produces the
    // conflicts the retry count is checked for.
    const results = await Promise.all(
      Array.from({ length: 150 }, (_, i) => move(ids[i % 3], ids[(i + 1) % 3], 7 + (i % 5) * 60)),
    );
    const rows = await db.many<{ balance: number }>(sql`SELECT balance FROM wallets`);
    expect(rows.reduce((s, r) => s + r.balance, 0)).toBe(3000);
    expect(rows.every((r) => r.balance >= 0)).toBe(true);
    // Without one successful move the two checks above would hold trivially.
    expect(results.filter(Boolean).length).toBeGreaterThan(0);
    // the server refused some for a concurrent one, and they ran again
    expect(db.retries).toBeGreaterThan(before);
  }, 30_000);

  it('rolls a failed transaction back whole and a failed step back alone', async () => {
    await expect(
      db.transaction(async (tx) => {
        // If this 5 survived the throw, the total below would be 3006.
        await tx.run(sql`UPDATE wallets SET balance = balance + 5 WHERE id = 'a'`);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    const total = await db.transaction(async (tx) => {
      await tx.run(sql`UPDATE wallets SET balance = balance + 1 WHERE id = 'a'`);
      // In PostgreSQL a failed statement blocks the rest of its transaction until a rollback, so
      // the SELECT after this step works because the step is undone by itself. Its first update
      // succeeded, yet must go too: 3000 + 1 is expected, while a surviving -1 on b would give
      // 3000.
      await tx
        .transaction(async (step) => {
          await step.run(sql`UPDATE wallets SET balance = balance - 1 WHERE id = 'b'`);
          await step.run(sql`UPDATE wallets SET balance = -1 WHERE id = 'c'`); // CHECK fails
        })
        .catch(() => undefined);
      return tx.one<{ total: number }>(sql`SELECT SUM(balance) AS total FROM wallets`);
    });
    expect(total).toEqual({ total: 3001 });
    // Takes back the 1 committed above, returning the total to 3000.
    await db.run(sql`UPDATE wallets SET balance = balance - 1 WHERE id = 'a'`);
  });
  it('answers reads sent together in order, and leaves the connection clean after a failed one', async () => {
    const small = await openPostgres(freshPostgresUrl({ empty: true }), {
      max: 2,
      migrations: [
        {
          id: 'test-001',
          sqlite: `CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);
                   INSERT INTO t (id, v) VALUES (1, 'bir'), (2, 'iki'), (3, 'üç');`,
        },
      ],
    });
    try {
      // many records read at once over two connections: each gets its own rows back
      const records = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          small.read((tx) =>
            Promise.all([
              tx.one<{ v: string }>(sql`SELECT v FROM t WHERE id = ${(i % 3) + 1}`),
              tx.many<{ id: number }>(sql`SELECT id FROM t WHERE id <> ${(i % 3) + 1} ORDER BY id`),
              tx.one<{ n: number }>(sql`SELECT COUNT(*) + ${i} AS n FROM t`),
            ]),
          ),
        ),
      );
      // For i = 4 the id is 4 % 3 + 1 = 2: the value is 'iki', the others are 1 and 3, and the
      // count is 3 + 4 = 7. Adding i makes the count differ per record, so an answer handed to the
      // wrong record shows.
      records.forEach(([one, others, count], i) => {
        expect(one?.v).toBe(['bir', 'iki', 'üç'][i % 3]);
        expect(others.map((r) => r.id)).toEqual([1, 2, 3].filter((id) => id !== (i % 3) + 1));
        expect(count?.n).toBe(3 + i);
      });
      // a statement that fails among others fails the read; the connections stay usable
      for (let i = 0; i < 4; i++) {
        // Four rounds over two connections use at least one of them again after a failure. A
        // connection still in its failed transaction would answer with another error, which the
        // pattern would not match.
        await expect(
          small.read((tx) =>
            Promise.all([
              tx.one(sql`SELECT v FROM t WHERE id = 1`),
              tx.one(sql`SELECT no_such_column FROM t`),
              tx.one(sql`SELECT v FROM t WHERE id = 2`),
            ]),
          ),
        ).rejects.toThrow(/no_such_column/);
      }
      // statements sent together reach the server in the order they were sent, a write first
      // among them included
      const order = await small
        .transaction(async (tx) => {
          // In the order sent, the value becomes 'önce' and then 'önce+'. With the two updates
          // swapped it would end as 'önce'.
          const [, , seen] = await Promise.all([
            tx.run(sql`UPDATE t SET v = 'önce' WHERE id = 2`),
            tx.run(sql`UPDATE t SET v = v || '+' WHERE id = 2`),
            tx.one<{ v: string }>(sql`SELECT v FROM t WHERE id = 2`),
          ]);
          // Throwing carries the value out and also rolls both updates back.
          throw new Error(seen?.v);
        })
        .catch((error: Error) => error.message);
      expect(order).toBe('önce+');
      // a write sent first in its transaction waits for the BEGIN and is rolled back with it
      await expect(
        small.transaction(async (tx) => {
          await tx.run(sql`UPDATE t SET v = 'değişti' WHERE id = 1`);
          throw new Error('vazgeçildi');
        }),
      ).rejects.toThrow('vazgeçildi');
      expect(await small.one(sql`SELECT v FROM t WHERE id = 1`)).toEqual({ v: 'bir' });
      // one moment: a read sees none of a change committed while it runs
      const seen = await small.read(async (tx) => {
        // This first query has to come before the outside update, since it fixes the moment the
        // read sees.
        const before = await tx.one<{ v: string }>(sql`SELECT v FROM t WHERE id = 3`);
        // Runs on `small`, not `tx`, so it commits separately while the read holds its connection;
        // this takes the second of the two.
        await small.run(sql`UPDATE t SET v = 'yeni' WHERE id = 3`);
        const after = await tx.one<{ v: string }>(sql`SELECT v FROM t WHERE id = 3`);
        return [before?.v, after?.v];
      });
      expect(seen).toEqual(['üç', 'üç']);
      expect(await small.one(sql`SELECT v FROM t WHERE id = 3`)).toEqual({ v: 'yeni' });
    } finally {
      await small.close();
    }
  }, 30_000);
  it("gives the connection that ran the migrations back with the connection's own lock wait", async () => {
    // one connection: the one the migrations ran on
    const one = await openPostgres(freshPostgresUrl({ empty: true }), {
      max: 1,
      rowLockWaitMs: 4000,
      migrations: [{ id: 'test-001', sqlite: 'CREATE TABLE t (id INTEGER PRIMARY KEY)' }],
    });
    try {
      // PostgreSQL shows 4000 ms in the largest whole unit, as '4s'.
      expect(await one.one(sql`SHOW lock_timeout`)).toEqual({ lock_timeout: '4s' });
    } finally {
      await one.close();
    }
  });
});
