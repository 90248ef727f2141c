import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { prepared, preparedValue } from './statements';

describe('statements prepared once per connection', () => {
  it('prepares each text once per connection, keeps connections apart and pluck apart from rows', () => {
    const [a, b] = ['a', 'b'].map((name) => {
      const db = new Database(':memory:');
      db.exec(`CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('${name}')`);
      return db;
    });
    const spy = vi.spyOn(a, 'prepare');
    const sql = 'SELECT v FROM t';
    for (let i = 0; i < 3; i++) {
      expect(prepared(a, sql).get()).toEqual({ v: 'a' });
      expect(preparedValue(a, sql).get()).toBe('a');
    }
    expect(spy).toHaveBeenCalledTimes(2);
    // the same text on another connection reads that connection's data
    expect(prepared(b, sql).get()).toEqual({ v: 'b' });
    expect(preparedValue(b, sql).get()).toBe('b');
    a.close();
    b.close();
  });
});
