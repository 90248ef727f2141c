/*
 * Runs the supervisor with real child processes that answer HTTP requests with their own pid, and
 * checks start, replacement after a kill, the shared port, and both the graceful and the forced
 * stop. Each test keeps its supervisor in `running`, so that afterEach can stop it when a test
 * fails halfway; tests that stop it themselves set the variable back to null.
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from './processes';
import { supervise, type Supervisor } from '../../src/deploy/supervisor';
import { freePort } from '../postgres';

const here = path.dirname(fileURLToPath(import.meta.url));
const exec = path.join(here, 'fixture-worker.mjs');

const get = (port: number, route: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so successive requests can reach
    // different processes and no idle connection is left to hold up a stop.
    http
      .get({ host: '127.0.0.1', port, path: route, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let running: Supervisor | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('supervisor', () => {
  it('starts the groups, starts another process in place of one killed, and shares the port', async () => {
    const port = await freePort();
    const lines: string[] = [];
    running = supervise(
      [
        {
          name: 'writer',
          exec,
          count: 1,
          execArgv: [],
          env: { FIXTURE_PORT: String(await freePort()) },
        },
        {
          name: 'service',
          exec,
          count: 3,
          execArgv: [],
          sharesPort: true,
          env: { FIXTURE_PORT: String(port) },
        },
      ],
      (line) => lines.push(line),
    );
    await running.ready;
    const first = running.pids('service');
    expect(first).toHaveLength(3);
    expect(running.pids('writer')).toHaveLength(1);

    process.kill(first[0], 'SIGKILL');
    // The count of pids alone could already be true before the kill has been noticed, with the
    // dead process still listed, so the restart counter is checked with it.
    await until(() => running!.restarts('service') === 1 && running!.pids('service').length === 3);
    const now = running.pids('service');
    expect(now).not.toContain(first[0]);
    expect(lines.join('\n')).toContain(`service process ${first[0]} ended`);
    // the new one takes connections too
    const answered = new Set<string>();
    // Which process takes a connection is not fixed, so up to 30 requests are made until three
    // different pids have answered. The check is that each answer came from a current process, not
    // that all three answered.
    for (let i = 0; i < 30 && answered.size < 3; i++) answered.add((await get(port, '/')).body);
    expect([...answered].every((pid) => now.includes(Number(pid)))).toBe(true);
  });

  it('on stop lets the requests under way finish, then every process has ended', async () => {
    const port = await freePort();
    running = supervise([
      {
        name: 'writer',
        exec,
        count: 1,
        execArgv: [],
        env: { FIXTURE_PORT: String(await freePort()) },
      },
      {
        name: 'service',
        exec,
        count: 2,
        execArgv: [],
        sharesPort: true,
        env: { FIXTURE_PORT: String(port) },
      },
    ]);
    await running.ready;
    const pids = [...running.pids('service'), ...running.pids('writer')];
    const slow = get(port, '/slow');
    // Gives the request time to reach a process; its answer takes 400 ms, so it is still under way
    // when stop is called.
    await new Promise((r) => setTimeout(r, 100));
    const stopped = running.stop();
    expect((await slow).status).toBe(200);
    await stopped;
    expect(pids.filter(alive)).toEqual([]);
    await expect(get(port, '/')).rejects.toThrow();
    running = null;
  });

  it('kills a process that does not end within its time', async () => {
    const port = await freePort();
    running = supervise([
      {
        name: 'service',
        exec,
        count: 1,
        execArgv: [],
        sharesPort: true,
        stopMs: 100,
        env: { FIXTURE_PORT: String(port) },
      },
    ]);
    await running.ready;
    const [pid] = running.pids('service');
    // a request that outlives the stop time keeps the process from ending by itself
    const slow = get(port, '/slow').catch(() => null);
    await new Promise((r) => setTimeout(r, 50));
    const begun = Date.now();
    await running.stop();
    // The request started about 50 ms earlier and needs 400, so waiting for it would take about
    // 350 ms. A shorter stop shows that the 100 ms limit ended the process.
    expect(Date.now() - begun).toBeLessThan(350);
    expect(alive(pid)).toBe(false);
    // The kill breaks this connection; the catch above turns the error into null, so waiting for
    // it here does not fail the test.
    await slow;
    running = null;
  });
});
