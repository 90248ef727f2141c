// The PostgreSQL adapter of the database port: a connection pool, each statement prepared once
// per connection (named after its text), placeholders numbered ($1, $2, …), 64-bit integers
// and sums read as numbers.
//
// Locks: a money change (`transaction(work, { rowLocks: true })`) runs at READ COMMITTED and
// locks the rows its decision rests on with `tx.lock` (`SELECT … FOR UPDATE`) before it reads
// them, in one fixed order, and writes balances and stock through guarded updates; it waits for
// those locks (up to `rowLockWaitMs`), so payments at one canteen queue for a moment on its
// wallet row instead of refusing each other. Every other write transaction is SERIALIZABLE
// with a short lock_timeout (a lock wait longer than a transaction buys a SERIALIZABLE one
// nothing: it fails anyway once the other commits); a statement outside a transaction waits
// as long as a money change does. Either kind runs again from the start,
// after a short random pause, when the server refuses it because of a concurrent one
// (serialization failure, deadlock, a lock wait past its timeout), for up to ten seconds.
//
// Durability: a commit is acknowledged only once it is on disk (synchronous_commit = on on every
// connection, whatever the server's default says).
//
// A lost server (gone, restarting, shut down by an administrator, or a read-only standby after a
// failover) fails the request it was serving with a 503 and Retry-After, never a half-applied
// change: a transaction that did not reach its COMMIT is rolled back by the server with its
// connection, and one whose COMMIT went out unanswered is settled by the request key when the
// client sends it again. Its connection is dropped, so the pool connects afresh, to whichever
// server answers at the address then.
import pg from 'pg';
import { Failure } from '../../errors';
import { render, sql, type Database, type RunResult, type Sql, type Tx, type Value } from '../port';
import { migrations as allMigrations, type Migration } from '../migrations/index';
import { postgresScript } from './dialect';

export type PostgresOptions = {
  /** Connections of this process (default 10). */
  max?: number;
  /** How long a write transaction is tried again before its last refusal is passed on (ms, default 10 s). */
  retryForMs?: number;
  /** Longest wait for a row lock in a SERIALIZABLE transaction before it runs again (ms, default 10). */
  lockTimeoutMs?: number;
  /** Longest wait for a row lock in a money change (then it runs again) or in a statement outside a transaction (ms, default 5 s). */
  rowLockWaitMs?: number;
  /** The migrations to apply (all of them unless a test says otherwise). */
  migrations?: readonly Migration[];
};

export interface PostgresDatabase extends Database {
  readonly dialect: 'postgres';
  /** The migrations are applied. */
  readonly ready: Promise<void>;
  /** Transactions run again after a conflict since the start (for the benchmark). */
  readonly retries: number;
  /** The pool's connections now: open, idle, and callers waiting for one (for the figures). */
  poolFigures(): { total: number; idle: number; waiting: number };
  /** A script of several statements without values, outside the port (migrations, tests). */
  script(text: string): Promise<void>;
  /** NOTIFY on `channel`, alone (so it leaves at once): every listener of the cluster hears it. */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * LISTEN on `channel` on a connection of its own, which comes back `retryMs` after a loss
   * (`lost` is told: what was sent meanwhile is missed). Resolves once listening; returns a stop.
   */
  listen(
    channel: string,
    heard: (payload: string) => void,
    lost: () => void,
    retryMs?: number,
  ): Promise<() => Promise<void>>;
}

/**
 * int8 (counts, milliseconds) and numeric (sums of int8, averages) as JavaScript numbers, as
 * SQLite gives them; a whole number past 2^53 would lose digits and is refused.
 */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n))
    throw new Error(`number out of range: ${text}`);
  return n;
}
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? wholeNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export const unreachableText = 'İşlem şu anda yapılamadı. Birkaç saniye sonra yeniden dene.';

