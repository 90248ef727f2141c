#!/usr/bin/env node
// `npm start` / `npm run demo`: install what is missing, export the web build pointed at the
// local service, start the service serving it and print where to open it.
//
//   node scripts/run.mjs [--demo] [--clear] [--port N]
//
// The helpers below are shared with scripts/size.mjs and e2e/run.mjs, so that every build
// of ours handles Metro's cache the same way.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function log(line) {
  process.stdout.write(`[tilvora] ${line}\n`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

/** Runs `npm ci` for the app and (unless `server` is false) the service where their packages are not installed. */
export function ensureInstalled({ server = true } = {}) {
  // npm writes node_modules/.package-lock.json once an install has completed.
  const done = (dir) => fs.existsSync(path.join(root, dir, 'node_modules', '.package-lock.json'));
  if (!done('.')) {
    log('installing the app packages (npm ci)');
    run(npm, ['ci', '--no-audit', '--no-fund']);
  }
  if (server && !done('server')) {
    log('installing the service packages (npm ci --prefix server)');
    run(npm, ['ci', '--prefix', 'server', '--no-audit', '--no-fund']);
  }
}

const dotenvFiles = ['.env', '.env.local', '.env.production', '.env.production.local'];

/**
 * What a web build is made of, beside node_modules (which the lock file stands for): the
 * sources, the assets, the public files and the scripts that export it and write its service
 * worker. Tests (`*.test.*`) are never bundled and are left out.
 */
const buildInputs = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'src',
  'assets',
  'public',
  'scripts/run.mjs',
  'scripts/service-worker.mjs',
  'scripts/worker-notices.js',
];
/** Settings of the environment that change what Metro makes (metro.config.js reads the last two). */
const buildEnvironment = [
  'NODE_ENV',
  'EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH',
  'EXPO_UNSTABLE_TREE_SHAKING',
];

/**
 * A content hash of a web build's inputs under `base` and of `settingsKey` (its build settings):
 * equal hashes make equal builds. Files are taken by their path and bytes, in a fixed order.
 */
export function sourceHash(settingsKey, { base = root, env = process.env } = {}) {
  const hash = createHash('sha256').update(`${settingsKey}\0`);
  for (const name of buildEnvironment) hash.update(`${name}=${env[name] ?? ''}\0`);
  const add = (rel) => {
    const full = path.join(base, rel);
    if (!fs.existsSync(full)) {
      hash.update(`${rel}: none\0`);
      return;
    }
    if (fs.statSync(full).isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) {
        if (!/\.test\.[a-z]+$/.test(name)) add(path.posix.join(rel, name));
      }
      return;
    }
    hash.update(`${rel}\0`).update(fs.readFileSync(full)).update('\0');
  };
  buildInputs.forEach(add);
  return hash.digest('hex');
}

/**
 * Exports the web build with exactly the given EXPO_PUBLIC_* settings into outDir.
 *
 * Metro's transform cache does not notice a changed EXPO_PUBLIC_* value: a second export with
 * other settings would silently keep the first ones. Metro keeps its cache under the system's
 * temporary folder, so each set of settings gets a temporary folder of its own under
 * .cache/metro/; `clear` empties that cache first.
 *
 * A build whose sources and settings are those of the build already in outDir (the content hash
 * in `OUTDIR.source-hash`, written beside it after a complete export) is reused as it is;
 * `clear` always exports anew.
 */
