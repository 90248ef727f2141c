// PostgreSQL's backup and restore as server/README.md gives them: pg_dump while the deployment
// takes payments, pg_restore into a new database, and the money audit on what was restored.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runClient, type Pair } from '../../bench/client';
import { startDeployment } from '../../bench/deployment';
import { audit, FUNDS, seed } from '../../bench/world';
import { engine } from '../harness';
import { freePort, freshPostgresUrl } from '../postgres';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-pgdump-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const bin = (program: string) => path.join(process.env.TILVORA_TEST_PG_BIN ?? '', program);

describe.skipIf(engine !== 'postgres')('pg_dump and pg_restore', () => {
  it('restore a dump taken under load into a new database that passes the audit', async () => {
    const live = freshPostgresUrl({ empty: true });
    const world = await seed(live, { canteens: 4, students: 40 });
    const deployment = await startDeployment({
      dir,
      target: live,
      port: await freePort(),
      workers: 2,
      noShedding: true,
    });
    const roads: Pair[][] = Array.from({ length: 8 }, () => []);
    world.students.forEach((s, i) => {
      const c = world.canteens[i % 4];
      roads[i % 8].push({
        canteenToken: c.token,
        studentToken: s.token,
        productId: c.productId,
        price: c.price,
      });
    });
    const now = Date.now();
    const load = runClient({
      port: deployment.port,
      ca: deployment.ca,
      roads,
      deadline: now + 2500,
      warmupUntil: now,
      every: 0,
      firstStart: [],
    });
    await new Promise((r) => setTimeout(r, 1000));
    const file = path.join(dir, 'tilvora.dump');
    execFileSync(bin('pg_dump'), ['--format=custom', `--file=${file}`, live]);
    const result = await load;
    await deployment.stop();
    expect(result.failures).toEqual([]);

    const restored = freshPostgresUrl({ empty: true });
    execFileSync(bin('pg_restore'), ['--no-owner', `--dbname=${restored}`, file]);
    const check = await audit(restored, 40 * FUNDS);
    expect(check.problems).toEqual([]);
    expect(check.paid).toBeGreaterThan(0);
    expect(check.paid).toBeLessThan(result.completed);
  }, 60_000);
});
