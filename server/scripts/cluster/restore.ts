// The runbook's restore, run once on the reference cluster: rows written before a base backup
// of the primary (pg_basebackup through the load balancer), after it and before a moment T, and
// after T; then a copy of the base backup recovered from the WAL archive up to T by a server of
// its own. It must hold exactly the rows committed before T, none after, and the seeded world
// must pass the crash test's audit.
//
//   npm --prefix server run restore-test
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { audit, FUNDS, seed } from '../../bench/world';
import { openPostgres } from '../../src/db/postgres/database';
import { q } from '../../test/sql';
import { startCluster } from './cluster';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function run(program: string, args: string[], env: NodeJS.ProcessEnv = {}, asPostgres = false) {
  const command = asPostgres ? 'setpriv' : path.join(PG_BIN, program);
  const all = asPostgres
    ? [
        '--reuid',
        'postgres',
        '--regid',
        'postgres',
        '--init-groups',
        '--',
        path.join(PG_BIN, program),
        ...args,
      ]
    : args;
  const r = spawnSync(command, all, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 120_000,
  });
  if (r.status !== 0)
    throw new Error(`${program} ${args.join(' ')}: ${r.stderr || r.stdout || r.error}`);
  return r.stdout.trim();
}

/** Rows that tell one moment from another, each committed alone (through the primary). */
async function mark(url: string, label: string, count: number) {
  const db = await openPostgres(url, { max: 2 });
  try {
    for (let i = 0; i < count; i++) {
      await db.transaction(async (tx) => {
        await tx.run(
          q(
            `INSERT INTO schools (id, name, created) VALUES (?, ?, ?)`,
            `${label}-${i}`,
            label,
            Date.now(),
          ),
        );
      });
    }
  } finally {
    await db.close();
  }
}

async function count(url: string, label: string) {
  const db = await openPostgres(url, { max: 1 });
  try {
    const row = await db.one<{ n: number }>(
      q('SELECT COUNT(*) AS n FROM schools WHERE name = ?', label),
    );
    return Number(row?.n ?? 0);
  } finally {
    await db.close();
  }
}

const log = (line: string) => console.log(`[restore] ${line}`);
const cluster = await startCluster({ log, workers: 2 });
let restored: { data: string } | null = null;
let failed = false;
try {
  const url = cluster.databaseUrl;
  const students = 40;
  await seed(url, { canteens: 4, students });
  const lb = cluster.net.address('lb');
  const secrets = cluster.secrets;
  await mark(url, 'before-backup', 20);

  const base = path.join(cluster.dir, 'base');
  run(
    'pg_basebackup',
    ['-h', lb, '-p', '5000', '-U', 'replicator', '-D', base, '-Fp', '-Xs', '--checkpoint=fast'],
    {
      PGPASSWORD: secrets.replication,
    },
  );
  log('base backup taken through the load balancer');
  await mark(url, 'before-t', 30);
  await pause(1100);
  const admin = `postgres://postgres:${secrets.superuser}@${lb}:5000/postgres`;
  const t = run('psql', ['-X', '-At', '-d', admin, '-c', 'SELECT now()']);
  await pause(1100);
  await mark(url, 'after-t', 25);
  // the segment holding the last changes goes to the archive now rather than at archive_timeout
  run('psql', ['-X', '-At', '-d', admin, '-c', 'SELECT pg_switch_wal()']);
  await pause(3000);
  log(`moment T = ${t}: 50 rows before it, 25 after`);

  // the copy, recovered to T by a server of its own on this machine's side of the bridge
  const data = path.join(cluster.dir, 'restored');
  fs.cpSync(base, data, { recursive: true });
  fs.rmSync(path.join(data, 'postmaster.pid'), { force: true });
  fs.writeFileSync(path.join(data, 'recovery.signal'), '');
  const archive = path.join(cluster.dir, 'wal-archive');
  const socket = path.join(cluster.dir, 'restored-socket');
  fs.mkdirSync(socket);
  // the restore's settings, after (and so over) what the copy brought along
  fs.appendFileSync(
    path.join(data, 'postgresql.auto.conf'),
    [
      `listen_addresses = '${cluster.net.gateway}'`,
      'port = 5499',
      `unix_socket_directories = '${socket}'`,
      `restore_command = 'cp ${archive}/%f %p'`,
      `recovery_target_time = '${t}'`,
      'recovery_target_action = promote',
      'archive_mode = off',
      "synchronous_standby_names = ''",
      '',
    ].join('\n'),
  );
  const serverLog = path.join(cluster.dir, 'logs', 'restored.log');
  fs.writeFileSync(serverLog, '');
  spawnSync('chown', ['-R', 'postgres:postgres', data, socket, serverLog]);
  fs.chmodSync(data, 0o700);
  restored = { data };
  run('pg_ctl', ['-D', data, '-l', serverLog, '-w', '-t', '120', 'start'], {}, true);
  const restoredUrl = url.replace(`${lb}:5000`, `${cluster.net.gateway}:5499`);
  for (let i = 0; i < 100; i++) {
    const r = spawnSync(
      path.join(PG_BIN, 'psql'),
      ['-X', '-At', '-d', restoredUrl, '-c', 'SELECT pg_is_in_recovery()'],
      { encoding: 'utf8' },
    );
    if (r.stdout.trim() === 'f') break;
    await pause(200);
  }
  const found = {
    beforeBackup: await count(restoredUrl, 'before-backup'),
    beforeT: await count(restoredUrl, 'before-t'),
    afterT: await count(restoredUrl, 'after-t'),
  };
  const result = await audit(restoredUrl, students * FUNDS);
  log(
    `restored to T: ${found.beforeBackup} + ${found.beforeT} rows from before T (20 + 30 expected), ${found.afterT} from after (0 expected); audit ${result.problems.length ? result.problems.join('; ') : 'clean'}`,
  );
  failed =
    found.beforeBackup !== 20 ||
    found.beforeT !== 30 ||
    found.afterT !== 0 ||
    result.problems.length > 0;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  if (restored)
    spawnSync('setpriv', [
      '--reuid',
      'postgres',
      '--regid',
      'postgres',
      '--init-groups',
      '--',
      path.join(PG_BIN, 'pg_ctl'),
      '-D',
      restored.data,
      '-m',
      'immediate',
      'stop',
    ]);
  await cluster.stop();
}
console.log(failed ? 'restore: 0 passed, 1 failed' : 'restore: 1 passed, 0 failed');
process.exitCode = failed ? 1 : 0;
