// The deployment's memory and start: `npm start`'s processes (supervisor, service processes, on
// SQLite the writer and its checkpoint process) started over a fresh database and then again
// over the same one, the time from each start to the first healthy answer and to every process
// ready, then each process's
// resident memory (RSS; PSS, its fair share of the pages processes share, beside it) idle, and
// again after a round of light use (sign-in-free reads on every process).
//
// Knobs (environment): MEMORY_DB sqlite | postgres | both (sqlite), MEMORY_FROM build | source |
// both (both: the build, and the sources through tsx for comparison), MEMORY_WORKERS (the
// default deployment's count), MEMORY_IDLE_MS how long it is left alone before measuring (5000).
// Targets: ≤ 80 MB RSS per idle service process, ≤ 800 MB for the whole default deployment,
// start to healthy ≤ 2 s.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { defaultWorkers } from '../src/deploy/primary';
import { freePort, startCluster, type PgCluster } from '../test/postgres';
import { builtService, processKind, startDeployment, type From } from './deployment';

const env = process.env;
const DB = env.MEMORY_DB ?? 'sqlite';
const FROM = env.MEMORY_FROM ?? 'both';
const WORKERS = Number(env.MEMORY_WORKERS ?? defaultWorkers());
const IDLE_MS = Number(env.MEMORY_IDLE_MS ?? 5000);
const MB = 1024 * 1024;

type Kind = 'supervisor' | 'service' | 'writer' | 'checkpoint';
type Sample = { pid: number; kind: Kind; rss: number; pss: number; own: number };

/**
 * A process's resident set (RSS: every page it maps, shared ones whole), its proportional share
 * (PSS: a shared page divided among the processes that map it) and its own pages (what ending
 * it gives back), in bytes (Linux).
 */
function memoryOf(pid: number): { rss: number; pss: number; own: number } | null {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return {
      rss: field('Rss'),
      pss: field('Pss'),
      own: field('Private_Clean') + field('Private_Dirty'),
    };
  } catch {
    return null;
  }
}

/** The supervisor and every process under it, by kind. */
function tree(root: number): Sample[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => {
      const [pid, ppid, ...args] = l.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), args: args.join(' ') };
    });
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const l of lines) {
      if (!inTree.has(l.pid) && inTree.has(l.ppid)) {
        inTree.add(l.pid);
        grew = true;
      }
    }
  }
  const samples: Sample[] = [];
  for (const l of lines) {
    if (!inTree.has(l.pid)) continue;
    const kind: Kind | null = l.pid === root ? 'supervisor' : processKind(l.args);
    const memory = kind && memoryOf(l.pid);
    if (kind && memory) samples.push({ pid: l.pid, kind, ...memory });
  }
  return samples;
}

