// Opening the one SQLite database: WAL, foreign keys on, every migration of the registry applied.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations';

export type Db = Database.Database;

export function openDatabase(file: string, list: readonly Migration[] = migrations): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Savepoints (every change nested in a transaction, request keys, grouped commits) keep the
  // pages they change in a statement journal; in memory rather than in a temporary file.
  db.pragma('temp_store = MEMORY');
  migrate(db, list);
  return db;
}

/** Applies, in list order, each migration not applied yet, each in its own transaction. */
export function migrate(db: Db, list: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied INTEGER NOT NULL)',
  );
  // Several service processes may start on one file at once: each migration is taken under the
  // write lock and skipped when another process applied it meanwhile.
  const seen = new Set<string>();
  for (const m of list) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied) VALUES (?, ?)');
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?');
  for (const m of list) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      if (done.get(m.id)) return;
      m.up(db);
      record.run(m.id, Date.now());
    }).immediate();
  }
  const fk = db.pragma('foreign_key_check') as unknown[];
  if (fk.length > 0) throw new Error('foreign key check failed after migrations');
}