/** Socket failures of a connection to the server, or of an attempt to make one. */
const socketCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * The connection is lost or no longer serves writes: a connection exception (08…), the server
 * shut down by an administrator or a crash, or not taking connections now (57P01, 57P02, 57P03),
 * a read-only server (25006: a standby where the primary was), a socket failure, or the driver's
 * own word for a connection that ended.
 */
export function isConnectionLoss(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || socketCodes.has(code)) return true;
    if (code === '57P01' || code === '57P02' || code === '57P03' || code === '25006') return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|is not queryable$|^timeout exceeded when trying to connect/.test(
    message,
  );
}

let lastLogged = 0;
/** The request's answer for a lost server: 503, the client tries again (logged once in 5 s). */
function unreachable(error: unknown): Failure {
  const now = Date.now();
  if (now - lastLogged > 5000) {
    lastLogged = now;
    console.error(`PostgreSQL unreachable: ${(error as Error).message}`);
  }
  const failure = new Failure(503, unreachableText);
  failure.cause = error;
  return failure;
}

const ignoreLoss = () => undefined;

/**
 * A connection out of the pool, listened to for its loss from the moment it is handed over:
 * while it is out, its loss reaches the work through its statements, and the driver's event
 * for it, unheard, would end the process. (The pool hands a connection back to a waiter in
 * the middle of reading the server's messages, and a message that ends it may be next in the
 * same read, before a promise's continuation could listen.)
 */
function checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
  return new Promise((resolve, reject) => {
    pool.connect((error, client) => {
      if (error || !client) return reject(error);
      client.on('error', ignoreLoss);
      resolve(client);
    });
  });
}

/** Passes a lost server on as the request's 503, any other error as it is. */
const asUnreachable = (error: unknown): never => {
  throw isConnectionLoss(error) ? unreachable(error) : error;
};

