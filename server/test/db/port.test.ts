// The database port and its SQLite adapter: statements rendered and prepared once, one
// moment per read, transactions that hold the connection, savepoints, and the write lock taken
// the same way for every write without ever blocking the process.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { list, raw, render, sql, type Database } from '../../src/db/port';
import { openSqlite } from '../../src/db/sqlite/database';
import { engine, freshDatabase, many, one, run, value } from '../harness';

/**
 * Leaves one row with n = 1 and the given name. The tests below rely on that starting value when
 * they show that an update was seen, hidden or rolled back.
 */
const table = async (db: Database, name: string) => {
  await run(db, 'CREATE TABLE t (v TEXT, n INTEGER)');
  await run(db, 'INSERT INTO t VALUES (?, 1)', name);
};

describe('statements', () => {
  it('render placeholders, lists, constant pieces and booleans', () => {
    const ids = ['a', 'b'];
    const columns = raw('v, n');
    // Placeholders are numbered from 1 in the order the values appear. A list takes one number per
    // element, and a raw piece takes none because it goes into the text itself.
    const ph = (n: number) => `$${n}`;
    expect(
      render(sql`SELECT ${columns} FROM t WHERE v IN ${list(ids)} AND n = ${true}`, ph),
    ).toEqual({
      text: 'SELECT v, n FROM t WHERE v IN ($1, $2) AND n = $3',
      values: ['a', 'b', 1],
    });
    // an empty list matches nothing instead of being a syntax error
    expect(render(sql`SELECT 1 WHERE 1 IN ${list([])}`, () => '?').text).toBe(
      'SELECT 1 WHERE 1 IN (NULL)',
    );
    // An undefined value is refused while rendering, so a forgotten variable fails loudly before a
    // statement is run. The cast is there to get it past the type checker.
    expect(() => render(sql`SELECT ${undefined as unknown as null}`, () => '?')).toThrow(
      /undefined/,
    );
  });

  it('are prepared once per connection, and each connection reads its own data', async () => {
    const [a, b] = [
      openSqlite(':memory:', { migrations: [] }),
      openSqlite(':memory:', { migrations: [] }),
    ];
    await table(a, 'a');
    await table(b, 'b');
    // The spy is set after the tables are filled, so the statements used for the setup are not
    // counted.
    const spy = vi.spyOn(a.handle, 'prepare');
    const read = (db: typeof a, n: number) =>
      db.one<{ v: string }>(sql`SELECT v FROM t WHERE n = ${n}`);
    // The number goes in as a bound value and not into the text, so the three reads share one
    // statement.
    for (let i = 0; i < 3; i++) expect(await read(a, 1)).toEqual({ v: 'a' });
    expect(spy).toHaveBeenCalledTimes(1);
    // The same template on the second connection must read that connection's own row; a prepared
    // statement shared between the two would answer 'a'.
    expect(await read(b, 1)).toEqual({ v: 'b' });
    await Promise.all([a.close(), b.close()]);
  });
});

// (SQLite's own: the adapter builds the row objects of better-sqlite3's plain arrays itself)
describe.skipIf(engine === 'postgres')('rows read through the SQLite adapter', () => {
  // One database serves the whole group and the tests build on each other: a column is added
  // further down, and later an insert expects the next free id.
  const db = openSqlite(':memory:', { migrations: [] });
  db.handle.exec(`
    CREATE TABLE r (id INTEGER PRIMARY KEY, t TEXT, n REAL, b BLOB);
    INSERT INTO r (t, n, b) VALUES ('bir', 1.5, x'00ff'), (NULL, NULL, NULL), ('üç', -2, x'');`);

  // better-sqlite3's own object rows are what every store was written against
  it.each([
    ['every column of every row', 'SELECT * FROM r ORDER BY id'],
    ['names given in the statement', 'SELECT id AS "rowId", t AS "text" FROM r ORDER BY id'],
    ['a name twice: the last one counts', 'SELECT t AS x, n AS x FROM r ORDER BY id'],
    ['no row', 'SELECT * FROM r WHERE id < 0'],
    ['an expression', 'SELECT COUNT(*) AS n, SUM(n) AS total FROM r'],
    ['a column named __proto__', 'SELECT t AS __proto__, id FROM r ORDER BY id'],
  ])('read %s as better-sqlite3 reads them', async (_label, text) => {
    // The expected rows come from the driver itself and not from a literal, so the comparison also
    // covers odd cases such as a repeated column name.
    const expected = db.handle.prepare(text).all();
    // The text comes from the table above and not from a literal template, so the tag is called as
    // a plain function with a single piece and no values.
    expect(await db.many(sql([text] as unknown as TemplateStringsArray))).toEqual(expected);
    expect(await db.one(sql([text] as unknown as TemplateStringsArray))).toEqual(expected[0]);
  });

  it('names the columns a table gained after the statement was prepared', async () => {
    const all = () => db.many<Record<string, unknown>>(sql`SELECT * FROM r WHERE id = ${1}`);
    // The first call prepares the statement before the column exists. Column names remembered from
    // that moment would lose the new one on the second call.
    expect(await all()).toEqual([{ id: 1, t: 'bir', n: 1.5, b: Buffer.from([0, 255]) }]);
    db.handle.exec("ALTER TABLE r ADD COLUMN later TEXT NOT NULL DEFAULT 'sonra'");
    expect(await all()).toEqual([
      { id: 1, t: 'bir', n: 1.5, b: Buffer.from([0, 255]), later: 'sonra' },
    ]);
  });

  it('answers the rows of a change that returns them, and inside a transaction', async () => {
    const added = await db.one<{ id: number; t: string }>(
      sql`INSERT INTO r (t) VALUES (${'dört'}) RETURNING id, t`,
    );
    // Three rows were inserted when the group was set up, so the new one gets id 4.
    expect(added).toEqual({ id: 4, t: 'dört' });
    const inside = await db.transaction((tx) =>
      tx.many<{ t: string }>(sql`SELECT t FROM r WHERE id >= ${3} ORDER BY id`),
    );
    expect(inside).toEqual([{ t: 'üç' }, { t: 'dört' }]);
  });
});