function get(port: number, route: string, agent: https.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: route, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(2000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Figures = {
  from: From;
  engine: string;
  first: { healthyMs: number; readyMs: number };
  again: { healthyMs: number; readyMs: number };
  idle: Sample[];
  used: Sample[];
};

/** Starts the deployment; answers it with the time to the first healthy answer and to every process ready. */
async function start(from: From, dir: string, target: string, port: number) {
  // the first healthy answer, looked for from the moment the supervisor is spawned
  let healthyAt = 0;
  let polling = true;
  const started = performance.now();
  const poll = (async () => {
    const once = new https.Agent({ keepAlive: false, rejectUnauthorized: false });
    while (polling && !healthyAt) {
      try {
        if ((await get(port, '/api/health', once)) === 200) healthyAt = performance.now();
      } catch {
        // not listening yet
      }
      if (!healthyAt) await pause(10);
    }
  })();
  try {
    const deployment = await startDeployment({
      dir,
      target,
      port,
      workers: WORKERS,
      from,
      env: { TILVORA_WRITER_STATS: 'false' },
    });
    const readyMs = performance.now() - started;
    await poll;
    return { deployment, healthyMs: healthyAt - started, readyMs };
  } finally {
    polling = false;
  }
}

/**
 * The first start (an empty database to migrate, a certificate to make), then a start again
 * over the same folder and database, as after an upgrade or a reboot, whose processes are
 * measured idle and after use.
 */
async function measure(from: From, engine: string, cluster: PgCluster | null): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-memory-'));
  const port = await freePort();
  const target = cluster ? cluster.createDatabase(`memory_${from}`) : path.join(dir, 'memory.db');
  if (from === 'build') builtService(); // made before the clock starts, as `npm run build` is
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16, rejectUnauthorized: false });
  const first = await start(from, dir, target, port);
  await first.deployment.stop();
  const again = await start(from, dir, target, port);
  const deployment = again.deployment;
  try {
    await pause(IDLE_MS);
    const idle = tree(deployment.primaryPid);
    // light use: reads on every process (the connections spread over them)
    for (let round = 0; round < 200; round++) {
      await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          get(port, i % 2 ? '/api/legal' : '/api/health', agent),
        ),
      );
    }
    await pause(1000);
    const used = tree(deployment.primaryPid);
    return { from, engine, first, again, idle, used };
  } finally {
    agent.destroy();
    await deployment.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

function report(f: Figures) {
  console.log(
    `\n${f.engine}, from the ${f.from === 'build' ? 'build (dist/main.js)' : 'sources (tsx)'}, ` +
      `${WORKERS} service processes: first start healthy after ${f.first.healthyMs.toFixed(0)} ms, ` +
      `every process ready after ${f.first.readyMs.toFixed(0)} ms; started again healthy after ` +
      `${f.again.healthyMs.toFixed(0)} ms, ready after ${f.again.readyMs.toFixed(0)} ms (measured below)`,
  );
  const rows: string[][] = [];
  const sum = (of: Sample[], key: 'rss' | 'pss' | 'own') => of.reduce((n, s) => n + s[key], 0);
  for (const [label, samples] of [
    ['idle', f.idle],
    ['after use', f.used],
  ] as const) {
    for (const kind of ['supervisor', 'service', 'writer', 'checkpoint'] as const) {
      const of = samples.filter((s) => s.kind === kind);
      if (!of.length) continue;
      const rss = of.map((s) => s.rss);
      const range = `${mb(Math.min(...rss))}–${mb(Math.max(...rss))}`;
      const mean = (key: 'pss' | 'own') => mb(sum(of, key) / of.length);
      rows.push([label, kind, String(of.length), range, mean('pss'), mean('own')]);
    }
    rows.push([
      label,
      'all',
      String(samples.length),
      `${mb(sum(samples, 'rss'))} (sum)`,
      `${mb(sum(samples, 'pss'))} (sum)`,
      `${mb(sum(samples, 'own'))} (sum)`,
    ]);
  }
  const head = ['when', 'process', 'count', 'RSS MB', 'PSS MB (mean)', 'own MB (mean)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  const service = f.idle.filter((s) => s.kind === 'service');
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  // RSS counts the pages every process shares (node's own code, the libraries) once in each of
  // them; the deployment's memory is the sum of the shares (PSS)
  console.log(
    `targets: idle service process ≤ 80 MB: RSS ${met(Math.max(...service.map((s) => s.rss)) <= 80 * MB)}, ` +
      `PSS ${met(Math.max(...service.map((s) => s.pss)) <= 80 * MB)}; ` +
      `whole deployment ≤ 800 MB: PSS ${met(sum(f.idle, 'pss') <= 800 * MB)}, RSS sum ${met(sum(f.idle, 'rss') <= 800 * MB)}; ` +
      `start to healthy ≤ 2 s: first ${met(f.first.healthyMs <= 2000)}, again ${met(f.again.healthyMs <= 2000)}`,
  );
}

async function main() {
  const froms: From[] = FROM === 'both' ? ['build', 'source'] : [FROM as From];
  const engines = DB === 'both' ? ['sqlite', 'postgres'] : [DB];
  console.log(
    `memory benchmark: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)} at the start`,
  );
  const cluster = engines.includes('postgres') ? await startCluster() : null;
  try {
    for (const engine of engines) {
      for (const from of froms)
        report(await measure(from, engine, engine === 'postgres' ? cluster : null));
    }
  } finally {
    cluster?.stop();
  }
  console.log(`\nload average ${os.loadavg()[0].toFixed(1)} at the end`);
}

await main();
