// The payment benchmark: many canteens and students paying at once over HTTPS on loopback,
// through the whole road as the app makes it (bill, look-up, pay, the student's reload, the
// bill check, the canteen's reload), against the deployment exactly as `npm start` runs it
// (bench/deployment.ts: the supervisor, with SQLite the one writing process, the service
// processes sharing the port), on SQLite, on PostgreSQL (a throwaway cluster that flushes every
// commit, as a production server does) or both, printed side by side from one run. Prints
// completed payments per second, the pay request's p50…max next to GET /legal's as the floor of
// the same run, the writer's load, and checks afterwards that no money was created or lost.
//
// Knobs (environment): BENCH_DB (sqlite, postgres or both; sqlite), BENCH_WORKERS service
// processes (as `npm start`), BENCH_CURVE (1: PostgreSQL with 2, 4 and 8 service processes),
// BENCH_CLIENTS load processes (3), BENCH_CANTEENS (40, one school each), BENCH_STUDENTS (800),
// BENCH_LOOPS roads walked at once (96), BENCH_RATE payments a second asked for (1500; 0: as
// many as the service can take), BENCH_SECONDS measured (10) after BENCH_WARMUP (2), BENCH_PROF
// (a folder: CPU profiles of every process of the deployment), BENCH_PG_WAITS (1: what
// PostgreSQL's sessions wait for during the run, and its statements by time), BENCH_PG_SOCKET
// (1: the service reaches PostgreSQL over its Unix socket instead of TCP on loopback).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultWorkers } from '../src/deploy/primary';
import { freePort, startCluster, type PgCluster } from '../test/postgres';
import type { ClientJob, ClientResult } from './client';
import { startDeployment, writerStats } from './deployment';
import { clusterPids, cpuMs } from './cpu';
import { resetStatements, sampleWaits, statementsARoad } from './pgwaits';
import { audit, FUNDS, roadsOf, seed } from './world';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const knob = (name: string, fallback: number) => {
  const v = Number(env[name] ?? fallback);
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`);
  return v;
};
const cores = os.availableParallelism();
const WORKERS = knob('BENCH_WORKERS', defaultWorkers());
const CLIENTS = knob('BENCH_CLIENTS', 3);
const CANTEENS = knob('BENCH_CANTEENS', 40);
const STUDENTS = knob('BENCH_STUDENTS', 800);
const LOOPS = knob('BENCH_LOOPS', 96);
const SECONDS = knob('BENCH_SECONDS', 10);
const WARMUP = knob('BENCH_WARMUP', 2);
/**
 * Payments a second asked for (a little above the target, so that the window's edges cannot
 * decide it); 0: every road walks again as soon as it is done, which measures the most the
 * service can do, with its latency at saturation.
 */
const RATE = env.BENCH_RATE === '0' ? 0 : knob('BENCH_RATE', 1500);
const DB = env.BENCH_DB ?? 'sqlite';
const PG_WAITS = env.BENCH_PG_WAITS === '1';
if (!['sqlite', 'postgres', 'both'].includes(DB))
  throw new Error('BENCH_DB: sqlite, postgres or both');

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const f = (n: number) => n.toFixed(2);

type Run = {
  label: string;
  workers: number;
  rate: number;
  pay: number[];
  legal: number[];
  requestsPerSecond: number;
  load: string;
  writer: string | null;
  /** CPU a completed payment's road cost, over the measured window. */
  cpu: string;
  check: string;
  /** PostgreSQL: the statements the service sent, a completed road's share. */
  statements: string | null;
  ok: boolean;
  /** Requests turned away with 503 under load. */
  shed: number;
  /** A new client's first answer (TLS handshake included), ms, one every 250 ms. */
  fresh: number[];
};

/**
 * A new client every 250 ms until `deadline`: a fresh connection, its TLS handshake and
 * GET /legal; how long each took to its answer (a refusal counts as an answer).
 */
async function newClients(port: number, ca: string, deadline: number): Promise<number[]> {
  const times: number[] = [];
  const one = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = https.get(
        { host: '127.0.0.1', port, path: '/api/legal', ca, agent: false },
        (res) => {
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - start);
            resolve();
          });
        },
      );
      req.setTimeout(30_000, () => req.destroy());
      req.on('error', () => {
        times.push(performance.now() - start);
        resolve();
      });
    });
  const pending: Promise<void>[] = [];
  while (Date.now() < deadline) {
    pending.push(one());
    await new Promise((r) => setTimeout(r, 250));
  }
  await Promise.all(pending);
  return times;
}

/**
 * BENCH_PG_SOCKET=1: the service reaches the cluster over its Unix socket, as a service on the
 * database's own machine would, instead of TCP on loopback (the default, as across machines).
 */
function viaSocket(cluster: PgCluster, url: string): string {
  if (env.BENCH_PG_SOCKET !== '1') return url;
  const u = new URL(url);
  return `postgres://${u.username}@/${u.pathname.slice(1)}?host=${encodeURIComponent(path.join(cluster.dir, 'socket'))}&port=${u.port}`;
}

