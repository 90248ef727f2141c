// A throwaway PostgreSQL cluster for the tests, the benchmark and the crash test: Debian's
// server programs (`initdb`, `pg_ctl`) in a temporary folder, on a free loopback port, run as
// an unprivileged user when we are root (the server refuses to run as root), and removed again
// at the end, also when the process that started it dies first. Each test file gets a database
// of its own in it (`createDatabase`).
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type PgCluster = {
  host: string;
  port: number;
  /** The cluster's superuser (trust authentication on loopback only). */
  user: string;
  dir: string;
  /** `postgres://` address of one database of the cluster. */
  url: (database: string) => string;
  /** Makes a new empty database and answers its address. */
  createDatabase: (name?: string) => string;
  /** Runs one SQL text with psql against a database (for set-up and checks outside the app). */
  psql: (database: string, sql: string) => string;
  /** Where the server programs are (`pg_dump`, `pg_restore`, `psql` beside `initdb`). */
  bin: string;
  /** Stops the server at once, as a crash would (`pg_ctl stop -m immediate`); the files stay. */
  halt: () => void;
  /** Starts a halted server again, on the same port with the same settings. */
  resume: () => void;
  /** Stops the server and removes its folder, holding up the calling process until it is done. */
  stop: () => void;
  /**
   * The same without holding up the process: a run's cluster holds gigabytes of test databases,
   * and removing them takes long enough that the test runner's own messages must go on meanwhile.
   */
  close: () => Promise<void>;
};

export type ClusterOptions = {
  /**
   * Keep every commit on disk before it is acknowledged (fsync, full-page writes, synchronous
   * commit), as a production server does. Off by default: the tests' databases are thrown away,
   * and without the flushes they run several times faster.
   */
  durable?: boolean;
  /** Extra server settings (`name=value`). */
  settings?: string[];
};

const USER = 'tilvora';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folder of `initdb`/`pg_ctl`: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or PATH. */
export function findServerBin(): string | null {
  const configured = process.env.PG_BIN;
  if (configured) return executable(path.join(configured, 'initdb')) ? configured : null;
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = path.join(base, v, 'bin');
      if (executable(path.join(bin, 'initdb'))) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'pg_ctl'))) {
      return dir;
    }
  }
  return null;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The unprivileged account the server runs as when we are root. */
function serverAccount(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid, name };
    } catch {
      // no such account: the next one
    }
  }
  throw new Error('PostgreSQL cannot run as root and neither "postgres" nor "nobody" exists');
}

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findServerBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL was not found: the PostgreSQL runs need initdb and pg_ctl ' +
        '(Debian: apt-get update && apt-get install -y postgresql; .ci/run does this), or PG_BIN set to their folder.',
    );
  }
  const account = serverAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-pg-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  fs.mkdirSync(socket);
  if (account) {
    for (const p of [dir, socket]) fs.chownSync(p, account.uid, account.gid);
  }
  const as = (program: string, args: string[]) =>
    account
      ? spawnSync('runuser', ['-u', account.name, '--', path.join(bin, program), ...args], {
          encoding: 'utf8',
          cwd: dir,
        })
      : spawnSync(path.join(bin, program), args, { encoding: 'utf8', cwd: dir });
  const check = (what: string, r: ReturnType<typeof spawnSync>) => {
    if (r.error) throw new Error(`${what}: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`${what} failed: ${String(r.stderr || r.stdout).trim()}`);
  };

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.removeListener('exit', remove);
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', remove);
  const close = async () => {
    if (removed) return;
    removed = true;
    process.removeListener('exit', remove);
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      const [file, args] = account
        ? ['runuser', ['-u', account.name, '--', path.join(bin, 'pg_ctl')]]
        : [path.join(bin, 'pg_ctl'), []];
      await new Promise<void>((resolve) => {
        execFile(file, [...args, '-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir }, () =>
          resolve(),
        );
      });
    }
    await fs.promises.rm(dir, { recursive: true, force: true });
  };

  let port = 0;
  let startArgs = '';
  const start = () =>
    as('pg_ctl', [
      '-D',
      data,
      '-o',
      startArgs,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  try {
    check(
      'initdb',
      as('initdb', [
        '-D',
        data,
        '-U',
        USER,
        '--auth=trust',
        '--encoding=UTF8',
        // byte order, like SQLite's: the same rows come out in the same order on both engines
        '--locale=C',
        ...(options.durable ? [] : ['--no-sync']),
      ]),
    );
    const durable = options.durable
      ? ['fsync=on', 'synchronous_commit=on', 'full_page_writes=on']
      : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
    const settings = [
      'listen_addresses=127.0.0.1',
      `unix_socket_directories=${socket}`,
      'max_connections=300',
      'shared_buffers=128MB',
      ...durable,
      ...(options.settings ?? []),
    ];
    // A port taken between the look and the start makes pg_ctl fail: a few tries.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      startArgs = ['-c', `port=${port}`, ...settings.flatMap((s) => ['-c', s])].join(' ');
      const r = start();
      if (r.status === 0) break;
      if (attempt >= 4) {
        const log = fs.existsSync(path.join(dir, 'server.log'))
          ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000)
          : '';
        throw new Error(`pg_ctl start failed: ${String(r.stderr || r.stdout).trim()}\n${log}`);
      }
    }
  } catch (error) {
    remove();
    throw error;
  }

  const host = '127.0.0.1';
  const url = (database: string) => `postgres://${USER}@${host}:${port}/${database}`;
  const psql = (database: string, sql: string) => {
    const r = spawnSync(
      path.join(bin, 'psql'),
      [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-At',
        '-h',
        host,
        '-p',
        String(port),
        '-U',
        USER,
        '-d',
        database,
        '-c',
        sql,
      ],
      { encoding: 'utf8' },
    );
    check('psql', r);
    return r.stdout.trim();
  };
  let made = 0;
  const createDatabase = (name?: string) => {
    const database = name ?? `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
    if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`bad database name ${database}`);
    psql('postgres', `CREATE DATABASE ${database}`);
    return url(database);
  };
  const halt = () =>
    check('pg_ctl stop', as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']));
  const resume = () => check('pg_ctl start', start());
  return {
    host,
    port,
    user: USER,
    dir,
    url,
    createDatabase,
    psql,
    bin,
    halt,
    resume,
    stop: remove,
    close,
  };
}

let made = 0;
/**
 * A new database in the PostgreSQL run's cluster (test/postgres-setup.ts), copied from the
 * migrated template unless `empty`; answers its address. Synchronous, like opening an SQLite file.
 */
export function freshPostgresUrl(options: { empty?: boolean } = {}): string {
  const admin = process.env.TILVORA_TEST_PG;
  const bin = process.env.TILVORA_TEST_PG_BIN;
  if (!admin || !bin) {
    throw new Error(
      'no PostgreSQL cluster: run the tests with TILVORA_TEST_DB=postgres (npm test)',
    );
  }
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const template = options.empty ? '' : ' TEMPLATE tilvora_template';
  const r = spawnSync(
    path.join(bin, 'psql'),
    ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', admin, '-c', `CREATE DATABASE ${name}${template}`],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`CREATE DATABASE failed: ${r.stderr || r.stdout}`);
  return admin.replace(/\/[^/]*$/, `/${name}`);
}
