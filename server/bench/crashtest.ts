// The crash test: under a steady payment load (the benchmark's road), kill -9 a service
// process, the writing process or the whole service at random moments, start again, and after
// each restart audit the database: the ledger equals the balances, no bill is paid twice or in
// part, stock equals sales, every request key replays its first answer, and every payment the
// client saw answered 2xx is in the database. Prints the kills survived and the anomalies.
//
//   npm --prefix server run crashtest
//
// Knobs (environment): CRASH_KILLS (20), CRASH_WORKERS service processes (2), CRASH_LOOPS
// roads walked at once (24), CRASH_SEED for the random moments and kinds.
import https from 'node:https';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startDeployment, type Deployment } from './deployment';
import { freePort, startCluster } from '../test/postgres';
import { audit, FUNDS, isPostgres, notPaid, seed, type World } from './world';

export type Kill = 'service' | 'writer' | 'all';
export type CrashReport = {
  kills: { kind: Kill; ms: number }[];
  anomalies: string[];
  payments: number;
  replays: number;
};

export type Answer = { status: number; json: any };

/** A small seeded random source, so a failing run can be run again the same way. */
export function random(seedText: string) {
  let x = [...seedText].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 2166136261) || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export type KeyUse = { key: string; canteen: number; items: unknown; billId: string };

/**
 * Every request key answers its first answer again: a sample of them (the newest twenty and
 * one in twenty of the older ones), each sent again by its canteen with the same basket.
 */
export async function replayKeys(
  keys: readonly KeyUse[],
  call: (route: string, token: string, body?: unknown) => Promise<Answer>,
  canteens: readonly { token: string }[],
  rnd: () => number,
): Promise<{ replays: number; problems: string[] }> {
  const problems: string[] = [];
  const sample = keys.slice(-20).concat(keys.slice(0, -20).filter(() => rnd() < 0.05));
  for (const k of sample) {
    const again = await call('/invoice', canteens[k.canteen].token, {
      items: k.items,
      request: k.key,
    });
    if (again.status !== 200 || again.json?.id !== k.billId) {
      problems.push(
        `request key ${k.key} answered ${again.status} ${again.json?.id ?? again.json?.error}`,
      );
    }
  }
  return { replays: sample.length, problems };
}

