// Backup and restore of the SQLite file. A backup is SQLite's online backup: a consistent copy
// of one moment of the database, taken page by page while the service keeps running (readers
// and the writer go on; a commit during the copy makes it start that step again). A restore
// checks the copy first (integrity, the schema's migrations) and then writes it over the
// database with the same mechanism; the service should be stopped for it, since everything
// committed after the backup is gone once it is restored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Checks that `file` is a whole Tilvora database; throws a one-line reason when it is not. */
export function checkCopy(file: string): { migrations: number } {
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} is not an SQLite database: ${(error as Error).message}`);
  }
  try {
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch (error) {
      throw new Error(`${file} is not an SQLite database: ${(error as Error).message}`);
    }
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!table) throw new Error(`${file} is not a Tilvora database (no schema_migrations)`);
    const migrations = db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get() as number;
    return { migrations };
  } finally {
    db.close();
  }
}

/** Copies the live database `file` to `target` (a new file), then checks the copy. */
export async function backupSqlite(file: string, target: string): Promise<{ bytes: number }> {
  if (fs.existsSync(target)) throw new Error(`${target} already exists; name a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new Database(file, { fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  checkCopy(target);
  return { bytes: fs.statSync(target).size };
}

/** Writes the checked copy `source` over the database `file` (made when it does not exist). */
export async function restoreSqlite(source: string, file: string): Promise<{ migrations: number }> {
  const { migrations } = checkCopy(source);
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await from.backup(file);
  } finally {
    from.close();
  }
  return { migrations };
}