/** Errors after which the whole transaction is run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  // serialization failure, deadlock, lock wait past lock_timeout
  return code === '40001' || code === '40P01' || code === '55P03';
}

const placeholder = (n: number) => `$${n}`;
const names = new Map<string, string>();
/** One name per statement text: pg prepares a named statement once on each connection. */
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `s${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

const toParameter = (v: Value): unknown =>
  typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? Buffer.from(v) : v;

type Runner = { query: (config: pg.QueryConfig) => Promise<pg.QueryResult> };

function query(runner: Runner, statement: Sql): Promise<pg.QueryResult> {
  const { text, values } = render(statement, placeholder);
  return runner.query({ name: statementName(text), text, values: values.map(toParameter) });
}

type Socket = { cork(): void; uncork(): void };
/** The socket under a pooled connection (pg keeps it on the connection object). */
const socketOf = (client: pg.PoolClient): Socket | undefined =>
  (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;

/** A statement that only reads: safe to send before its transaction's BEGIN has answered. */
const reads = (statement: Sql) => /^\s*SELECT\b/i.test(statement.strings[0]);

// The pool's connections pipeline: statements a transaction sends together (independent reads
// under one `Promise.all`, or the BEGIN and the first read) leave in one write and are answered
// in order, instead of one round trip each. The socket is corked from the first statement of a
// turn of the event loop to the end of its synchronous part, so they go out as one packet.

/** Byte columns come back as Buffers; the port speaks Uint8Array, which a Buffer is. */
class Transaction implements Tx {
  private open = true;
  private corked = false;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly depth: number,
  ) {}

  /** The BEGIN still on its way: reads may follow it at once, a write waits for its answer. */
  private begun: Promise<unknown> | null = null;
  private held = false;
  started(begun: Promise<unknown>) {
    this.begun = begun;
  }

  close() {
    this.open = false;
  }

  /** Holds back what is written in this synchronous stretch, to go out together after it. */
  cork() {
    const socket = socketOf(this.client);
    if (!socket || this.corked) return;
    this.corked = true;
    socket.cork();
    queueMicrotask(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  private send(statement: Sql) {
    this.cork();
    return query(this.client, statement);
  }

  private use(statement: Sql): Promise<pg.QueryResult> {
    if (!this.open) return Promise.reject(new Error('transaction already ended'));
    const begun = this.begun;
    if (!begun) return this.send(statement);
    if (this.held || !reads(statement)) {
      // a write never runs outside its transaction, should the BEGIN fail; and what comes after
      // a held statement waits with it, so that the server gets them in the order they were sent
      this.held = true;
      return begun.then(() => {
        this.begun = null;
        return this.use(statement);
      });
    }
    const answer = this.send(statement);
    // the read's answer counts only if the BEGIN before it succeeded
    return Promise.all([begun, answer]).then(([, result]) => {
      this.begun = null;
      return result;
    });
  }

  async one<T>(statement: Sql): Promise<T | undefined> {
    return (await this.use(statement)).rows[0] as T | undefined;
  }

  async many<T>(statement: Sql): Promise<T[]> {
    return (await this.use(statement)).rows as T[];
  }

  async run(statement: Sql): Promise<RunResult> {
    return { changes: (await this.use(statement)).rowCount ?? 0 };
  }

  async lock(statement: Sql): Promise<void> {
    await this.use(statement);
  }

  async advisoryLock(key: string): Promise<void> {
    await this.use(sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    if (!this.open) throw new Error('transaction already ended');
    const name = `step${this.depth + 1}`;
    if (this.begun) await this.begun;
    await this.client.query(`SAVEPOINT ${name}`);
    const inner = new Transaction(this.client, this.depth + 1);
    try {
      const result = await work(inner);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    } finally {
      inner.close();
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the database and waits for its migrations. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDatabase> {
  const db = connectPostgres(url, options);
  await db.ready;
  return db;
}

/**
 * The database at once, its migrations under way: every call waits for them (so that the app
 * can be built without awaiting its database, as on SQLite); `ready` fails if they do.
 */
export function connectPostgres(url: string, options: PostgresOptions = {}): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    pipeline: true,
    // the connection's own lock wait is a money change's (set once here rather than with each
    // BEGIN); a SERIALIZABLE transaction shortens it for itself
    options: `-c synchronous_commit=on -c lock_timeout=${Math.trunc(options.rowLockWaitMs ?? 5000)}`,
  });
  // A connection that breaks while idle in the pool must not end the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const retryFor = options.retryForMs ?? 10_000;
  const beginLocked = 'BEGIN ISOLATION LEVEL READ COMMITTED';
  // one round trip: the short lock wait of this transaction only
  const beginSerializable = `BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL lock_timeout = ${Math.trunc(options.lockTimeoutMs ?? 10)}`;
  let retries = 0;

  const within = async <T>(
    begin: string,
    work: (tx: Tx) => Promise<T>,
    readOnly = false,
  ): Promise<T> => {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const client = await checkOut(pool).catch(asUnreachable);
      const release = (error?: Error | boolean) => {
        client.removeListener('error', ignoreLoss);
        client.release(error);
      };
      let broken = false;
      let released = false;
      const tx = new Transaction(client, 0);
      tx.cork(); // the BEGIN leaves with the work's first statements
      const begun = client.query(begin);
      begun.catch(() => undefined); // its failure reaches the work through the first statement
      tx.started(begun);
      try {
        const result = await work(tx);
        await begun;
        if (readOnly) {
          // nothing to make durable: the answer need not wait for the COMMIT, and the connection
          // goes back to the pool once it is through (a later borrower's statements queue behind it)
          released = true;
          tx.close();
          client.query('COMMIT').then(
            () => release(),
            (error: Error) => release(error),
          );
          return result;
        }
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (isConnectionLoss(error)) {
          // nothing to roll back on a connection that is gone (the server did); a read-only
          // server's connection is dropped as well, so that the next one finds the writable one
          broken = true;
          throw unreachable(error);
        }
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true; // the connection is gone: the pool drops it
        }
        if (!isRetryable(error) || Date.now() - started > retryFor) throw error;
        retries++;
      } finally {
        if (!released) {
          tx.close();
          release(broken);
        }
      }
      // a growing random pause, so that the two that met do not meet again at once
      await pause(Math.random() * Math.min(50, 2 ** attempt));
    }
  };

  const list = options.migrations ?? allMigrations;
  let migrating = migrate(pool, list);
  const ready = migrating;
  // a failure is the first call's to report (and `ready`'s), never an unhandled rejection
  ready.catch(() => undefined);
  const migrated = async () => {
    const attempt = migrating;
    try {
      await attempt;
    } catch (error) {
      // the server was away when this process started: the next call tries again
      if (isConnectionLoss(error) && migrating === attempt) {
        migrating = migrate(pool, list);
        migrating.catch(() => undefined);
      }
      asUnreachable(error);
    }
  };
  const after =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await migrated();
      return f(...args).catch(asUnreachable);
    };
  return {
    dialect: 'postgres',
    ready,
    one: after(
      async <T>(statement: Sql) => (await query(pool, statement)).rows[0] as T | undefined,
    ),
    many: after(async <T>(statement: Sql) => (await query(pool, statement)).rows as T[]),
    run: after(async (statement: Sql) => ({
      changes: (await query(pool, statement)).rowCount ?? 0,
    })),
    transaction: after((work, options) =>
      within(options?.rowLocks ? beginLocked : beginSerializable, work),
    ),
    read: after((work) => within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work, true)),
    close: async () => {
      await ready.catch(() => undefined);
      await pool.end();
    },
    script: after(async (text: string) => {
      await pool.query(text);
    }),
    notify: after(async (channel: string, payload: string) => {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    }),
    listen: after((channel: string, heard, lost, retryMs = 500) =>
      listenOn(url, channel, heard, lost, retryMs),
    ),
    get retries() {
      return retries;
    },
    poolFigures: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
  } as PostgresDatabase;
}

/** A channel name as an identifier: letters, digits and "_" only (never text from outside). */
const channelName = (channel: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
  return channel;
};

async function listenOn(
  url: string,
  channel: string,
  heard: (payload: string) => void,
  lost: () => void,
  retryMs: number,
): Promise<() => Promise<void>> {
  const name = channelName(channel);
  let client: pg.Client | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const open = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    let down = false;
    const gone = () => {
      if (down) return;
      down = true;
      if (client === c) client = null;
      c.end().catch(() => undefined);
      if (stopped) return;
      lost();
      timer = setTimeout(() => void open(), retryMs);
      timer.unref();
    };
    c.on('error', gone);
    c.on('end', gone);
    c.on('notification', (m) => {
      if (m.channel === name && m.payload !== undefined) heard(m.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${name}`);
      client = c;
    } catch {
      gone();
    }
  };
  await open();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await client?.end().catch(() => undefined);
  };
}

/**
 * Applies, in list order, each migration not applied yet, each in its own transaction (DDL is
 * transactional on PostgreSQL). Processes that start at once on one database wait for each
 * other on an advisory lock, so each migration runs once.
 */
export async function migrate(pool: pg.Pool, list: readonly Migration[]): Promise<void> {
  const seen = new Set<string>();
  for (const m of list) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  const client = await checkOut(pool);
  try {
    // another process may be migrating: wait for it as long as it takes
    await client.query('SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock(7305151)');
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied BIGINT NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
        (r) => r.id,
      ),
    );
    for (const m of list) {
      if (applied.has(m.id)) continue;
      const script = m.postgres ?? postgresScript(m.id, m.sqlite);
      await client.query('BEGIN');
      try {
        await client.query(script);
        await client.query('INSERT INTO schema_migrations (id, applied) VALUES ($1, $2)', [
          m.id,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${m.id} failed on PostgreSQL: ${(error as Error).message}`);
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7305151)').catch(() => undefined);
    // back to the connection's own lock wait before it joins the pool
    const reset = await client.query('RESET lock_timeout').then(
      () => undefined,
      (error: Error) => error,
    );
    client.removeListener('error', ignoreLoss);
    client.release(reset);
  }
}
