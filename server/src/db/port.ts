// The database port: everything the service reads and writes goes through these few calls, so
// the stores never see the engine behind them. SQL is written once, with the `sql` template;
// the adapter renders its placeholders (`?` or `$1`) and keeps each statement prepared.
//
//   const row = await db.one<{ name: string }>(sql`SELECT name FROM users WHERE id = ${id}`);
//   await db.transaction(async (tx) => { … tx.run(sql`UPDATE …`) … });
//
// Values are text, whole numbers, null or bytes; true and false are stored as 1 and 0; times
// are whole milliseconds. A list of values for `IN (…)` is `${list(ids)}`; a constant piece of
// SQL shared by several statements is `${raw(columns)}` (never built from input).

export type Value = string | number | bigint | null | Uint8Array;

const LIST = Symbol('list');
const RAW = Symbol('raw');
export type ListPart = { readonly [LIST]: readonly Value[] };
export type RawPart = { readonly [RAW]: string };
export type Part = Value | boolean | ListPart | RawPart | Sql;

/** A statement: the template's pieces of text and the values between them. */
export class Sql {
  constructor(
    readonly strings: readonly string[],
    readonly parts: readonly Part[],
  ) {}
}

export function sql(strings: TemplateStringsArray, ...parts: Part[]): Sql {
  return new Sql(strings, parts);
}

/** `IN ${list(ids)}`: the values as a parenthesised list (an empty list matches nothing). */
export const list = (values: readonly Value[]): ListPart => ({ [LIST]: values });

/** A constant piece of SQL (column lists, ORDER BY clauses); never text that came from outside. */
export const raw = (text: string): RawPart => ({ [RAW]: text });

export type Rendered = { text: string; values: Value[] };

/**
 * Renders a statement with the adapter's placeholders. A template without lists or pieces is
 * rendered once and its text reused (the statement cache then finds it without building text).
 */
export function render(statement: Sql, placeholder: (n: number) => string): Rendered {
  const { strings, parts } = statement;
  if (parts.every(isPlainValue)) {
    let text = plainText.get(strings)?.get(placeholder);
    if (text === undefined) {
      text = strings.reduce((t, s, i) => (i === 0 ? s : `${t}${placeholder(i)}${s}`), '');
      let byPlaceholder = plainText.get(strings);
      if (!byPlaceholder) plainText.set(strings, (byPlaceholder = new Map()));
      byPlaceholder.set(placeholder, text);
    }
    return { text, values: parts.map(toValue) };
  }
  const values: Value[] = [];
  const text = build(statement, values, placeholder);
  return { text, values };
}
const plainText = new WeakMap<readonly string[], Map<(n: number) => string, string>>();

function isPlainValue(part: Part): boolean {
  return part === null || typeof part !== 'object' || part instanceof Uint8Array;
}

function toValue(part: Part): Value {
  if (typeof part === 'boolean') return part ? 1 : 0;
  if (part === undefined) throw new Error('undefined is not a database value (use null)');
  return part as Value;
}

function build(statement: Sql, values: Value[], placeholder: (n: number) => string): string {
  let text = statement.strings[0];
  statement.parts.forEach((part, i) => {
    if (part instanceof Sql) text += build(part, values, placeholder);
    else if (part !== null && typeof part === 'object' && RAW in part) text += part[RAW];
    else if (part !== null && typeof part === 'object' && LIST in part) {
      const items = part[LIST];
      if (items.length === 0) text += '(NULL)';
      else {
        text += `(${items
          .map((v) => {
            values.push(v);
            return placeholder(values.length);
          })
          .join(', ')})`;
      }
    } else {
      values.push(toValue(part));
      text += placeholder(values.length);
    }
    text += statement.strings[i + 1];
  });
  return text;
}

/** What a statement changed. */
export type RunResult = { changes: number };

/** Reading and writing; a transaction's handle and the database itself both offer these. */
export interface Queries {
  /** The first row, or undefined. */
  one<T>(statement: Sql): Promise<T | undefined>;
  /** Every row. */
  many<T>(statement: Sql): Promise<T[]>;
  /** A statement that changes rows. */
  run(statement: Sql): Promise<RunResult>;
}

/** The handle of an open transaction. */
export interface Tx extends Queries {
  /**
   * A nested step (a savepoint): a throw rolls back what `work` did and passes the error on;
   * the outer transaction stays open.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs a statement that takes row locks (`SELECT … FOR UPDATE`, an advisory lock) on an
   * engine where writers run side by side; a no-op on SQLite, whose writer already holds the
   * whole database. A change that runs with `rowLocks` locks, before reading them, the rows
   * its decision rests on, always in the same order: the payer's wallet, the bill (or order,
   * loan, top-up), then other wallets by id.
   */
  lock(statement: Sql): Promise<void>;
  /**
   * Takes a lock on `key` (any text) until the transaction ends, where writers run side by
   * side: a second transaction asking for the same key waits for the first to end. A no-op on
   * SQLite, like `lock`.
   */
  advisoryLock(key: string): Promise<void>;
}

export type TransactionOptions = {
  /**
   * The work locks what it decides on itself (`tx.lock`), so PostgreSQL runs it at READ
   * COMMITTED and lets it wait for those locks; without it the transaction is SERIALIZABLE.
   */
  rowLocks?: boolean;
};

export type Dialect = 'sqlite' | 'postgres';

export interface Database extends Queries {
  readonly dialect: Dialect;
  /**
   * A write transaction. Every write transaction takes its lock the same way (the adapter's
   * concern: SQLite's BEGIN IMMEDIATE with a retry that never blocks the process); a throw
   * rolls everything back. `work` must only await this handle's calls: a transaction holds
   * its connection until it ends.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Reads that must see one moment of the database (a record built from many statements). */
  read<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Anything a store can run its statements on: the database or an open transaction. */
export type Db = Queries;
