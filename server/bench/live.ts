// The live channel's benchmark: the payment load of bench/payments.ts (the whole road as the
// app walks it, paced), once without live connections and once while 5,000 idle phones and every
// canteen hold theirs, against the deployment as `npm start` runs it, on SQLite, PostgreSQL or
// both. Prints payments/s of both runs, the time from a payment's answer at the payer to its
// "paid" event at the canteen's connection (p50/p95/p99; below 0 when the event came first), how
// many paid bills the canteen never heard of, the service processes' memory per idle
// connection, and the money check.
//
// Knobs (environment): BENCH_DB (sqlite, postgres or both; both), BENCH_WORKERS, BENCH_CLIENTS
// (3), BENCH_CANTEENS (40), BENCH_STUDENTS (800), BENCH_LOOPS (96), BENCH_RATE (1500),
// BENCH_SECONDS (10), BENCH_WARMUP (2), BENCH_IDLE idle phones (5000), BENCH_ADDRESSES the
// loopback addresses they come from (50).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultWorkers } from '../src/deploy/primary';
import { freePort, startCluster, type PgCluster } from '../test/postgres';
import type { ClientJob, ClientResult } from './client';
import { startDeployment, type Deployment } from './deployment';
import type { LiveClientsJob, LiveClientsResult } from './live-clients';
import { audit, FUNDS, roadsOf, seed, type World } from './world';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const knob = (name: string, fallback: number) => {
  const v = Number(env[name] ?? fallback);
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`);
  return v;
};
const WORKERS = knob('BENCH_WORKERS', defaultWorkers());
const CLIENTS = knob('BENCH_CLIENTS', 3);
const CANTEENS = knob('BENCH_CANTEENS', 40);
const STUDENTS = knob('BENCH_STUDENTS', 800);
const LOOPS = knob('BENCH_LOOPS', 96);
const RATE = knob('BENCH_RATE', 1500);
const SECONDS = knob('BENCH_SECONDS', 10);
const WARMUP = knob('BENCH_WARMUP', 2);
const IDLE = knob('BENCH_IDLE', 5000);
const ADDRESSES = knob('BENCH_ADDRESSES', 50);
const DB = env.BENCH_DB ?? 'both';
if (!['sqlite', 'postgres', 'both'].includes(DB))
  throw new Error('BENCH_DB: sqlite, postgres or both');

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const f = (n: number) => n.toFixed(1);

/** Resident memory of the processes, bytes (Linux). */
function rss(pids: readonly number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return sum;
}

/** One paced payment load of SECONDS after WARMUP; the load processes' results. */
async function load(deployment: Deployment, world: World, stamps: boolean) {
  const roads = roadsOf(world, LOOPS);
  const now = Date.now();
  const warmupUntil = now + WARMUP * 1000;
  const deadline = warmupUntil + SECONDS * 1000;
  const every = (LOOPS * 1000) / RATE;
  return Promise.all(
    Array.from({ length: CLIENTS }, (_, k) => {
      const child = fork(path.join(here, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
      const job: ClientJob = {
        port: deployment.port,
        ca: deployment.ca,
        roads: roads.filter((_, i) => i % CLIENTS === k),
        deadline,
        warmupUntil,
        every,
        firstStart: roads.flatMap((_, i) => (i % CLIENTS === k ? [now + (i / LOOPS) * every] : [])),
        stamps,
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
}

/** The idle phones and the canteens' connections, in two processes; resolves once all are open. */
async function holdConnections(
  deployment: Deployment,
  world: World,
  part: 'all' | 'first half' | 'second half' = 'all',
) {
  const idle = Array.from({ length: IDLE }, (_, i) => ({
    token: world.students[i % world.students.length].token,
    address: `127.0.1.${1 + (i % ADDRESSES)}`,
  }));
  const halves = (part === 'all' ? [0, 1] : part === 'first half' ? [0] : [1]).map((h) => {
    const child = fork(path.join(here, 'live-clients.ts'), [], { execArgv: ['--import', 'tsx'] });
    const job: LiveClientsJob = {
      port: deployment.port,
      ca: deployment.ca,
      idle: idle.filter((_, i) => i % 2 === h),
      canteens: h === 0 ? world.canteens.map((c) => c.token) : [],
    };
    child.send(job);
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`live load process ended with ${code}`)));
    });
    return { child, ready };
  });
  await Promise.all(halves.map((h) => h.ready));
  return {
    stop: () =>
      Promise.all(
        halves.map(
          ({ child }) =>
            new Promise<LiveClientsResult>((resolve) => {
              child.once('message', (m) => resolve(m as LiveClientsResult));
              child.send('stop');
            }),
        ),
      ),
  };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const payments = (results: ClientResult[]) => results.reduce((s, r) => s + r.payments, 0) / SECONDS;

async function run(engine: 'sqlite' | 'postgres', cluster: PgCluster | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-bench-live-'));
  const database = `live_${Date.now() % 1e6}`;
  const target = cluster ? cluster.createDatabase(database) : path.join(dir, 'bench.db');
  // the planner's statistics, as a school's server keeps them (bench/payments.ts does the same):
  // after the seed, and half-way through the first load's warm-up once bills exist
  const analyze = () => cluster?.psql(database, 'ANALYZE');
  const label = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
  try {
    const world = await seed(target, { canteens: CANTEENS, students: STUDENTS });
    analyze();
    const deployment = await startDeployment({
      dir,
      target,
      port: await freePort(),
      workers: WORKERS,
    });
    try {
      const service = () => deployment.children().service;
      const loadAt = () => os.loadavg()[0].toFixed(1);
      console.log(
        `${label}: ${WORKERS} service processes, ${CLIENTS} load processes, ${os.availableParallelism()} cores, ` +
          `${CANTEENS} canteens, ${STUDENTS} students, ${RATE} payments/s asked for, ${SECONDS} s after ${WARMUP} s warm-up`,
      );
      // The memory first, on the fresh deployment (a payment load before would leave garbage that
      // a later collection hides): what the second half of the idle phones adds to the first
      // half and the canteens, so that what the first connections cost once (code, buffers)
      // is not counted as every connection's.
      await settle(1000);
      const empty = rss(service());
      const first = await holdConnections(deployment, world, 'first half');
      await settle(3000);
      const before = rss(service());
      const second = await holdConnections(deployment, world, 'second half');
      await settle(3000);
      const after = rss(service());
      const perIdle = (after - before) / (IDLE / 2);
      const firstRefused = [...(await first.stop()), ...(await second.stop())].reduce(
        (s, r) => s + r.refused,
        0,
      );
      await settle(1000);
      const loadBefore = loadAt();
      const analyzed = setTimeout(analyze, (WARMUP * 1000) / 2);
      const without = await load(deployment, world, false);
      clearTimeout(analyzed);
      const loadWithout = loadAt();
      const held = await holdConnections(deployment, world);
      const loadHeld = loadAt();
      const withLive = await load(deployment, world, true);
      await settle(500);
      const heardBy = await held.stop();
      const loadWith = loadAt();

      const heard = new Map(heardBy.flatMap((r) => r.heard));
      const answered = withLive.flatMap((r) => r.answered);
      const delays = answered
        .filter(([id]) => heard.has(id))
        .map(([id, at]) => heard.get(id)! - at)
        .sort((a, b) => a - b);
      const unheard = answered.length - delays.length;
      const dropped = heardBy.reduce((s, r) => s + r.dropped, 0);
      const refused = firstRefused + heardBy.reduce((s, r) => s + r.refused, 0);
      const failures = [...without, ...withLive].flatMap((r) => r.failures);
      const completed = [...without, ...withLive].reduce((s, r) => s + r.completed, 0);
      await deployment.stop();
      const check = await audit(target, STUDENTS * FUNDS);
      if (check.paid !== completed)
        check.problems.push(`${check.paid} bills paid, ${completed} payments answered`);
      const rateWithout = payments(without);
      const rateWith = payments(withLive);
      const p = (q: number) => f(quantile(delays, q));
      console.log(
        `  without live connections: ${rateWithout.toFixed(0)} payments/s (load ${loadBefore} → ${loadWithout})`,
      );
      console.log(
        `  with ${IDLE} idle phones from ${ADDRESSES} addresses and ${CANTEENS} canteens connected: ` +
          `${rateWith.toFixed(0)} payments/s (${((rateWith / rateWithout - 1) * 100).toFixed(1)} %; load ${loadHeld} → ${loadWith})`,
      );
      console.log(
        `  payment's answer → the canteen's "paid" event: p50 ${p(0.5)} ms  p95 ${p(0.95)} ms  p99 ${p(0.99)} ms  ` +
          `max ${f(delays[delays.length - 1])} ms; ${delays.length} heard, ${unheard} never heard; connections dropped: ${dropped}; ` +
          `connection attempts refused under load (503, then tried again): ${refused}`,
      );
      console.log(
        `  service processes' memory: ${(empty / 1e6).toFixed(0)} MB, ${(before / 1e6).toFixed(0)} MB with half the phones and the canteens, ` +
          `${(after / 1e6).toFixed(0)} MB with all: ${(perIdle / 1024).toFixed(1)} KB an idle connection ` +
          `(${((after - empty) / (IDLE + CANTEENS) / 1024).toFixed(1)} KB counting the first ones' too)`,
      );
      if (failures.length)
        console.log(
          `  failed roads: ${failures.length}, first: ${failures.slice(0, 3).join(' | ')}`,
        );
      console.log(
        `  money check: ${check.problems.length === 0 ? `${check.paid} paid bills; no money created or lost` : `FAILED: ${check.problems.join('; ')}`}`,
      );
      return check.problems.length === 0 && failures.length === 0 && dropped === 0;
    } catch (error) {
      await deployment.stop('kill');
      throw error;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const ok: boolean[] = [];
  if (DB !== 'postgres') ok.push(await run('sqlite', null));
  if (DB !== 'sqlite') {
    const cluster = await startCluster({
      durable: true,
      settings: [
        'shared_buffers=512MB',
        'max_wal_size=4GB',
        'checkpoint_timeout=15min',
        'random_page_cost=1.1',
      ],
    });
    try {
      ok.push(await run('postgres', cluster));
    } finally {
      cluster.stop();
    }
  }
  process.exitCode = ok.every(Boolean) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error('benchmark failed:', error);
  process.exit(1);
});
