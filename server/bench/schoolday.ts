// The school's-day benchmark: not payments alone, but what a school's phones and tills ask at a
// break, stepped up school by school until the latency targets break, on the reference cluster
// (two service hosts behind the load balancer, PostgreSQL with a synchronous standby, on this
// machine's test hosts) and, in the same run, on one machine as `npm start` runs it (the
// supervisor and its service processes, SQLite). Prints, for each, how many schools it carries
// with pay p99 and dashboard p99 within the targets, and the machine's load with every figure.
//
// The model, a school (environment, defaults in brackets):
//   SCHOOLDAY_PHONES phones [1500], SCHOOLDAY_FOREGROUND share in the foreground [0.3],
//   SCHOOLDAY_REFRESH_S seconds between a foreground phone's dashboard refreshes [25]
//     → dashboard reads a second = phones × foreground / refresh [18];
//   SCHOOLDAY_PARENT_SHARE share of those reads that are parents' panels [0.3];
//   SCHOOLDAY_PAY_RATE payments a second at its three tills [1], SCHOOLDAY_BURST the break's
//     factor on it [3] for SCHOOLDAY_BURST_S seconds [10] inside the measured window;
//   SCHOOLDAY_LIVE idle live connections held [100];
//   SCHOOLDAY_ACCOUNTS students seeded (their sessions take the reads in turn) [40], a parent
//     of two of them for every four.
// The run: SCHOOLDAY_MODE cluster, single or both [both]; SCHOOLDAY_STEPS schools per step
//   [2,4,8,16,24,32,48,64,96,128]; SCHOOLDAY_SECONDS measured [20] after SCHOOLDAY_WARMUP [5];
//   SCHOOLDAY_PAY_P99 [25] and SCHOOLDAY_DASHBOARD_P99 [50] ms; SCHOOLDAY_LOAD_PROCESSES [3];
//   SCHOOLDAY_CLUSTER_WORKERS service processes a service host [4]; SCHOOLDAY_WORKERS on the
//   one machine [as `npm start`].
//
// Every request goes to loopback or to this run's own test hosts; each step is bounded in time.
import { fork, spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, type Cluster, type DbHost } from '../scripts/cluster/cluster';
import { defaultWorkers } from '../src/deploy/primary';
import { createSession } from '../src/stores/auth';
import { freePort } from '../test/postgres';
import { q } from '../test/sql';
import { clusterPids, cpuMs } from './cpu';
import { startDeployment } from './deployment';
import type { LoadSchool, SchoolDayJob, SchoolDayResult, Timing } from './schoolday-load';
import { openTarget, seed, isPostgres } from './world';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const number = (name: string, fallback: number, whole = true) => {
  const v = Number(env[name] ?? fallback);
  if (!Number.isFinite(v) || v <= 0 || (whole && !Number.isInteger(v)))
    throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number`);
  return v;
};
const share = (name: string, fallback: number) => {
  const v = Number(env[name] ?? fallback);
  if (!(v >= 0 && v <= 1)) throw new Error(`${name} must be from 0 to 1`);
  return v;
};
export const model = {
  phones: number('SCHOOLDAY_PHONES', 1500),
  foreground: share('SCHOOLDAY_FOREGROUND', 0.3),
  refreshS: number('SCHOOLDAY_REFRESH_S', 25, false),
  parentShare: share('SCHOOLDAY_PARENT_SHARE', 0.3),
  payRate: number('SCHOOLDAY_PAY_RATE', 1, false),
  burst: number('SCHOOLDAY_BURST', 3, false),
  burstS: number('SCHOOLDAY_BURST_S', 10),
  live: number('SCHOOLDAY_LIVE', 100),
  accounts: number('SCHOOLDAY_ACCOUNTS', 40),
};
const dashboardRate = (model.phones * model.foreground) / model.refreshS;
const MODE = env.SCHOOLDAY_MODE ?? 'both';
if (!['cluster', 'single', 'both'].includes(MODE))
  throw new Error('SCHOOLDAY_MODE: cluster, single or both');
const STEPS = (env.SCHOOLDAY_STEPS ?? '2,4,8,16,24,32,48,64,96,128').split(',').map((s) => {
  const n = Number(s.trim());
  if (!Number.isInteger(n) || n <= 0) throw new Error('SCHOOLDAY_STEPS: whole numbers, rising');
  return n;
});
const SECONDS = number('SCHOOLDAY_SECONDS', 20);
const WARMUP = number('SCHOOLDAY_WARMUP', 5);
if (model.burstS > SECONDS) throw new Error('SCHOOLDAY_BURST_S must fit in SCHOOLDAY_SECONDS');
const PAY_P99 = number('SCHOOLDAY_PAY_P99', 25, false);
const DASHBOARD_P99 = number('SCHOOLDAY_DASHBOARD_P99', 50, false);
const LOAD_PROCESSES = number('SCHOOLDAY_LOAD_PROCESSES', 3);
const CLUSTER_WORKERS = number('SCHOOLDAY_CLUSTER_WORKERS', 4);
const WORKERS = number('SCHOOLDAY_WORKERS', defaultWorkers());

const quantile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
const loadAvg = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

type Step = {
  schools: number;
  pay: number[];
  dashboard: number[];
  panel: number[];
  requests: number;
  failed: Record<string, number>;
  shed: number;
  behind: number;
  payments: number;
  live: number;
  liveDropped: number;
  cpu: string;
  load: string;
  ok: boolean;
  why: string[];
};

/** The seeded schools: each canteen with its students and parents' sessions. */
async function seedSchools(target: string, schools: number): Promise<LoadSchool[]> {
  const world = await seed(target, { canteens: schools, students: schools * model.accounts });
  const db = await openTarget(target);
  const out: LoadSchool[] = world.canteens.map((c) => ({
    canteenToken: c.token,
    productId: c.productId,
    students: [],
    parents: [],
  }));
  // world.seed puts student i at school i % schools
  world.students.forEach((s, i) => out[i % schools].students.push(s.token));
  const t = Date.now();
  await db.transaction(async (tx) => {
    for (let k = 0; k < schools; k++) {
      for (let p = 0; p < Math.max(1, Math.floor(model.accounts / 4)); p++) {
        const id = `day-parent-${k}-${p}`;
        await tx.run(
          q(
            `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, 'parent', ?, NULL, 0, 0, ?)`,
            id,
            `Veli ${k}-${p}`,
            t,
          ),
        );
        for (const c of [2 * p, 2 * p + 1]) {
          const student = `bench-s${(c % model.accounts) * schools + k}`;
          await tx.run(
            q(
              'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, ?, ?)',
              id,
              student,
              t,
              t,
            ),
          );
        }
        out[k].parents.push((await createSession(tx, id, t)).token);
      }
    }
  });
  await db.close();
  if (isPostgres(target)) {
    const client = new pg.Client(target);
    await client.connect();
    await client.query('ANALYZE');
    await client.end();
  }
  return out;
}

type Where = {
  label: string;
  host: string;
  port: number;
  ca: string;
  /** Starts one load process (in the load host's namespace on the cluster). */
  fork: () => ChildProcess;
  /** The CPU the service (and, on the cluster, each database host) spent, ms. */
  cpu: () => Record<string, number>;
};

async function step(where: Where, all: LoadSchool[], schools: number): Promise<Step> {
  const load0 = loadAvg();
  const mine = all.slice(0, schools);
  const processes = Math.min(LOAD_PROCESSES, schools);
  const children = Array.from({ length: processes }, () => where.fork());
  const messages = children.map((child) => {
    const queue: any[] = [];
    const waiters: ((m: any) => void)[] = [];
    child.on('message', (m) => (waiters.length ? waiters.shift()!(m) : queue.push(m)));
    child.once('exit', (code) => {
      const m = { type: 'error', error: `load process ended with ${code}` };
      if (waiters.length) waiters.shift()!(m);
      else queue.push(m);
    });
    return () =>
      new Promise<any>((resolve) =>
        queue.length ? resolve(queue.shift()) : waiters.push(resolve),
      );
  });
  try {
    children.forEach((child, i) => {
      const job: SchoolDayJob = {
        host: where.host,
        port: where.port,
        ca: where.ca,
        schools: mine.filter((_, k) => k % processes === i),
        live: model.live,
        payRate: model.payRate,
        burst: model.burst,
        dashboardRate,
        parentShare: model.parentShare,
      };
      child.send(job);
    });
    let live = 0;
    for (const next of messages) {
      const m = await Promise.race([
        next(),
        new Promise<any>((r) =>
          setTimeout(
            () => r({ type: 'error', error: 'live connections: not within 120 s' }),
            120_000,
          ),
        ),
      ]);
      if (m.type !== 'ready') throw new Error(String(m.error));
      live += m.live;
    }
    const start = Date.now() + 200;
    const warmupUntil = start + WARMUP * 1000;
    const deadline = warmupUntil + SECONDS * 1000;
    const burstFrom = warmupUntil + ((SECONDS - model.burstS) * 1000) / 2;
    const timing: Timing = {
      start,
      warmupUntil,
      burstFrom,
      burstTo: burstFrom + model.burstS * 1000,
      deadline,
    };
    const cpu = new Promise<Record<string, number>>((resolve) =>
      setTimeout(() => {
        const a = where.cpu();
        setTimeout(() => {
          const b = where.cpu();
          resolve(Object.fromEntries(Object.keys(b).map((k) => [k, b[k] - (a[k] ?? 0)])));
        }, deadline - Date.now());
      }, warmupUntil - Date.now()),
    );
    for (const child of children) child.send({ type: 'go', timing });
    const results: SchoolDayResult[] = [];
    for (const next of messages) {
      const m = await next();
      if (m.type !== 'result') throw new Error(String(m.error));
      results.push(m.result as SchoolDayResult);
    }
    const spent = await cpu;
    const sorted = (pick: (r: SchoolDayResult) => number[]) =>
      results.flatMap(pick).sort((a, b) => a - b);
    const pay = sorted((r) => r.pay);
    const dashboard = sorted((r) => r.dashboard);
    const panel = sorted((r) => r.panel);
    const failed: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(r.failed)) failed[k] = (failed[k] ?? 0) + v;
    const sum = (pick: (r: SchoolDayResult) => number) => results.reduce((s, r) => s + pick(r), 0);
    const requests = sum((r) => r.requests);
    const shed = sum((r) => r.shed);
    const behind = sum((r) => r.behind);
    const failures = Object.values(failed).reduce((s, v) => s + v, 0);
    const reads = [...dashboard, ...panel].sort((a, b) => a - b);
    const why: string[] = [];
    if (!(quantile(pay, 0.99) <= PAY_P99)) why.push(`pay p99 > ${PAY_P99} ms`);
    if (!(quantile(reads, 0.99) <= DASHBOARD_P99)) why.push(`dashboard p99 > ${DASHBOARD_P99} ms`);
    if (failures + shed + behind > requests * 0.001)
      why.push('more than 0.1% of requests failed, refused or not asked on time');
    const seconds = SECONDS;
    return {
      schools,
      pay,
      dashboard: reads,
      panel,
      requests,
      failed,
      shed,
      behind,
      payments: sum((r) => r.payments),
      live,
      liveDropped: sum((r) => r.liveDropped),
      cpu: Object.entries(spent)
        .map(([k, ms]) => `${k} ${((ms / (seconds * 1000)) * 100).toFixed(0)}%`)
        .join(', '),
      load: `${load0} → ${loadAvg()}`,
      ok: why.length === 0,
      why,
    };
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            const t = setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, 10_000);
            child.once('exit', () => {
              clearTimeout(t);
              resolve();
            });
            child.send({ type: 'stop' });
          }),
      ),
    );
  }
}

const f = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '—' : n.toFixed(1));
function printStep(s: Step) {
  const failed = Object.entries(s.failed)
    .map(([k, v]) => `${k} ×${v}`)
    .join('; ');
  console.log(
    `  ${String(s.schools).padStart(4)} schools: asked ${(s.schools * model.payRate).toFixed(0)} pay/s (×${model.burst} in the break), ` +
      `${(s.schools * dashboardRate).toFixed(0)} dashboard reads/s, ${s.live} live connections held (${s.liveDropped} dropped)\n` +
      `        ${s.payments} payments, pay p50 ${f(quantile(s.pay, 0.5))} p99 ${f(quantile(s.pay, 0.99))} max ${f(s.pay[s.pay.length - 1])} ms; ` +
      `dashboard p50 ${f(quantile(s.dashboard, 0.5))} p99 ${f(quantile(s.dashboard, 0.99))} ms (${s.dashboard.length} reads, parents' panels p99 ${f(quantile(s.panel, 0.99))} ms); ` +
      `${s.requests} requests, ${s.shed} refused (503), ${s.behind} not asked on time${failed ? `, failed: ${failed}` : ''}\n` +
      `        CPU (share of one core): ${s.cpu}; load average ${s.load}  ${s.ok ? 'WITHIN' : `OVER: ${s.why.join(', ')}`}`,
  );
}

