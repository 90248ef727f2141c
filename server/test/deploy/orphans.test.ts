/*
 * Checks that the checkpointer ends by itself once the process that forked it is gone. A short
 * parent script run with `node -e` forks it, prints its pid and exits; the test then polls that
 * pid through `alive` for up to ten seconds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alive } from './processes';
import { openSqlite } from '../../src/db/sqlite/database';

const here = path.dirname(fileURLToPath(import.meta.url));
const checkpointer = path.join(here, '../../src/deploy/checkpoint.ts');

describe('a forked process whose parent is gone', () => {
  it('ends even when the parent went while it was still loading', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-orphan-'));
    const file = path.join(dir, 'db.sqlite');
    openSqlite(file).handle.close();
    // a parent that forks the checkpointer and leaves at once, long before it has loaded
    const parent = `
      const { fork } = require('node:child_process');
      const child = fork(process.argv[1], [process.argv[2], '100'], {
        execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      console.log(child.pid);
      process.exit(0);`;
    // The child ignores its own output, so it does not hold this pipe open and the call returns
    // once the parent exits.
    const pid = Number(
      execFileSync(process.execPath, ['-e', parent, checkpointer, file], { cwd: here }).toString(),
    );
    expect(pid).toBeGreaterThan(0);
    const until = Date.now() + 10_000;
    while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    // Read before the kill, so that cleaning up a leftover process cannot turn a failure into a
    // pass; the clean-up comes before the last expect, which would throw past it.
    const stillThere = alive(pid);
    if (stillThere) process.kill(pid, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    expect(stillThere).toBe(false);
  }, 20_000);
});