export function exportWeb({ settings, outDir, clear = false, dotenv = true, sourceMaps = false }) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  for (const [name, value] of Object.entries(settings)) {
    if (!name.startsWith('EXPO_PUBLIC_')) throw new Error(`not a build setting: ${name}`);
    if (value !== undefined) env[name] = String(value);
  }
  const hash = createHash('sha256');
  for (const name of Object.keys(settings).sort()) {
    if (settings[name] !== undefined) hash.update(`${name}=${settings[name]}\0`);
  }
  if (dotenv) {
    // Expo also reads EXPO_PUBLIC_* values from these files.
    for (const file of dotenvFiles) {
      const full = path.join(root, file);
      if (fs.existsSync(full)) hash.update(`${file}\0`).update(fs.readFileSync(full)).update('\0');
    }
  } else {
    env.EXPO_NO_DOTENV = '1';
  }
  const settingsKey = hash.digest('hex');
  const cacheDir = path.join(root, '.cache', 'metro', settingsKey.slice(0, 16));
  fs.mkdirSync(cacheDir, { recursive: true });
  Object.assign(env, {
    TMPDIR: cacheDir,
    TMP: cacheDir,
    TEMP: cacheDir,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: env.CI ?? '1',
  });
  const shown = Object.entries(settings)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  // The build's sources and settings, kept beside it: the same again reuses the build.
  const stamp = `${outDir.replace(/[\\/]+$/, '')}.source-hash`;
  const sources = sourceHash(`${settingsKey} sourceMaps=${sourceMaps}`);
  const whole = ['index.html', 'sw.js'].every((file) => fs.existsSync(path.join(outDir, file)));
  if (
    !clear &&
    whole &&
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8').trim() === sources
  ) {
    log(
      `web build unchanged since its export (sources and settings): ${path.relative(root, outDir) || outDir}`,
    );
    return outDir;
  }
  fs.rmSync(stamp, { force: true });
  log(`exporting the web build (${shown})${clear ? ', cache cleared' : ''}`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (clear) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  const started = Date.now();
  run('npx', args, { env });
  if (!fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`the export wrote no index.html to ${outDir}`);
  }
  // the service worker over the exported files (scripts/service-worker.mjs)
  run(process.execPath, [path.join(root, 'scripts', 'service-worker.mjs'), outDir]);
  fs.writeFileSync(stamp, `${sources}\n`);
  log(
    `web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${path.relative(root, outDir) || outDir}`,
  );
  return outDir;
}

/** A TCP port on the loopback interface that is free right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** True when nothing listens on host:port. */
export function portIsFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * One JSON request to the service. The service's certificate is self-signed unless one is
 * configured, so it is not verified here; these requests only ever go to this machine.
 */
export function request(origin, pathName, { method = 'GET', token, body, timeout = 10000 } = {}) {
  const url = new URL(pathName, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = { accept: 'application/json' };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method, headers, rejectUnauthorized: false, timeout },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, headers: res.headers, text, body: json });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} within ${timeout} ms`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** Builds the service to JavaScript (`npm --prefix server run build`: server/dist/). */
export function buildService() {
  run(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')]);
}

/**
 * Starts the service as `npm --prefix server start` does (the build, server/dist/main.js, run
 * by node itself: no npm process stays beside it) in a process group of its own and waits
 * until it answers over HTTPS. `quiet` keeps its output in `output()` instead of the terminal;
 * `env` adds settings to (or, with undefined, removes them from) this process's environment.
 */
export async function startService({
  port,
  host = '127.0.0.1',
  dataDir,
  webDir,
  demo,
  env = {},
  quiet = false,
  readyWithin = 90000,
}) {
  const serviceEnv = {
    ...process.env,
    TILVORA_PORT: String(port),
    TILVORA_HOST: host,
    TILVORA_WEB: webDir,
    ...env,
  };
  if (dataDir) serviceEnv.TILVORA_DATA = dataDir;
  if (demo) serviceEnv.TILVORA_DEMO = 'true';
  else delete serviceEnv.TILVORA_DEMO;
  // `env: { NAME: undefined }` drops a setting of the caller's environment.
  for (const [name, value] of Object.entries(serviceEnv))
    if (value === undefined) delete serviceEnv[name];
  buildService();
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: path.join(root, 'server'),
    env: serviceEnv,
    detached: true,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
  });
  let output = '';
  if (quiet) {
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
  }
  let exited = null;
  const exit = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      resolve(exited);
    });
  });
  const stop = async () => {
    if (exited) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5000);
    await exit;
    clearTimeout(timer);
  };
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const deadline = Date.now() + readyWithin;
  for (;;) {
    if (exited) {
      throw new Error(
        `the service stopped while starting (exit ${exited.code ?? exited.signal})${quiet ? `:\n${output}` : ''}`,
      );
    }
    try {
      await request(origin, '/api/legal', { timeout: 2000 });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(
          `the service did not answer at ${origin} within ${readyWithin / 1000} s${quiet ? `:\n${output}` : ''}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return { origin, child, stop, exit, output: () => output };
}

