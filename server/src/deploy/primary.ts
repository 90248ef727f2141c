// `npm start`: the service as a school runs it. The supervisor process reads and checks the
// settings, makes sure there is a certificate, brings the database up to date (and seeds the
// demo data) once, and then starts the processes: with SQLite, the one writing process first,
// then the service processes (TILVORA_WORKERS) that share the port; with PostgreSQL only the
// service processes, each writing itself. It starts another in place of any that dies, and on
// SIGTERM or Ctrl-C stops them all after their requests under way.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from '../db/port';
import { openPostgres } from '../db/postgres/database';
import { openSqlite } from '../db/sqlite/database';
import { seedDemo } from '../demo/seed';
import { readSettings, type ServerSettings } from '../settings';
import { certificate, ownerOnlyFolder, secretKey } from '../tls';
import { precompressWeb } from '../web';
import { drainDelay } from './lifecycle';
import { vapidKeys } from '../webPush';
import { sibling } from './modules';
import { metricsAddress, serveClusterMetrics, type MetricsAddress } from '../metrics';
import { supervise, type ProcessGroup } from './supervisor';

/** Service processes by default: one per core but one (left to the writer), at most 8. */
export const defaultWorkers = () => Math.max(1, Math.min(8, os.availableParallelism() - 1));

export function workerCount(env: NodeJS.ProcessEnv): number {
  const text = env.TILVORA_WORKERS?.trim();
  if (!text) return defaultWorkers();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    throw new Error(`TILVORA_WORKERS must be a whole number from 1 to 256, not "${text}"`);
  }
  return n;
}

/**
 * Node's options for a service process: this process's, and a young generation of at most
 * 4 MB a half. V8 otherwise grows it to 16 MB a half while the app loads and keeps it, 24 MB
 * more of each idle process; a request's garbage is short-lived, and the payment benchmark
 * showed no difference beyond the machine's own spread (server/README.md, "Memory and start").
 */
export function serviceExecArgv(own: readonly string[]): string[] {
  return own.some((a) => a.startsWith('--max-semi-space-size'))
    ? [...own]
    : [...own, '--max-semi-space-size=4'];
}

/**
 * The folder of the writing process's socket: one per data folder, at a name the next start
 * finds, so that a start killed before it could clean up leaves nothing behind for good. It is
 * made afresh, owner-only, at each start; one that another account made is refused.
 */
export function socketFolder(dataDir: string): string {
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  const dir = path.join(os.tmpdir(), `tilvora-${id}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { mode: 0o700 });
  const made = fs.lstatSync(dir);
  if (!made.isDirectory() || made.uid !== process.getuid?.() || (made.mode & 0o077) !== 0)
    throw new Error(`the socket folder ${dir} is not this account's own`);
  return dir;
}

export async function runDeployment(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let settings: ServerSettings;
  let workers: number;
  let metrics: MetricsAddress | null;
  try {
    settings = readSettings(env);
    workers = workerCount(env);
    metrics = metricsAddress(env);
    drainDelay(env);
    if (!settings.app.databaseUrl && settings.app.db === ':memory:') {
      throw new Error('TILVORA_DB=:memory: cannot be shared by several processes; give a file');
    }
  } catch (error) {
    console.error(`Tilvora: ${(error as Error).message}`);
    process.exit(2);
  }
  // the data folder (database, keys, outbox) is the service account's only
  ownerOnlyFolder(settings.dataDir);
  const tls = await certificate({
    certFile: settings.tlsCert,
    keyFile: settings.tlsKey,
    dataDir: settings.dataDir,
    host: settings.host,
  });
  const keyFile = settings.tlsKey ?? path.join(settings.dataDir, 'tls-key.pem');
  secretKey(settings.secretKeyFile);
  vapidKeys(settings.vapidKeyFile);

  // The web build's compressed copies once, before any process serves it; a folder that cannot
  // be written to is served uncompressed.
  if (settings.app.web && fs.existsSync(path.join(settings.app.web, 'index.html'))) {
    try {
      precompressWeb(settings.app.web);
    } catch (error) {
      console.error(`Tilvora: the web build is served uncompressed: ${(error as Error).message}`);
    }
  }

  // Migrations and the demo data once, before any process opens the database.
  const url = settings.app.databaseUrl;
  const db: Database = url ? await openPostgres(url, { max: 2 }) : openSqlite(settings.app.db);
  if (settings.app.demo) await seedDemo(db, Date.now());
  await db.close();

  // The writer's socket in a folder only this account can open, where the next start finds it.
  const socketDir = socketFolder(settings.dataDir);
  const shared = {
    TILVORA_TLS_CERT: tls.certFile,
    TILVORA_TLS_KEY: keyFile,
    TILVORA_SECRET_KEY_FILE: settings.secretKeyFile,
    TILVORA_VAPID_KEY_FILE: settings.vapidKeyFile,
    TILVORA_WRITER_SOCKET: url ? '' : path.join(socketDir, 'writer.sock'),
    // the demo data is in place: the service processes never seed
    TILVORA_DEMO: settings.app.demo ? 'true' : 'false',
  };
  const groups: ProcessGroup[] = [
    {
      name: 'service',
      exec: sibling(import.meta.url, 'worker'),
      count: workers,
      sharesPort: true,
      env: shared,
      execArgv: serviceExecArgv(process.execArgv),
      stopMs: 15_000,
    },
  ];
  if (!url) {
    groups.unshift({
      name: 'writer',
      exec: sibling(import.meta.url, 'writer'),
      count: 1,
      env: shared,
      stopMs: 10_000,
    });
  }
  const supervisor = supervise(groups);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void supervisor.stop().finally(() => {
      fs.rmSync(socketDir, { recursive: true, force: true });
      process.exit(code);
    });
  };
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  try {
    await supervisor.ready;
    if (metrics) await serveClusterMetrics(metrics);
  } catch (error) {
    console.error(`Tilvora: the service could not start: ${(error as Error).message}`);
    stop(1);
    return;
  }
  // The app's builds for this machine point at localhost; a page opened under another name
  // for the same address would be another origin and its requests refused.
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host);
  const shown = local ? 'localhost' : settings.host;
  console.log(
    `Tilvora service: https://${shown}:${settings.port}/  (API https://${shown}:${settings.port}/api), ` +
      `${workers} service processes on ${url ? 'PostgreSQL' : 'SQLite'}`,
  );
  if (metrics)
    console.log(`Figures for Prometheus: http://${metrics.host}:${metrics.port}/metrics`);
  if (tls.generated) console.log(`Self-signed certificate made: ${tls.certFile}`);
  // `npm run demo` lists the accounts with their schools; the landing card offers them too.
  if (settings.app.demo) console.log('Demo mode: demo sign-in is open.');
}
