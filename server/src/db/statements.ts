// Statements prepared once per database connection and then only run. Preparing parses and
// plans the SQL every time; on a request path that costs more than running the statement, so
// code that runs per request takes its statements from here instead of calling db.prepare.
import type Database from 'better-sqlite3';
import type { Db } from './database';

type Statement = Database.Statement<unknown[], unknown>;
type Cache = { rows: Map<string, Statement>; values: Map<string, Statement> };

const caches = new WeakMap<Db, Cache>();

function cacheOf(db: Db): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { rows: new Map(), values: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

/**
 * The statement of `sql` on this connection, prepared on first use. It is shared by every
 * caller: run it, never change its mode (use `preparedValue` for a single value).
 */
export function prepared(db: Db, sql: string): Statement {
  const { rows } = cacheOf(db);
  let statement = rows.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    rows.set(sql, statement);
  }
  return statement;
}

/** As `prepared`, for a statement that answers the first column of its row (`pluck`). */
export function preparedValue(db: Db, sql: string): Statement {
  const { values } = cacheOf(db);
  let statement = values.get(sql);
  if (!statement) {
    statement = db.prepare(sql).pluck();
    values.set(sql, statement);
  }
  return statement;
}

const reads = new WeakMap<Db, (run: () => unknown) => unknown>();

/**
 * Runs `run`, which only reads, in one read transaction: its statements see one moment of the
 * database, and the connection looks for other processes' commits (which empty its page cache)
 * once rather than before each statement. Never for work that may write: a write in a read
 * transaction that another process has overtaken fails instead of waiting.
 */
export function inOneRead<T>(db: Db, run: () => T): T {
  let read = reads.get(db);
  if (!read) {
    read = db.transaction((body: () => unknown) => body());
    reads.set(db, read);
  }
  return read(run) as T;
}