export async function runCrashTest(options: {
  kills: number;
  /** A PostgreSQL address (an empty database) instead of an SQLite file of its own. */
  databaseUrl?: string;
  workers?: number;
  loops?: number;
  seed?: string;
  /** The kinds of kill in turn (default: each at random). */
  order?: Kill[];
  log?: (line: string) => void;
}): Promise<CrashReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const rnd = random(options.seed ?? String(Date.now()));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-crash-'));
  const target = options.databaseUrl ?? path.join(dir, 'crash.db');
  const postgres = isPostgres(target);
  const canteens = 8;
  const students = 96;
  const world: World = await seed(target, { canteens, students });
  const port = await freePort();
  const workers = options.workers ?? 2;
  const start = () => startDeployment({ dir, target, port, workers, noShedding: true });
  let deployment: Deployment = await start();
  const agent = () => new https.Agent({ keepAlive: true, ca: deployment.ca });
  let client = agent();

  const call = (route: string, token: string, body?: unknown) =>
    new Promise<Answer>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api${route}`,
          method: payload === undefined ? 'GET' : 'POST',
          agent: client,
          headers: {
            authorization: `Bearer ${token}`,
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
            } catch (error) {
              reject(error as Error);
            }
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(5000, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });

  // What the clients saw: each request key with the bill its first 2xx answer named, and
  // every bill whose payment was answered 2xx.
  const keys: KeyUse[] = [];
  const paidSeen: string[] = [];
  let running = true;
  let paused = false;
  let busy = 0;
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const road = async (i: number) => {
    const s = world.students[i % students];
    const c = world.canteens[i % canteens];
    const items = [{ id: c.productId, qty: 1 + (i % 3) }];
    const key = `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}`;
    const bill = await call('/invoice', c.token, { items, request: key });
    if (bill.status !== 200) return;
    keys.push({ key, canteen: i % canteens, items, billId: bill.json.id });
    const looked = await call(`/checkout?code=${encodeURIComponent(bill.json.code)}`, s.token);
    if (looked.status !== 200) return;
    const paid = await call('/checkout/pay', s.token, {
      code: bill.json.code,
      quote: looked.json.payment.quote,
    });
    if (paid.status === 200 && paid.json.status === 'paid') paidSeen.push(bill.json.id);
  };
  const loops = Array.from({ length: options.loops ?? 24 }, async (_, loop) => {
    for (let n = loop; running; n += options.loops ?? 24) {
      if (paused) {
        await pause(10);
        continue;
      }
      busy++;
      try {
        await road(n);
      } catch {
        // a connection cut by a kill: the road starts over with the next student
        await pause(20);
      } finally {
        busy--;
      }
    }
  });

  const anomalies: string[] = [];
  const kills: CrashReport['kills'] = [];
  let replays = 0;
  const healthy = async () => {
    const end = Date.now() + 60_000;
    for (;;) {
      try {
        const c = deployment.children();
        if (c.writer.length === (postgres ? 0 : 1) && c.service.length === workers) {
          const h = await call('/health', '');
          if (h.status === 200) return;
        }
      } catch {
        // not yet
      }
      if (Date.now() > end)
        throw new Error(`the service did not come back:\n${deployment.output()}`);
      await pause(50);
    }
  };
  const check = async (round: number) => {
    paused = true;
    while (busy > 0) await pause(10);
    const result = await audit(target, students * FUNDS);
    for (const p of result.problems) anomalies.push(`after kill ${round}: ${p}`);
    const missing = await notPaid(target, paidSeen);
    if (missing.length) {
      anomalies.push(`after kill ${round}: ${missing.length} payments answered 2xx are not paid`);
    }
    const replayed = await replayKeys(keys, call, world.canteens, rnd);
    replays += replayed.replays;
    for (const p of replayed.problems) anomalies.push(`after kill ${round}: ${p}`);
    paused = false;
  };

  try {
    await pause(500);
    for (let round = 1; round <= options.kills; round++) {
      await pause(100 + rnd() * 600);
      // PostgreSQL has no writing process: every service process writes itself
      const kinds: Kill[] = postgres ? ['service', 'all'] : ['service', 'writer', 'all'];
      const kind = options.order
        ? options.order[(round - 1) % options.order.length]
        : kinds[Math.floor(rnd() * kinds.length)];
      const begun = Date.now();
      const c = deployment.children();
      if (kind === 'service')
        process.kill(c.service[Math.floor(rnd() * c.service.length)], 'SIGKILL');
      else if (kind === 'writer') process.kill(c.writer[0], 'SIGKILL');
      else {
        await deployment.stop('kill');
        client.destroy();
        deployment = await start();
        client = agent();
      }
      await healthy();
      kills.push({ kind, ms: Date.now() - begun });
      await check(round);
      log(
        `kill ${round} (${kind}): back in ${Date.now() - begun} ms, ${paidSeen.length} payments so far, ${anomalies.length} anomalies`,
      );
    }
  } finally {
    running = false;
    await Promise.all(loops);
    client.destroy();
    await deployment.stop('kill');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { kills, anomalies, payments: paidSeen.length, replays };
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('bench', 'crashtest.ts'));
if (isMain) {
  const kills = Number(process.env.CRASH_KILLS ?? 20);
  const which = process.env.CRASH_DB ?? 'both';
  if (!['sqlite', 'postgres', 'both'].includes(which)) {
    console.error('CRASH_DB must be sqlite, postgres or both');
    process.exit(2);
  }
  const engines = which === 'both' ? ['sqlite', 'postgres'] : [which];
  (async () => {
    let failed = false;
    for (const engine of engines) {
      // PostgreSQL as a production server keeps it: every commit flushed before its answer
      const cluster = engine === 'postgres' ? await startCluster({ durable: true }) : null;
      try {
        const report = await runCrashTest({
          kills,
          databaseUrl: cluster?.createDatabase('crash'),
          workers: Number(process.env.CRASH_WORKERS ?? 2),
          loops: Number(process.env.CRASH_LOOPS ?? 24),
          seed: process.env.CRASH_SEED,
        });
        const byKind = (k: Kill) => report.kills.filter((x) => x.kind === k).length;
        console.log(
          `crash test (${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}): ${report.kills.length} kills survived ` +
            `(${byKind('service')} service process, ${byKind('writer')} writer, ${byKind('all')} whole service), ` +
            `${report.payments} payments answered, ${report.replays} request keys replayed, ` +
            `${report.anomalies.length} anomalies`,
        );
        for (const a of report.anomalies) console.log(`  ${a}`);
        if (report.anomalies.length > 0 || report.kills.length !== kills) failed = true;
      } finally {
        cluster?.stop();
      }
    }
    process.exitCode = failed ? 1 : 0;
  })().catch((error: unknown) => {
    console.error('crash test failed:', error);
    process.exit(1);
  });
}
