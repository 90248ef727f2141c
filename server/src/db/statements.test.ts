/*
 * Runs the statement cache and the single-read helper against real SQLite connections. The first
 * case gives two in-memory databases different data and counts the calls of prepare. The second
 * opens one temporary file twice, because a commit must land from another connection while the
 * first is in the middle of its read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database';
import { inOneRead, prepared, preparedValue } from './statements';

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
    // Three rounds make six runs but two prepares: one for the row form and one for the pluck form
    // of the same text.
    expect(spy).toHaveBeenCalledTimes(2);
    // the same text on another connection reads that connection's data
    expect(prepared(b, sql).get()).toEqual({ v: 'b' });
    expect(preparedValue(b, sql).get()).toBe('b');
    a.close();
    b.close();
  });

  it('reads one moment of the file in one read, while another connection commits', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-read-'));
    const file = path.join(dir, 'one.db');
    const [reader, writer] = [openDatabase(file, []), openDatabase(file, [])];
    writer.exec(`CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)`);
    const value = () => preparedValue(reader, 'SELECT v FROM t').get();
    const seen = inOneRead(reader, () => {
      const first = value();
      // The first value() has already fixed the snapshot, so this commit stays hidden from the
      // second one.
      writer.exec('UPDATE t SET v = 2');
      return [first, value()];
    });
    expect(seen).toEqual([1, 1]);
    // The same cached statement, run outside the transaction, sees the committed 2.
    expect(value()).toBe(2);
    reader.close();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
