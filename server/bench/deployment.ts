// Starts the deployment exactly as `npm start` does (the build's dist/main.js: the supervisor,
// the writing process, the service processes) over a given database, for the benchmark and the
// crash test, and stops it again; the writing process reports its figures when it ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { alive } from '../test/deploy/processes';
import { isPostgres } from './world';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let built: string | null = null;
/**
 * The service built once for this process, in a folder of its own under server/.build (test
 * files running at once must not build over each other's), removed when the process ends.
 */
export function builtService(): string {
  if (built) return built;
  const folder = path.join(serverDir, '.build');
  // a test process killed by its runner leaves its build behind: gone once its process is
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    if (/^\d+$/.test(name) && !alive(Number(name))) {
      fs.rmSync(path.join(folder, name), { recursive: true, force: true });
    }
  }
  const out = path.join(folder, String(process.pid));
  execFileSync(process.execPath, [path.join(serverDir, 'scripts/build.mjs'), '--out', out], {
    cwd: serverDir,
    stdio: 'ignore',
  });
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  built = out;
  return out;
}

/** How the deployment is run: the build (as `npm start`), or the sources through tsx. */
export type From = 'build' | 'source';

export function mainCommand(from: From): string[] {
  return from === 'build'
    ? [path.join(builtService(), 'main.js')]
    : ['--import', 'tsx', path.join(serverDir, 'src/main.ts')];
}

/** The kind of a process of the deployment, from its command line. */
export function processKind(args: string): 'writer' | 'service' | 'checkpoint' | null {
  const m = /\/(worker|writer|checkpoint)\.[jt]s\b/.exec(args);
  if (!m) return null;
  return m[1] === 'worker' ? 'service' : (m[1] as 'writer' | 'checkpoint');
}

export type Deployment = {
  port: number;
  /** The certificate the service made in its data folder, for the clients to trust. */
  ca: string;
  primaryPid: number;
  /** The supervisor's children by kind. */
  children: () => { writer: number[]; service: number[] };
  /** Everything the deployment printed so far. */
  output: () => string;
  /** SIGTERM and wait; `kill`: SIGKILL the supervisor and every process of the deployment. */
  stop: (how?: 'drain' | 'kill') => Promise<void>;
};

export async function startDeployment(options: {
  dir: string;
  /** The SQLite file, or a `postgres://` address. */
  target: string;
  port: number;
  workers: number;
  env?: Record<string, string>;
  execArgv?: string[];
  /** The build (default) or the sources. */
  from?: From;
  /** Turn load shedding off (the crash and backup tests are about other things). */
  noShedding?: boolean;
}): Promise<Deployment> {
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.execArgv ?? []), ...mainCommand(options.from ?? 'build')],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        TILVORA_PORT: String(options.port),
        TILVORA_HOST: '127.0.0.1',
        TILVORA_DATA: options.dir,
        ...(isPostgres(options.target)
          ? {
              TILVORA_DATABASE_URL: options.target,
              TILVORA_DB: path.join(options.dir, 'unused.db'),
            }
          : { TILVORA_DB: options.target }),
        TILVORA_WEB: path.join(options.dir, 'no-web'),
        TILVORA_DEMO: 'false',
        TILVORA_WORKERS: String(options.workers),
        TILVORA_REQUEST_LOG: 'false',
        TILVORA_WRITER_STATS: 'true',
        ...(process.env.BENCH_MAX_LAG_MS
          ? { TILVORA_MAX_LAG_MS: process.env.BENCH_MAX_LAG_MS }
          : {}),
        ...(options.noShedding ? { TILVORA_MAX_LAG_MS: '0' } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!output.includes('Tilvora service:')) {
    if (child.exitCode !== null || Date.now() - started > 90_000) {
      child.kill('SIGKILL');
      throw new Error(`the deployment did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const children = () => {
    let lines: string[] = [];
    try {
      lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], {
        encoding: 'utf8',
      })
        .trim()
        .split('\n');
    } catch {
      // no children left
    }
    const pids = (kind: 'writer' | 'service') =>
      lines.filter((l) => processKind(l) === kind).map((l) => Number(l.trim().split(/\s+/)[0]));
    return { writer: pids('writer'), service: pids('service') };
  };
  return {
    port: options.port,
    ca: fs.readFileSync(path.join(options.dir, 'tls-cert.pem'), 'utf8'),
    primaryPid: child.pid!,
    children,
    output: () => output,
    stop: async (how = 'drain') => {
      if (child.exitCode !== null) return;
      if (how === 'kill') {
        const { writer, service } = children();
        for (const pid of [child.pid!, ...writer, ...service]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
        // the writer's checkpoint process ends by itself once its parent is gone
      } else child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The writing process's figures, printed as it ends (see src/deploy/writer.ts). */
export function writerStats(output: string): Record<string, number> | null {
  const line = output.split('\n').find((l) => l.startsWith('writer stats '));
  return line ? (JSON.parse(line.slice('writer stats '.length)) as Record<string, number>) : null;
}