describe('transactions', () => {
  // (SQLite's own: another connection on the same file)
  it.skipIf(engine === 'postgres')(
    'read one moment of the file while another connection commits',
    async () => {
      // A file is needed because every connection to :memory: has a database of its own.
      const first = freshDatabase({ file: true, migrations: [] });
      const other = openSqlite(first.file, { migrations: [] });
      await table(first, 'x');
      const seen = await first.read(async (tx) => {
        const before = await value(tx, 'SELECT n FROM t');
        // The other connection commits between two reads of the same transaction. Both must give
        // 1, and the new value shows once the read has ended.
        await run(other, 'UPDATE t SET n = 2');
        return [before, await value(tx, 'SELECT n FROM t')];
      });
      expect(seen).toEqual([1, 1]);
      expect(await value(first, 'SELECT n FROM t')).toBe(2);
      await Promise.all([first.close(), other.close()]);
      fs.rmSync(path.dirname(first.file), { recursive: true, force: true });
    },
  );

  it('hold the connection: other requests’ statements wait for the commit and never run inside it', async () => {
    const db = openSqlite(':memory:', { migrations: [] });
    await table(db, 'x');
    let release!: () => void;
    // The gate keeps the transaction open after its update until the test lets it go, so the order
    // of events does not depend on timing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writing = db.transaction(async (tx) => {
      await run(tx, 'UPDATE t SET n = 5');
      await gate;
      throw new Error('changed my mind');
    });
    // meanwhile another request reads and writes outside the transaction
    const reading = value(db, 'SELECT n FROM t');
    const inserting = run(db, `INSERT INTO t VALUES ('y', 7)`);
    release();
    await expect(writing).rejects.toThrow('changed my mind');
    // the read saw neither the rolled-back update, and the insert was not rolled back with it
    expect(await reading).toBe(1);
    await inserting;
    expect(await many(db, 'SELECT v, n FROM t ORDER BY v')).toEqual([
      { v: 'x', n: 1 },
      { v: 'y', n: 7 },
    ]);
    await db.close();
  });

  it('roll back a failed step alone and keep the rest', async () => {
    const db = openSqlite(':memory:', { migrations: [] });
    await table(db, 'x');
    await db.transaction(async (tx) => {
      await run(tx, `INSERT INTO t VALUES ('kept', 2)`);
      // The rejection of the inner step is caught inside the outer transaction. Were it to escape,
      // the outer one would fail as well and 'kept' would be lost.
      await expect(
        tx.transaction(async (step) => {
          await run(step, `INSERT INTO t VALUES ('dropped', 3)`);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
    });
    expect(await many(db, 'SELECT v FROM t ORDER BY n')).toEqual([{ v: 'x' }, { v: 'kept' }]);
    await db.close();
  });

  it.skipIf(engine === 'postgres')(
    'take the write lock without blocking the process while another process holds it',
    async () => {
      const db = freshDatabase({ file: true, migrations: [] });
      await table(db, 'x');
      // another process: a raw connection that keeps the write lock for a while
      const other = openSqlite(db.file, { migrations: [] }).handle;
      // BEGIN IMMEDIATE takes the write lock at once, before the transaction under test asks for
      // it.
      other.exec('BEGIN IMMEDIATE');
      other.exec(`UPDATE t SET n = 9`);
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      // Not awaited yet: the lock is released further down, so waiting here would stop the test
      // from ever reaching the COMMIT. The result must be 9 + 1 = 10; starting from the value
      // before the other's commit would give 2.
      const write = db.transaction(async (tx) => {
        await run(tx, 'UPDATE t SET n = n + 1');
        return value(tx, 'SELECT n FROM t');
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      other.exec('COMMIT');
      // it waited for the lock, read after taking it, and the process kept running meanwhile
      expect(await write).toBe(10);
      clearInterval(timer);
      // A 5 ms timer could fire about twenty times in the 100 ms wait. More than five leaves room
      // for a slow machine, while a blocked process would let hardly any through.
      expect(ticks).toBeGreaterThan(5);
      expect(await one(db, 'SELECT n FROM t')).toEqual({ n: 10 });
      other.close();
      await db.close();
      fs.rmSync(path.dirname(db.file), { recursive: true, force: true });
    },
  );
});

describe('a transaction that calls the database instead of its own handle', () => {
  it('fails after a while instead of hanging, and leaves the connection usable', async () => {
    // Only setTimeout is faked, so the waiting limit can be skipped through while promises and the
    // rest run normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const db = openSqlite(':memory:', { migrations: [] });
    await table(db, 'x');
    const stuck = db.transaction(async (tx) => {
      await run(tx, 'UPDATE t SET n = 2');
      await run(db, 'UPDATE t SET n = 3'); // the mistake: waits for this very transaction
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(stuck).rejects.toThrow(/own handle/);
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    vi.useRealTimers();
    // Still 1: the update to 2 was rolled back with the failed transaction and the update to 3
    // took no effect. Being able to read at all shows that the connection was given back.
    expect(await value(db, 'SELECT n FROM t')).toBe(1);
    await db.close();
  });
});