async function run(engine: 'sqlite' | 'postgres', workers: number, cluster: PgCluster | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-bench-'));
  const database = `bench_${workers}_${Date.now() % 1e6}`;
  const target = cluster
    ? viaSocket(cluster, cluster.createDatabase(database))
    : path.join(dir, 'bench.db');
  try {
    const loadBefore = os.loadavg()[0].toFixed(1);
    const started = Date.now();
    const world = await seed(target, { canteens: CANTEENS, students: STUDENTS });
    // the planner's statistics, as the server's autovacuum keeps them for a school's database
    if (cluster) cluster.psql(database, 'ANALYZE');
    const seeded = Date.now() - started;
    const deployment = await startDeployment({
      dir,
      target,
      port: await freePort(),
      workers,
      execArgv: env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROF}`] : [],
    });
    const label = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
    console.log(
      `${label}: ${workers} service processes, ${CLIENTS} load processes, ${cores} cores, ` +
        `${CANTEENS} canteens, ${STUDENTS} students, ${LOOPS} roads at once${RATE ? ` paced to ${RATE} payments/s` : ''}, ` +
        `${SECONDS} s after ${WARMUP} s warm-up (seeded in ${seeded} ms)`,
    );
    // Each road walks its own students in turn, each at that student's canteen.
    const roads = roadsOf(world, LOOPS);
    const now = Date.now();
    const warmupUntil = now + WARMUP * 1000;
    // paced: each road walks once every `every` ms, so that all of them together ask RATE a second
    const every = RATE > 0 ? (LOOPS * 1000) / RATE : 0;
    const deadline = warmupUntil + SECONDS * 1000;
    const probe = newClients(deployment.port, deployment.ca, deadline);
    if (cluster) await resetStatements(target);
    const waits = cluster && PG_WAITS ? sampleWaits(target) : null;
    // the CPU the service processes (and the database server) spend over the measured window
    const cpuAt = () => {
      const service = deployment.children().service;
      const server = cluster ? clusterPids(path.join(cluster.dir, 'data')) : [];
      return { service: cpuMs(service), server: cpuMs(server) };
    };
    const at = (time: number) =>
      new Promise<{ service: number; server: number }>((resolve) =>
        setTimeout(() => resolve(cpuAt()), Math.max(0, time - Date.now())),
      );
    // Half-way through the warm-up the planner's statistics are taken again, now that bills and
    // their lines exist: a school's server has them from its autovacuum, which a run this short
    // never sees, and without them the statements prepared on the empty tables keep reading
    // every bill line to find a canteen's latest orders.
    const analyzed = cluster
      ? new Promise<void>((resolve) =>
          setTimeout(
            () => {
              cluster.psql(database, 'ANALYZE');
              resolve();
            },
            (WARMUP * 1000) / 2,
          ),
        )
      : Promise.resolve();
    const cpuStart = at(warmupUntil);
    const cpuEnd = at(deadline);
    const results = await Promise.all(
      Array.from({ length: CLIENTS }, (_, k) => {
        const child = fork(path.join(here, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
        const job: ClientJob = {
          port: deployment.port,
          ca: deployment.ca,
          roads: roads.filter((_, i) => i % CLIENTS === k),
          deadline,
          warmupUntil,
          every,
          firstStart: roads.flatMap((_, i) =>
            i % CLIENTS === k ? [now + (i / LOOPS) * every] : [],
          ),
        };
        child.send(job);
        return new Promise<ClientResult>((resolve, reject) => {
          child.once('message', (m) => resolve(m as ClientResult));
          child.once(
            'exit',
            (code) => code !== 0 && reject(new Error(`load process ended with ${code}`)),
          );
        });
      }),
    );
    await analyzed;
    const [cpu0, cpu1] = [await cpuStart, await cpuEnd];
    const roadsDone = results.reduce((s, r) => s + r.completed, 0);
    const statements = cluster ? await statementsARoad(target, roadsDone) : null;
    const waitReport = waits ? await waits.stop(roadsDone) : null;
    const fresh = (await probe).sort((a, b) => a - b);
    const walBytes = fs.existsSync(`${target}-wal`) ? fs.statSync(`${target}-wal`).size : 0;
    await deployment.stop();
    const writes = writerStats(deployment.output());
    const failures = results.flatMap((r) => r.failures);

    const pay = results.flatMap((r) => r.pay).sort((a, b) => a - b);
    const legal = results.flatMap((r) => r.legal).sort((a, b) => a - b);
    const counted = results.reduce((s, r) => s + r.payments, 0);
    const perPayment = (ms: number) => (counted ? (ms / counted).toFixed(2) : '—');
    const cpu =
      `service processes ${perPayment(cpu1.service - cpu0.service)} ms` +
      (cluster ? `, PostgreSQL ${perPayment(cpu1.server - cpu0.server)} ms` : '');
    const completed = results.reduce((s, r) => s + r.completed, 0);
    const requests = results.reduce((s, r) => s + r.requests, 0);
    const load = `${loadBefore} / ${os.loadavg()[0].toFixed(1)}`;
    const writer =
      writes && writes.ops
        ? `${writes.ops} changes in ${writes.batches} commits (${(writes.ops / writes.batches).toFixed(1)} per commit, ` +
          `${(writes.busyMs / writes.ops).toFixed(3)} ms each), busy ${((writes.busyMs / writes.wallMs) * 100).toFixed(0)}% of its life ` +
          `(${writes.cpuPct.toFixed(0)}% CPU${writes.waitPct >= 0 ? `, ${writes.waitPct.toFixed(0)}% waiting for a core` : ''}); ` +
          `WAL ${(walBytes / 1e6).toFixed(1)} MB before the stop, at most ${writes.walFrames} pages at ${writes.catchUps} catch-ups ` +
          `(${(writes.catchUpMs / Math.max(1, writes.catchUps)).toFixed(1)} ms each, at most ${writes.catchUpMax.toFixed(1)} ms)`
        : null;
    const check = await audit(target, STUDENTS * FUNDS);
    if (check.paid !== completed)
      check.problems.push(`${check.paid} bills paid, ${completed} payments answered`);
    if (failures.length)
      console.log(`failed roads: ${failures.length}, first: ${failures.slice(0, 3).join(' | ')}`);
    const result: Run = {
      label,
      workers,
      rate: counted / SECONDS,
      pay,
      legal,
      requestsPerSecond: requests / ((Date.now() - now) / 1000),
      shed: results.reduce((s, r) => s + r.shed, 0),
      fresh,
      load,
      writer,
      cpu,
      statements,
      check:
        check.problems.length === 0
          ? `${check.paid} paid bills worth ${check.sold} kuruş; no money created or lost`
          : `FAILED: ${check.problems.join('; ')}`,
      ok: check.problems.length === 0 && failures.length === 0,
    };
    print(result);
    if (waitReport) console.log(waitReport);
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function print(r: Run) {
  const { pay, legal } = r;
  console.log(
    `  completed payments: ${r.rate.toFixed(0)}/s (${r.requestsPerSecond.toFixed(0)} requests/s over the whole road); load average before/after ${r.load}`,
  );
  console.log(
    `  POST /checkout/pay  p50 ${f(quantile(pay, 0.5))} ms  p90 ${f(quantile(pay, 0.9))} ms  p99 ${f(quantile(pay, 0.99))} ms  ` +
      `p99.9 ${f(quantile(pay, 0.999))} ms  max ${f(pay[pay.length - 1])} ms`,
  );
  console.log(
    `  GET /legal (floor)  p50 ${f(quantile(legal, 0.5))} ms  p99 ${f(quantile(legal, 0.99))} ms`,
  );
  console.log(
    `  a new client (TLS handshake + GET /legal)  p50 ${f(quantile(r.fresh, 0.5))} ms  max ${f(r.fresh[r.fresh.length - 1])} ms; ` +
      `requests turned away (503): ${r.shed}`,
  );
  console.log(`  CPU a payment's road: ${r.cpu}`);
  if (r.writer) console.log(`  writing process: ${r.writer}`);
  if (r.statements) console.log(`  statements a payment's road: ${r.statements}`);
  console.log(`  money check: ${r.check}`);
}

async function main() {
  const runs: Run[] = [];
  if (DB === 'sqlite' || DB === 'both') runs.push(await run('sqlite', WORKERS, null));
  if (DB === 'postgres' || DB === 'both' || env.BENCH_CURVE === '1') {
    const cluster = await startCluster({
      durable: true,
      settings: [
        'shared_buffers=512MB',
        'max_wal_size=4GB',
        'checkpoint_timeout=15min',
        'random_page_cost=1.1',
        // the statements a road sends are counted on every run
        'shared_preload_libraries=pg_stat_statements',
      ],
    });
    try {
      if (DB !== 'sqlite') runs.push(await run('postgres', WORKERS, cluster));
      if (env.BENCH_CURVE === '1') {
        const curve: Run[] = [];
        for (const n of [2, 4, 8]) curve.push(await run('postgres', n, cluster));
        console.log('PostgreSQL, payments/s by service processes:');
        curve.forEach((r, i) => {
          const gain =
            i === 0 ? '' : `  ×${(r.rate / curve[i - 1].rate).toFixed(2)} for twice the processes`;
          console.log(
            `  ${r.workers}: ${r.rate.toFixed(0)}/s, pay p99 ${f(quantile(r.pay, 0.99))} ms${gain}`,
          );
        });
        runs.push(...curve);
      }
    } finally {
      cluster.stop();
    }
  }
  if (runs.length > 1) {
    console.log('side by side:');
    const cell = (r: Run) =>
      `${r.label} ×${r.workers}: ${r.rate.toFixed(0)}/s, pay p50 ${f(quantile(r.pay, 0.5))} / p99 ${f(quantile(r.pay, 0.99))} ms, load ${r.load}` +
      (r.statements ? `, ${r.statements.split(' ')[0]} statements a road` : '');
    for (const r of runs) console.log(`  ${cell(r)}`);
  }
  const [lite, pg] = ['SQLite', 'PostgreSQL'].map((l) =>
    runs.find((r) => r.label === l && r.workers === WORKERS),
  );
  if (lite && pg && !RATE) {
    const ratio = pg.rate / lite.rate;
    console.log(
      `PostgreSQL / SQLite flat out in this run: ${ratio.toFixed(2)}× (${ratio >= 0.8 ? 'at or above' : 'below'} 0.8×)`,
    );
  }
  if (pg?.statements) {
    const perRoad = Number(pg.statements.split(' ')[0]);
    console.log(
      `PostgreSQL: ${perRoad.toFixed(1)} statements a payment's road (${perRoad <= 30 ? 'within' : 'over'} 30)`,
    );
  }
  const targets: Record<string, number> = { SQLite: 2000, PostgreSQL: 1500 };
  for (const r of runs.filter((x) => x.workers === WORKERS)) {
    const p99 = quantile(r.pay, 0.99);
    console.log(
      RATE
        ? `${r.label}: pay p99 ${f(p99)} ms at ${RATE} payments/s paced: ${p99 <= 25 ? 'within' : 'over'} 25 ms`
        : `${r.label}: ${r.rate.toFixed(0)} payments/s flat out: ${r.rate >= targets[r.label] ? 'at or above' : 'below'} ${targets[r.label]}`,
    );
  }
  process.exitCode = runs.every((r) => r.ok) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error('benchmark failed:', error);
  process.exit(1);
});
