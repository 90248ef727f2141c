// The deployment as `npm start` runs it, from the build: the supervisor, the writing process and
// two service processes on one port, over HTTPS on loopback.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainCommand, processKind } from '../../bench/deployment';
import { drainingText } from '../../src/deploy/lifecycle';
import { engine } from '../harness';
import { freePort, freshPostgresUrl } from '../postgres';

/**
 * Two levels above test/deploy, the server folder; it becomes the working directory of the spawned
 * supervisor.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-deploy-'));
let port = 0;
let metricsPort = 0;
let primary: ChildProcess;
/**
 * Everything the supervisor prints on either stream. Start-up waits for a line in it, the kill
 * test looks in it for the ended process, and a timeout in `until` quotes it.
 */
let output = '';
/**
 * Without keep-alive each call opens a new connection, so calls are shared out among the service
 * processes and none is sent on a socket left over from a killed one.
 */
const agent = new https.Agent({ keepAlive: false, rejectUnauthorized: false });

/**
 * A call without a body is a GET, one with a body a JSON POST. It resolves whatever the status, so
 * tests can look at a 503; only a connection error or the timeout rejects.
 */
function call(route: string, token: string | null = null, body?: unknown) {
  return new Promise<{ status: number; json: any; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api${route}`,
          method: payload === undefined ? 'GET' : 'POST',
          agent,
          headers: {
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), headers: res.headers }),
          );
        },
      );
      // The timeout event alone does not end a request; destroying it with an error raises
      // 'error', which rejects the promise.
      req.setTimeout(5000, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    },
  );
}

/** The supervisor's children: the writer and the service processes, by their module. */
function children(): { writer: number[]; service: number[] } {
  // `--ppid` lists direct children only, and the `=` after each column name drops the header line.
  // With no child at all ps exits non-zero and this throws, which `until` takes as not yet.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  // ps pads the process id on the left, so the line is trimmed before its first word is read: "
  // 4321 node ..." gives 4321.
  const pids = (kind: 'writer' | 'service') =>
    lines.filter((l) => processKind(l) === kind).map((l) => Number(l.trim().split(/\s+/)[0]));
  return { writer: pids('writer'), service: pids('service') };
}

/**
 * Polls every 100 ms until the check gives a truthy value, and returns that value. A falsy value
 * and a throw, a failed `expect` included, both mean try again, so a check that returns nothing
 * would never pass.
 */
async function until<T>(check: () => T | Promise<T>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch {
      // not yet
    }
    // The deadline is looked at only after a failed attempt, so the check runs at least once and a
    // slow one may overrun.
    if (Date.now() > end) throw new Error(`timed out; service output:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // Both ports have to be known before the spawn, since they are handed over in the environment.
  port = await freePort();
  metricsPort = await freePort();
  // The inherited environment comes first so that the settings below override it. The drain of
  // 1500 ms leaves the last test time to see the failing health check and still get an answer.
  primary = spawn(process.execPath, mainCommand('build'), {
    cwd: serverDir,
    env: {
      ...process.env,
      TILVORA_PORT: String(port),
      TILVORA_DATA: dir,
      TILVORA_DB: path.join(dir, 'tilvora.db'),
      TILVORA_WEB: path.join(dir, 'no-web'),
      TILVORA_DEMO: 'true',
      TILVORA_WORKERS: '2',
      TILVORA_REQUEST_LOG: 'false',
      TILVORA_METRICS_PORT: String(metricsPort),
      TILVORA_DRAIN_MS: '1500',
      ...(engine === 'postgres' ? { TILVORA_DATABASE_URL: freshPostgresUrl({ empty: true }) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  primary.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await until(() => output.includes('Tilvora service:'), 60_000);
  // the first moments after a start (modules loading) may still count as a lagging event loop
  await until(async () => (await call('/health')).status === 200);
}, 70_000);

afterAll(async () => {
  // a supervisor killed outright would leave its children writing into the folder being removed,
  // so it is asked to stop them first, and killed only if it does not
  if (primary.exitCode === null && primary.signalCode === null) {
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    const late = setTimeout(() => primary.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(late);
  }
  // Removal is tried again while the folder is busy or still being filled by a process that is
  // ending.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}, 30_000);

/**
 * Finds the demo account by its exact name and trades its role and id for a token; an unknown name
 * throws here.
 */
async function signIn(role: string, name: string): Promise<string> {
  const accounts = (await call('/auth/demo/accounts')).json as { id: string; name: string }[];
  const id = accounts.find((a) => a.name === name)!.id;
  return (await call('/auth/demo', null, { role, id })).json.token;
}

/** The supervisor's figures for Prometheus (plain HTTP on loopback). */
function scrape(): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: metricsPort, path: '/metrics' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(text))));
      })
      .on('error', reject);
  });
}
/**
 * The space after the name keeps it from matching a longer one. A series not there yet reads as 0,
 * so a difference can be taken from it.
 */
const figure = (text: string, name: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(`${name} `))
      ?.slice(name.length + 1) ?? 0,
  );

