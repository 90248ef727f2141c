// The SQLite adapter of the database port: one better-sqlite3 connection with its pragmas,
// every statement prepared once, and the one way a transaction takes its lock.
//
// better-sqlite3 runs each statement synchronously; the port's calls are async so that another
// engine can sit behind the same stores. A transaction holds the connection until it ends: the
// calls of other requests of this process wait for it (they would otherwise run inside it), and
// a transaction's work must await only its own handle's calls.
//
// Locks: WAL mode lets readers run beside one writer. Every write transaction opens with
// BEGIN IMMEDIATE, so the write lock is taken before anything is read and what a change checked
// cannot change under it. The connection never waits inside SQLite (busy_timeout 0 after the
// migrations): a lock that another process holds makes the attempt fail at once, and it is tried
// again after letting this process's other requests run, for at most five seconds.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { render, type Database, type Rendered, type RunResult, type Sql, type Tx } from '../port';
import { migrations as allMigrations, type Migration } from '../migrations/index';

export type Handle = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

export type SqliteOptions = {
  /** The migrations to apply (all of them unless a test says otherwise). */
  migrations?: readonly Migration[];
};

/** The SQLite database behind the port, with its connection for the adapter's own machinery. */
export interface SqliteDatabase extends Database {
  readonly dialect: 'sqlite';
  /** The connection itself: for the writer, checkpoints, backups and tests of the schema. */
  readonly handle: Handle;
}

const BUSY_LIMIT_MS = 5000;
const placeholder = () => '?';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY');

/** Runs `attempt` until it stops failing on a busy lock (or five seconds went by). */
async function retryBusy<T>(attempt: () => T | Promise<T>): Promise<T> {
  const started = Date.now();
  for (let n = 0; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started > BUSY_LIMIT_MS) throw error;
    }
    // first let this process's other requests run, then back off a little
    if (n < 50) await new Promise((resolve) => setImmediate(resolve));
    else await pause(Math.random() * 2);
  }
}

// Transactions end within microseconds (their work awaits only their own statements), so a
// statement that waits this long for the connection waits for a transaction that waits for it.
const notFree =
  "the connection stayed held for five seconds: a transaction's work calls the database instead of its own handle?";

/** Resolves true when `promise` did not settle within `ms`. */
function outwaits(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The database holds everyone's records: its folder (when made here) and its files are the
 * service account's only, whatever the umask. SQLite makes the WAL and shared-memory files with
 * the database file's mode, and those already there are set the same way.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDatabase {
  if (file !== ':memory:') ownerOnly(file);
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  // Every commit is on disk before its answer: with NORMAL in WAL mode the last commits before a
  // power loss could roll back, a payment the student saw as paid among them. The flush costs
  // about 0.13 ms a commit here, and the writer's group commit shares it.
  handle.pragma('synchronous = FULL');
  // Savepoints (every money change of a grouped commit, request keys) keep the pages they
  // change in a statement journal; in memory rather than in a temporary file.
  handle.pragma('temp_store = MEMORY');
  // Several processes may start on one file at once: the migrations wait for each other.
  handle.pragma('busy_timeout = 5000');
  migrate(handle, options.migrations ?? allMigrations);
  handle.pragma('busy_timeout = 0');
  return new Connection(handle);
}