/** Steps up until a step misses a target; the schools of the last step within them. */
async function climb(where: Where, all: LoadSchool[]): Promise<{ carried: number; steps: Step[] }> {
  console.log(`${where.label}:`);
  const steps: Step[] = [];
  let carried = 0;
  for (const schools of STEPS) {
    if (schools > all.length) break;
    const s = await step(where, all, schools);
    steps.push(s);
    printStep(s);
    if (!s.ok) break;
    carried = schools;
  }
  return { carried, steps };
}

async function single(): Promise<{ carried: number; steps: Step[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-schoolday-'));
  try {
    const target = path.join(dir, 'schoolday.db');
    const all = await seedSchools(target, STEPS[STEPS.length - 1]);
    const deployment = await startDeployment({
      dir,
      target,
      port: await freePort(),
      workers: WORKERS,
    });
    try {
      return await climb(
        {
          label: `one machine (npm start: ${WORKERS} service processes and the writer, SQLite), from a load process on loopback`,
          host: '127.0.0.1',
          port: deployment.port,
          ca: deployment.ca,
          fork: () =>
            fork(path.join(here, 'schoolday-load.ts'), [], { execArgv: ['--import', 'tsx'] }),
          cpu: () => {
            const c = deployment.children();
            return { service: cpuMs([deployment.primaryPid, ...c.service, ...c.writer]) };
          },
        },
        all,
      );
    } finally {
      await deployment.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A PostgreSQL server's CPU, ms: the postmaster's own, its ended children's (which it reaped)
 * and its live children's, so that backends coming and going between two readings count.
 */
function serverCpuMs(dataDir: string): number {
  const [main, ...children] = clusterPids(dataDir);
  if (main === undefined) return 0;
  try {
    const fields = fs.readFileSync(`/proc/${main}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime, stime, cutime, cstime: the 14th to 17th fields, in ticks of 10 ms
    const own = [11, 12, 13, 14].reduce((s, i) => s + Number(fields[i]) * 10, 0);
    return own + cpuMs(children);
  } catch {
    return 0;
  }
}

/** Every process inside one of the cluster's test hosts. */
const namespacePids = (cluster: Cluster, host: Parameters<Cluster['net']['namespace']>[0]) =>
  execFileSync('ip', ['netns', 'pids', cluster.net.namespace(host)], { encoding: 'utf8' })
    .split('\n')
    .map(Number)
    .filter((p) => p > 0);

async function onCluster(): Promise<{ carried: number; steps: Step[]; primary: string }> {
  const cluster = await startCluster({
    workers: CLUSTER_WORKERS,
    log: (line) => console.log(`[cluster] ${line}`),
  });
  try {
    const all = await seedSchools(cluster.databaseUrl, STEPS[STEPS.length - 1]);
    const primary = ((await cluster.leader()) ?? 'db1') as DbHost;
    const members = await cluster.members();
    const sync = members.find((m) => m.role === 'sync_standby')?.name ?? '?';
    const pgData = (host: DbHost) => path.join(cluster.dir, host, 'pgdata');
    const serverDir = path.resolve(here, '..');
    const result = await climb(
      {
        label: `the cluster (2 service hosts × ${CLUSTER_WORKERS} service processes behind the load balancer; PostgreSQL primary ${primary}, synchronous standby ${sync}), from the load host`,
        host: cluster.service.host,
        port: cluster.service.port,
        ca: cluster.service.ca,
        fork: () =>
          spawn(
            'ip',
            [
              'netns',
              'exec',
              cluster.net.namespace('load'),
              process.execPath,
              '--import',
              'tsx',
              path.join(here, 'schoolday-load.ts'),
            ],
            { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
          ),
        cpu: () => ({
          svc1: cpuMs(namespacePids(cluster, 'svc1')),
          svc2: cpuMs(namespacePids(cluster, 'svc2')),
          lb: cpuMs(namespacePids(cluster, 'lb')),
          [`PostgreSQL primary ${primary}`]: cpuMs(clusterPids(pgData(primary))),
          [`sync standby ${sync}`]: sync === '?' ? 0 : cpuMs(clusterPids(pgData(sync as DbHost))),
        }),
      },
      all,
    );
    return { ...result, primary };
  } finally {
    await cluster.stop();
  }
}

async function main() {
  console.log(
    `A school's day: ${model.phones} phones a school, ${model.foreground} of them in the foreground refreshing every ${model.refreshS} s ` +
      `→ ${dashboardRate.toFixed(1)} dashboard reads/s (${model.parentShare} of them parents' panels); ${model.payRate} payment/s at the tills, ` +
      `×${model.burst} for ${model.burstS} s of the break; ${model.live} idle live connections; ${model.accounts} students' sessions a school. ` +
      `Targets: pay p99 ≤ ${PAY_P99} ms, dashboard p99 ≤ ${DASHBOARD_P99} ms, ≤ 0.1% failed. Steps ${STEPS.join(', ')} schools, ${SECONDS} s each after ${WARMUP} s.`,
  );
  console.log(
    `machine: ${os.availableParallelism()} cores, shared with other runs; uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`,
  );
  const figures: string[] = [];
  if (MODE === 'cluster' || MODE === 'both') {
    const c = await onCluster();
    figures.push(`the cluster carries ${c.carried} schools`);
  }
  if (MODE === 'single' || MODE === 'both') {
    const s = await single();
    figures.push(`one machine carries ${s.carried} schools`);
  }
  console.log(
    `${figures.join('; ')} (the first step over a target, or the last step, bounds it); uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`,
  );
}

await main();
// the deployment's helpers keep handles open (the build's exit hook, timers): the run is over
process.exit(0);