describe('deployment', () => {
  it("sums every service process's figures for Prometheus on a port of its own", async () => {
    // Compared as plain text, so the labels must stand in the order in which they are printed.
    const healthy = 'tilvora_http_requests_total{method="GET",route="/api/health",status="200"}';
    // The health checks of the start are counted already, so only the growth is compared.
    const before = figure(await scrape(), healthy);
    // each on a new connection: node's cluster hands them to both processes in turn
    for (let i = 0; i < 20; i++) expect((await call('/health')).status).toBe(200);
    const text = await scrape();
    expect(figure(text, healthy) - before).toBe(20);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    if (engine === 'postgres')
      expect(text).toMatch(/^tilvora_db_pool_connections\{state="total"\} \d/m);
  });

  it('serves the payment road from every process and replaces a killed service process or writer', async () => {
    expect((await call('/health')).json).toEqual({ status: 'ok' });
    const canteen = await signIn('merchant', 'Serkan Aydın');
    const teacher = await signIn('teacher', 'Murat Kaya');
    const products = (await call('/dashboard', canteen)).json.products as {
      id: string;
      price: number;
      stock: number;
      published: boolean;
    }[];
    // The cheapest published product with more than ten in stock leaves room for the several sales
    // below.
    const product = products
      .filter((p) => p.published && p.stock > 10)
      .sort((a, b) => a.price - b.price)[0];
    // Each step feeds the next: the bill gives the code, the look-up gives the quote, and the
    // payment sends both back. The request key is random, so calling `pay` again makes a new bill
    // and does not repeat the earlier one.
    const pay = async () => {
      const bill = await call('/invoice', canteen, {
        items: [{ id: product.id, qty: 1 }],
        request: randomBytes(8).toString('hex'),
      });
      expect(bill.status).toBe(200);
      const looked = await call(`/checkout?code=${bill.json.code}`, teacher);
      const paid = await call('/checkout/pay', teacher, {
        code: bill.json.code,
        quote: looked.json.payment.quote,
      });
      expect(paid.json.status).toBe('paid');
    };
    await pay();

    // on PostgreSQL there is no writing process: every service process writes itself
    const writers = engine === 'postgres' ? 0 : 1;
    // The process ids are kept from before the kill, to tell a replacement from the process it
    // replaces.
    const before = children();
    expect(before.service).toHaveLength(2);
    expect(before.writer).toHaveLength(writers);
    process.kill(before.service[0], 'SIGKILL');
    for (const pid of before.writer) process.kill(pid, 'SIGKILL');
    // While the writer is away a money change is refused as passing, never lost or doubled; a
    // connection handed to the killed service process at that moment is lost with it.
    const during = await call('/invoice', canteen, {
      items: [{ id: product.id, qty: 1 }],
      request: randomBytes(8).toString('hex'),
    }).catch(() => ({ status: 0, headers: {} as Record<string, unknown> }));
    // 0 stands for the connection lost with the killed process, as set in the catch above.
    expect([0, 200, 503]).toContain(during.status);
    if (during.status === 503) expect(during.headers['retry-after']).toBe('1');
    // The right number of processes is not enough: the old writer's id must be gone too. On
    // PostgreSQL `before.writer[0]` is undefined and the list empty, so that condition holds by
    // itself.
    const after = await until(() => {
      const c = children();
      return c.service.length === 2 &&
        c.writer.length === writers &&
        !c.writer.includes(before.writer[0])
        ? c
        : null;
    });
    expect(after!.service).not.toContain(before.service[0]);
    await until(async () => (await call('/health')).status === 200);
    // A sale may still fail while the processes settle, and is then tried anew with another bill.
    // `pay` resolves to nothing, hence the explicit true.
    await until(async () => {
      await pay();
      return true;
    });
    expect(output).toMatch(
      engine === 'postgres' ? /service process \d+ ended/ : /writer process \d+ ended/,
    );
  }, 60_000);

  // Has to stay the last test, as it ends the supervisor the others use; `afterAll` then finds it
  // exited and only removes the folder.
  it('drains on SIGTERM: the health check fails first, requests are still answered, then every process stops and it exits 0', async () => {
    // Taken before the signal: once the supervisor is gone, its children can no longer be found by
    // their parent.
    const { writer, service } = children();
    const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    // Waits 1000 ms at most, less than the drain of 1500 ms, so the 503 has to come while the
    // service still answers.
    const health = await until(async () => {
      const answer = await call('/health');
      return answer.status === 503 ? answer : null;
    }, 1000);
    expect(health!.headers['retry-after']).toBe('1');
    expect(health!.json.error).toBe(drainingText);
    // still serving while the load balancer looks again, each answer closing its connection
    const legal = await call('/legal');
    expect(legal.status).toBe(200);
    expect(legal.headers.connection).toBe('close');
    // A process ended by a signal gives null here, so 0 also shows that it left by itself.
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws for one that
    // is gone.
    const alive = [...writer, ...service].filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 30_000);
});