/** Applies, in list order, each migration not applied yet, each in its own transaction. */
export function migrate(handle: Handle, list: readonly Migration[]): void {
  handle.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied INTEGER NOT NULL)',
  );
  const seen = new Set<string>();
  for (const m of list) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  const applied = new Set(
    (handle.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const record = handle.prepare('INSERT INTO schema_migrations (id, applied) VALUES (?, ?)');
  const done = handle.prepare('SELECT 1 FROM schema_migrations WHERE id = ?');
  for (const m of list) {
    if (applied.has(m.id)) continue;
    // (outside a transaction only: SQLite ignores the switch inside one)
    if (m.rebuildsTables) handle.pragma('foreign_keys = OFF');
    try {
      // taken under the write lock and skipped when another process applied it meanwhile
      handle
        .transaction(() => {
          if (done.get(m.id)) return;
          handle.exec(m.sqlite);
          if ((handle.pragma('foreign_key_check') as unknown[]).length > 0)
            throw new Error(`migration ${m.id} breaks a foreign key`);
          record.run(m.id, Date.now());
        })
        .immediate();
    } finally {
      if (m.rebuildsTables) handle.pragma('foreign_keys = ON');
    }
  }
  const fk = handle.pragma('foreign_key_check') as unknown[];
  if (fk.length > 0) throw new Error('foreign key check failed after migrations');
}

/**
 * A prepared statement with the way its rows are read. better-sqlite3 builds each row object
 * property by property through the engine's slow path; a statement that returns rows is read
 * as plain arrays instead and its objects are built here, which costs about half as much for
 * the many-row reads of the records (a canteen's orders, a wallet's history).
 */
class Prepared {
  private names: string[] | null;

  constructor(readonly statement: Statement) {
    const names = statement.reader ? statement.columns().map((c) => c.name) : null;
    // (a column named __proto__ would set the object's prototype: such a statement keeps objects)
    this.names = names && !names.includes('__proto__') ? names : null;
    if (this.names) statement.raw(true);
  }

  private row(values: unknown[]): Record<string, unknown> {
    // a `*` prepared before a column was added comes back with the new column too
    if (values.length !== this.names!.length)
      this.names = this.statement.columns().map((c) => c.name);
    const names = this.names!;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  }

  get(values: unknown[]): unknown {
    if (!this.names) return this.statement.get(...values);
    const raw = this.statement.get(...values) as unknown[] | undefined;
    return raw === undefined ? undefined : this.row(raw);
  }

  all(values: unknown[]): unknown[] {
    if (!this.names) return this.statement.all(...values);
    const raw = this.statement.all(...values) as unknown[][];
    const rows = new Array<unknown>(raw.length);
    for (let i = 0; i < raw.length; i++) rows[i] = this.row(raw[i]);
    return rows;
  }

  run(values: unknown[]): RunResult {
    return { changes: this.statement.run(...values).changes };
  }
}

class Connection implements SqliteDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Prepared>();
  /** Transactions begun or waiting on this connection; the others' calls queue behind them. */
  private holders = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly handle: Handle) {}

  statement({ text }: Rendered): Prepared {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = new Prepared(this.handle.prepare(text));
      this.statements.set(text, statement);
    }
    return statement;
  }

  exec<T>(statement: Sql, how: (s: Prepared, values: unknown[]) => T): T {
    const rendered = render(statement, placeholder);
    return how(this.statement(rendered), rendered.values);
  }

  private free<T>(run: () => T): Promise<T> {
    if (this.holders > 0) return this.hold(async () => retryBusy(run), BUSY_LIMIT_MS);
    // the common case at once; a busy lock goes to the retries
    try {
      return Promise.resolve(run());
    } catch (error) {
      return isBusy(error) ? retryBusy(run) : Promise.reject(error as Error);
    }
  }

  one<T>(statement: Sql): Promise<T | undefined> {
    return this.free(() => this.exec(statement, (s, v) => s.get(v) as T | undefined));
  }

  many<T>(statement: Sql): Promise<T[]> {
    return this.free(() => this.exec(statement, (s, v) => s.all(v) as T[]));
  }

  run(statement: Sql): Promise<RunResult> {
    return this.free(() => this.exec(statement, (s, v) => s.run(v)));
  }

  /** Runs `work` with the connection to itself: calls of other requests wait until it ends. */
  private async hold<T>(work: () => Promise<T>, patience?: number): Promise<T> {
    this.holders++;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    let waited = false;
    try {
      if (patience === undefined) await before;
      else waited = await outwaits(before, patience);
      if (waited) throw new Error(notFree);
      return await work();
    } finally {
      this.holders--;
      // a call that gave up still lets the ones behind it go only once the holder is done
      if (waited) void before.then(release);
      else release();
    }
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.hold(async () => {
      await retryBusy(() => this.command('BEGIN IMMEDIATE'));
      return this.within(work);
    });
  }

  read<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    // a read that meets a busy file (a WAL being started over) is read again
    return this.hold(() =>
      retryBusy(() => {
        this.command('BEGIN');
        return this.within(work);
      }),
    );
  }

  private async within<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = new Transaction(this, 0);
    try {
      const result = await work(tx);
      this.command('COMMIT');
      return result;
    } catch (error) {
      if (this.handle.inTransaction) this.command('ROLLBACK');
      throw error;
    } finally {
      tx.close();
    }
  }

  command(text: string): void {
    this.statement({ text, values: [] }).run([]);
  }

  async close(): Promise<void> {
    await this.tail;
    this.handle.close();
  }
}

class Transaction implements Tx {
  private open = true;

  constructor(
    private readonly connection: Connection,
    private readonly depth: number,
  ) {}

  close() {
    this.open = false;
  }

  private use<T>(run: () => T): Promise<T> {
    if (!this.open) return Promise.reject(new Error('transaction already ended'));
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  one<T>(statement: Sql): Promise<T | undefined> {
    return this.use(() => this.connection.exec(statement, (s, v) => s.get(v) as T | undefined));
  }

  many<T>(statement: Sql): Promise<T[]> {
    return this.use(() => this.connection.exec(statement, (s, v) => s.all(v) as T[]));
  }

  run(statement: Sql): Promise<RunResult> {
    return this.use(() => this.connection.exec(statement, (s, v) => s.run(v)));
  }

  /** Nothing to take: BEGIN IMMEDIATE already made this the only writer. */
  lock(): Promise<void> {
    return this.use(() => undefined);
  }

  /** Nothing to take, as for `lock`. */
  advisoryLock(): Promise<void> {
    return this.use(() => undefined);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    if (!this.open) throw new Error('transaction already ended');
    const name = `step${this.depth + 1}`;
    this.connection.command(`SAVEPOINT ${name}`);
    const inner = new Transaction(this.connection, this.depth + 1);
    try {
      const result = await work(inner);
      this.connection.command(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.command(`ROLLBACK TO ${name}`);
      this.connection.command(`RELEASE ${name}`);
      throw error;
    } finally {
      inner.close();
    }
  }
}
