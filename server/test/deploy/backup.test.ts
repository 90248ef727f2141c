// Backup while the deployment takes payments, and restore: the restored database passes the
// audit of the money (ledger, balances, bills paid once and whole, stock).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { audit, FUNDS } from '../../bench/world';
import { backupSqlite, checkCopy, restoreSqlite } from '../../src/db/sqlite/backup';
import { copyUnderLoad, STUDENTS } from './copy-under-load';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-backup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('backup and restore', () => {
  it('takes a backup under load that restores to a database passing the audit', async () => {
    const file = path.join(dir, 'live.db');
    const copy = path.join(dir, 'backup.db');
    const result = await copyUnderLoad({
      dir,
      target: file,
      copy: async () => {
        const taken = await backupSqlite(file, copy);
        expect(taken.bytes).toBeGreaterThan(0);
      },
    });

    // into a new file, and over the live one (the service stopped), as `admin restore` does
    for (const target of [path.join(dir, 'restored.db'), file]) {
      await restoreSqlite(copy, target);
      const check = await audit(target, STUDENTS * FUNDS);
      expect(check.problems).toEqual([]);
      expect(check.paid).toBeGreaterThan(0);
      // the copy is one moment in the middle of the run: fewer payments than the run made
      expect(check.paid).toBeLessThan(result.completed);
    }
  }, 60_000);

  it('finishes while another process keeps committing, with the file of one moment', async () => {
    const file = path.join(dir, 'busy.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied INTEGER); CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL); CREATE TABLE n (k INTEGER)',
    );
    db.exec('INSERT INTO n VALUES (0)');
    // about 6 MB: a copy of many steps
    const fill = db.prepare('INSERT INTO t (v) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 6000; i++) fill.run('x'.repeat(1000));
    })();
    db.close();
    // another process commits a row and a count together, every moment, for 6 s
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const d = new D(process.argv[1]);
         d.pragma('busy_timeout = 1000');
         const add = d.transaction(() => { d.prepare("INSERT INTO t (v) VALUES ('y')").run();
                                           d.prepare('UPDATE n SET k = k + 1').run(); });
         const end = Date.now() + 6000; while (Date.now() < end) add(); d.close();`,
        file,
      ],
      { cwd: path.join(here, '../..'), stdio: 'ignore' },
    );
    const ended = new Promise((resolve) => writer.on('exit', resolve));
    await new Promise((r) => setTimeout(r, 500));
    let writerDone = false;
    void ended.then(() => (writerDone = true));
    const copy = path.join(dir, 'busy-backup.db');
    await backupSqlite(file, copy);
    // taken while the writer still ran, not only once it stopped
    expect(writerDone).toBe(false);
    const taken = new Database(copy, { readonly: true });
    const rows = taken.prepare('SELECT COUNT(*) FROM t').pluck().get() as number;
    const counted = taken.prepare('SELECT k FROM n').pluck().get() as number;
    taken.close();
    expect(rows).toBe(6000 + counted);
    writer.kill();
    await ended;
  }, 30_000);

  it('refuses to write a backup over a file, and to restore what is not a whole database', async () => {
    const existing = path.join(dir, 'exists.db');
    fs.writeFileSync(existing, 'x');
    await expect(backupSqlite(path.join(dir, 'live.db'), existing)).rejects.toThrow(
      /already exists/,
    );
    await expect(restoreSqlite(existing, path.join(dir, 'other.db'))).rejects.toThrow(
      /not a Tilvora database|not an SQLite database/,
    );
    expect(() => checkCopy(path.join(dir, 'missing.db'))).toThrow(/does not exist/);
  });
});