export const roleNames = {
  student: 'Öğrenci',
  parent: 'Veli',
  teacher: 'Öğretmen',
  merchant: 'Kantin',
};

function parseArgs(argv) {
  const options = { demo: false, clear: false, port: undefined };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--demo') options.demo = true;
    else if (arg === '--clear') options.clear = true;
    else if (arg === '--port') options.port = argv[(i += 1)];
    else if (arg.startsWith('--port=')) options.port = arg.slice('--port='.length);
    else throw new Error(`unknown option ${arg} (use --demo, --clear, --port N)`);
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const port = Number(options.port ?? process.env.TILVORA_PORT ?? 8443);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`not a port: ${options.port ?? process.env.TILVORA_PORT}`);
  const host = process.env.TILVORA_HOST || '127.0.0.1';
  ensureInstalled();
  if (!(await portIsFree(port, host))) {
    throw new Error(
      `port ${port} is already in use on ${host}; stop what runs there or pick another with --port N`,
    );
  }
  const address = `https://localhost:${port}/`;
  const label = options.demo ? 'demo' : 'production';
  const settings = {
    // Always this service: an EXPO_PUBLIC_API_BASE left in the shell for a phone build is not used.
    EXPO_PUBLIC_API_BASE: `${address}api`,
    EXPO_PUBLIC_DEMO: options.demo ? 'true' : 'false',
    EXPO_PUBLIC_GOOGLE_WEB_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_ID,
    EXPO_PUBLIC_GOOGLE_IOS_ID: process.env.EXPO_PUBLIC_GOOGLE_IOS_ID,
  };
  const webDir = exportWeb({
    settings,
    outDir: path.join(root, '.cache', 'web', label),
    clear: options.clear,
  });
  log(`starting the service${options.demo ? ' with demo data' : ''} on ${host}:${port}`);
  // Demo data lives apart from the production database, so a later `npm start` never sees it.
  const dataDir = options.demo
    ? process.env.TILVORA_DATA || path.join(root, 'server', 'data', 'demo')
    : process.env.TILVORA_DATA;
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
  // The demo's console is for people: warnings and errors only, as readable lines. `npm start`
  // keeps the JSON line of every request for an operator's log tools.
  const logs = options.demo
    ? {
        TILVORA_LOG_LEVEL: process.env.TILVORA_LOG_LEVEL || 'warn',
        TILVORA_LOG_FORMAT: process.env.TILVORA_LOG_FORMAT || 'pretty',
      }
    : {};
  const service = await startService({
    port,
    host,
    dataDir,
    webDir,
    demo: options.demo,
    env: logs,
  });
  let stopping = false;
  const shutdown = () => {
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  const lines = ['', `Tilvora is running: open ${address}`];
  lines.push(
    'The certificate is self-signed unless TILVORA_TLS_CERT/TILVORA_TLS_KEY are set: accept it in the browser once.',
  );
  if (!process.env.TILVORA_SMTP_URL) {
    const outbox =
      process.env.TILVORA_OUTBOX ||
      path.join(dataDir || path.join(root, 'server', 'data'), 'outbox');
    lines.push(
      `Without TILVORA_SMTP_URL, mail (e-mail sign-in codes) is written to ${path.relative(root, outbox) || outbox}.`,
    );
  }
  if (options.demo) {
    const answer = await request(service.origin, '/api/auth/demo/accounts');
    if (answer.status === 200 && Array.isArray(answer.body)) {
      lines.push('', 'Demo accounts (choose the role on the landing card, then the account):');
      for (const role of Object.keys(roleNames)) {
        for (const account of answer.body.filter((entry) => entry.role === role)) {
          lines.push(`  ${roleNames[role].padEnd(9)} ${account.name} · ${account.school}`);
        }
      }
    } else {
      lines.push(
        '',
        `The demo accounts could not be listed (HTTP ${answer.status}): ${answer.body?.error ?? answer.text}`,
      );
    }
  }
  lines.push('', 'Press Ctrl+C to stop.', '');
  process.stdout.write(lines.join('\n') + '\n');
  const { code, signal } = await service.exit;
  if (!stopping) {
    process.stderr.write(`[tilvora] the service stopped (exit ${code ?? signal})\n`);
    process.exit(code || 1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    process.stderr.write(`[tilvora] ${error.message}\n`);
    process.exit(1);
  });
}
