// PostgreSQL's backup and restore as server/README.md gives them: pg_dump while the deployment
// takes payments, pg_restore into a new database, and the money audit on what was restored.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { audit, FUNDS } from '../../bench/world';
import { engine } from '../harness';
import { freshPostgresUrl } from '../postgres';
import { copyUnderLoad, STUDENTS } from './copy-under-load';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-pgdump-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * With TILVORA_TEST_PG_BIN unset the join gives the bare program name, which is then looked up on
 * the PATH.
 */
const bin = (program: string) => path.join(process.env.TILVORA_TEST_PG_BIN ?? '', program);

describe.skipIf(engine !== 'postgres')('pg_dump and pg_restore', () => {
  it('restore a dump taken under load into a new database that passes the audit', async () => {
    const live = freshPostgresUrl({ empty: true });
    const file = path.join(dir, 'tilvora.dump');
    const result = await copyUnderLoad({
      dir,
      target: live,
      copy: () => {
        execFileSync(bin('pg_dump'), ['--format=custom', `--file=${file}`, live]);
      },
    });

    // The target must have no tables yet: the dump carries the schema as well as the rows, and
    // tables copied from the migrated template would make pg_restore's CREATE statements fail.
    const restored = freshPostgresUrl({ empty: true });
    execFileSync(bin('pg_restore'), ['--no-owner', `--dbname=${restored}`, file]);
    const check = await audit(restored, STUDENTS * FUNDS);
    expect(check.problems).toEqual([]);
    // The two bounds belong together: some payments are in the dump, but fewer than were completed
    // in all, so the snapshot fell while payments were still coming in.
    expect(check.paid).toBeGreaterThan(0);
    expect(check.paid).toBeLessThan(result.completed);
  }, 60_000);
});
