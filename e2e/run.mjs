#!/usr/bin/env node
// `npm run test:e2e`: the end-to-end tests in Chromium against the web build served by the
// service, on a free loopback port with a fresh database.
//
//   node e2e/run.mjs [--clear] [--postgres] [e2e/some.test.mjs ...]
//
// --postgres: the services run on PostgreSQL (a throwaway cluster, server/scripts/pg-cluster.ts)
// instead of their SQLite files.
//
// Chromium is Debian's package: `chromium` on PATH, or the program named by CHROMIUM_PATH.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from 'node:test';
import { tap } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';

import { ensureInstalled, exportWeb, freePort, log, root, startService } from '../scripts/run.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  throw new Error(
    'Chromium was not found: the end-to-end tests need `chromium` on PATH or CHROMIUM_PATH set to its program.\n' +
      'On Debian: apt-get update && apt-get install -y chromium (.ci/run does this).',
  );
}

function parseArgs(argv) {
  const options = { clear: false, postgres: false, files: [] };
  for (const arg of argv) {
    if (arg === '--clear') options.clear = true;
    else if (arg === '--postgres') options.postgres = true;
    else if (arg.startsWith('--'))
      throw new Error(`unknown option ${arg} (use --clear, --postgres and test files)`);
    else options.files.push(path.resolve(arg));
  }
  if (options.files.length === 0) {
    options.files = fs
      .readdirSync(here)
      .filter((name) => name.endsWith('.test.mjs'))
      .sort()
      .map((name) => path.join(here, name));
  }
  return options;
}

/** Runs the test files with node's test runner, its TAP report on stdout; gives the tally. */
function runTests(files) {
  return new Promise((resolve, reject) => {
    const tally = { passed: 0, failed: 0, skipped: 0 };
    const stream = run({ files, concurrency: Math.min(files.length, 4) });
    // A suite reports after its tests. Its failure counts only when none of its tests was
    // counted as failed (a hook that failed after they passed, a file that did not load).
    const failedBelow = new Map(); // file -> failures counted per nesting level of open suites
    const below = (file) => failedBelow.get(file) ?? failedBelow.set(file, []).get(file);
    const suiteEnded = (file, nesting) => {
      const levels = below(file);
      const inside = levels[nesting] ?? 0;
      levels.length = nesting;
      return inside;
    };
    const countFailure = (file, nesting) => {
      tally.failed += 1;
      const levels = below(file);
      for (let level = 0; level < nesting; level += 1) levels[level] = (levels[level] ?? 0) + 1;
    };
    stream.on('test:pass', ({ details, skip, todo, file, nesting }) => {
      if (details.type === 'suite') suiteEnded(file, nesting);
      else if (skip || todo) tally.skipped += 1;
      else tally.passed += 1;
    });
    stream.on('test:fail', ({ details, file, nesting }) => {
      if (details.type === 'suite' && suiteEnded(file, nesting) > 0) return;
      countFailure(file, nesting);
    });
    const report = stream.compose(tap);
    report.on('error', reject);
    report.on('end', () => resolve(tally));
    report.pipe(process.stdout, { end: false });
  });
}

