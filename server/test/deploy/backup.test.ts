// Backup while the deployment takes payments, and restore: the restored database passes the
// audit of the money (ledger, balances, bills paid once and whole, stock).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { audit, FUNDS } from '../../bench/world';
import { backupSqlite, checkCopy, restoreSqlite } from '../../src/db/sqlite/backup';
import { copyUnderLoad, STUDENTS } from './copy-under-load';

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