/** A throwaway PostgreSQL cluster with a database for each service; ends with this process. */
function startPostgres() {
  return new Promise((resolve, reject) => {
    const child = spawn(npx, ['tsx', 'scripts/pg-cluster.ts', 'demo', 'production'], {
      cwd: path.join(root, 'server'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const urls = out.split('\n').filter((l) => l.startsWith('postgres://'));
      if (urls.length === 2) resolve({ cluster: child, demo: urls[0], production: urls[1] });
    });
    child.once('exit', (code) =>
      reject(new Error(`the PostgreSQL cluster did not start (exit ${code})`)),
    );
  });
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const chromium = findChromium();
  if (options.files.length === 0) throw new Error('no end-to-end test files (e2e/*.test.mjs)');
  ensureInstalled();

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-e2e-'));
  const artifacts = path.join(here, 'artifacts');
  fs.mkdirSync(artifacts, { recursive: true });
  const services = [];
  let cluster = null;
  const interrupted = (signal) => {
    // The services run in process groups of their own, so they are stopped here.
    Promise.all(services.map(({ service }) => service.stop())).finally(() => {
      cluster?.kill('SIGTERM');
      fs.rmSync(work, { recursive: true, force: true });
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  let tally = { passed: 0, failed: 0, skipped: 0 };
  try {
    const databases = options.postgres ? await startPostgres() : null;
    if (databases) {
      cluster = databases.cluster;
      log(`the services run on PostgreSQL (${databases.demo.replace(/\/[^/]*$/, '')})`);
    }
    // Each build has the API base https://tilvora.test/api; the tests' Chromium maps that
    // name to the port of the service that serves the build (see e2e/support.mjs).
    for (const kind of ['demo', 'production']) {
      const webDir = exportWeb({
        settings: {
          EXPO_PUBLIC_API_BASE: 'https://tilvora.test/api',
          EXPO_PUBLIC_DEMO: String(kind === 'demo'),
        },
        outDir: path.join(work, `web-${kind}`),
        clear: options.clear,
        dotenv: false,
      });
      const port = await freePort();
      const dataDir = path.join(work, `data-${kind}`);
      fs.mkdirSync(dataDir);
      log(
        `starting the service${kind === 'demo' ? ' with demo data' : ''} on 127.0.0.1:${port} (data in ${dataDir})`,
      );
      const service = await startService({
        port,
        dataDir,
        webDir,
        demo: kind === 'demo',
        quiet: true,
        // A fresh database and the outbox in the run's data folder, whatever the shell sets.
        env: {
          TILVORA_DB: path.join(dataDir, 'tilvora.db'),
          TILVORA_OUTBOX: path.join(dataDir, 'outbox'),
          TILVORA_SMTP_URL: undefined,
          TILVORA_EMAIL_AUTH: undefined,
          TILVORA_DATABASE_URL: databases ? databases[kind] : undefined,
          // two service processes each: the deployment as `npm start` runs it, on a busy machine
          TILVORA_WORKERS: '2',
          // the address the browser reaches the service at (tilvora.test, mapped to the port):
          // the card gateway's page and its way back are built from it
          TILVORA_PUBLIC_URL: 'https://tilvora.test',
        },
      });
      services.push({ kind, service });
      process.env[`TILVORA_E2E_${kind.toUpperCase()}_PORT`] = String(port);
      process.env[`TILVORA_E2E_${kind.toUpperCase()}_OUTBOX`] = path.join(dataDir, 'outbox');
      process.env[`TILVORA_E2E_${kind.toUpperCase()}_DATA`] = dataDir;
      process.env[`TILVORA_E2E_${kind.toUpperCase()}_DB`] = path.join(dataDir, 'tilvora.db');
      // the build, for a test that serves it from a service of its own (e2e/preorders.test.mjs)
      process.env[`TILVORA_E2E_${kind.toUpperCase()}_WEB`] = webDir;
      // the run's PostgreSQL cluster, for a test that makes a database of its own (e2e/live.test.mjs)
      process.env[`TILVORA_E2E_${kind.toUpperCase()}_DATABASE_URL`] = databases
        ? databases[kind]
        : '';
    }
    process.env.CHROMIUM_PATH = chromium;
    // The tests (and the service commands they run) see the run's services, not the shell's.
    for (const name of [
      'TILVORA_DATA',
      'TILVORA_DB',
      'TILVORA_OUTBOX',
      'TILVORA_SMTP_URL',
      'TILVORA_PORT',
      'TILVORA_DEMO',
    ]) {
      delete process.env[name];
    }
    tally = await runTests(options.files);
  } catch (error) {
    process.stderr.write(`[tilvora] ${error.message}\n`);
    tally.failed += 1;
  } finally {
    for (const { kind, service } of services) {
      await service.stop();
      const file = path.join(
        artifacts,
        `service-${kind}${options.postgres ? '-postgres' : ''}.log`,
      );
      fs.writeFileSync(file, service.output());
      if (tally.failed > 0) log(`the ${kind} service's output is in ${path.relative(root, file)}`);
    }
    fs.rmSync(work, { recursive: true, force: true });
    if (cluster && cluster.exitCode === null) {
      const ended = new Promise((resolve) => cluster.once('exit', resolve));
      cluster.kill('SIGTERM');
      await ended;
    }
  }
  process.stdout.write(
    `\n${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}\n`,
  );
  process.exitCode = tally.failed > 0 || tally.passed === 0 ? 1 : 0;
}

main().catch((error) => {
  process.stderr.write(`[tilvora] ${error.message}\n`);
  process.exit(1);
});
