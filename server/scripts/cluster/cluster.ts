// The reference cluster on this machine's test hosts (hosts.ts): three database hosts with etcd
// and Patroni (PostgreSQL 15 with a synchronous standby), two service hosts running the
// service, one load balancer (HAProxy: the service for the clients, the primary for the
// service hosts) and a load host. Every configuration file comes from the top-level deploy/
// folder, filled for these hosts as the runbook fills it for real ones.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mainCommand } from '../../bench/deployment';
import { createNetwork, type Network } from './hosts';

/**
 * Two levels up from this folder, because mainCommand's command line is later run with this
 * directory as its working directory, and deploy/ is its sibling.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const deployDir = path.resolve(serverDir, '../deploy');
const PG_BIN = '/usr/lib/postgresql/15/bin';

export const DB_HOSTS = ['db1', 'db2', 'db3'] as const;
export const SERVICE_HOSTS = ['svc1', 'svc2'] as const;
export type DbHost = (typeof DB_HOSTS)[number];
export type ServiceHost = (typeof SERVICE_HOSTS)[number];

/**
 * One entry of Patroni's /cluster answer. The JSON is cast to this type without a check, so a
 * field missing there shows up as undefined here.
 */
export type Member = { name: DbHost; role: string; state: string; timeline?: number; lag?: number };

export type Cluster = {
  net: Network;
  dir: string;
  /** The service as the clients reach it: the load balancer. */
  service: { host: string; port: number; ca: string };
  /** The service's database through the load balancer (the primary, whichever it is). */
  databaseUrl: string;
  /** PostgreSQL's superuser's and replication account's passwords (made for this run). */
  secrets: { superuser: string; replication: string };
  /**
   * Resolves to an empty list, not an error, when none of the database hosts answers.
   */
  members: () => Promise<Member[]>;
  /**
   * Null while no member is both leader and running, as in the middle of a failover.
   */
  leader: () => Promise<DbHost | null>;
  /** Waits until a primary and two standbys run, one of them synchronous, and the load
   * balancer sends database connections to that primary. */
  waitDatabase: (timeoutMs?: number) => Promise<Member[]>;
  /** kill -9 of the primary's postmaster (Patroni stays). */
  killPostgres: (host: DbHost) => void;
  /**
   * Asks Patroni for a planned change of primary and returns the command's output. It does not
   * wait for the cluster to settle; waitDatabase does that.
   */
  switchover: (candidate: DbHost) => string;
  startService: (host: ServiceHost) => Promise<void>;
  /** kill -9 of every process of a service host. */
  killService: (host: ServiceHost) => void;
  /** SIGTERM (the service drains) and wait for its end. */
  stopService: (host: ServiceHost) => Promise<void>;
  /** The load balancer's runtime interface. */
  haproxy: (command: string) => Promise<string>;
  /** The load balancer's view of a service host: status and connections under way. */
  backend: (host: ServiceHost) => Promise<{ status: string; current: number }>;
  /**
   * The status is matched as a prefix, see waitBackend below.
   */
  waitBackend: (host: ServiceHost, status: string, timeoutMs?: number) => Promise<void>;
  /**
   * Ends the processes and deletes the run's directory, logs included. A second call returns at
   * once.
   */
  stop: () => Promise<void>;
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `${NAME}` in a deploy/ file, filled; a name without a value is an error. */
export function fill(template: string, values: Record<string, string>): string {
  // Only upper-case letters, digits and underscores count as a name, so other uses of a dollar
  // sign in a template stay as they are. The replacement is a function, which puts a value in
  // literally even if it contains a pattern such as `$&`.
  return template.replace(/\$\{([A-Z0-9_]+)\}/g, (_, name: string) => {
    // The test is for the key, not for a non-empty value: an empty string is filled in without
    // complaint.
    if (!(name in values)) throw new Error(`no value for \${${name}}`);
    return values[name];
  });
}

/**
 * Reads NAME=value lines into an object for spawnIn's env. The value is the rest of the line after
 * the first equals sign, so `A=b=c` gives A the value `b=c`. Comments and blank lines do not match
 * and are dropped, quotes are kept as part of the value, and the last of two equal names wins.
 */
function envFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

/**
 * Resolves with whatever status the server gives, so callers must check it; only connection errors
 * and timeouts reject. `agent: false` opens a new connection for each probe, so no probe rests on
 * a kept connection to a host that has since gone.
 */
function getText(url: string, ca?: string, timeoutMs = 2000) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = (url.startsWith('https:') ? https : http).get(
      url,
      { ca, timeout: timeoutMs, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/**
 * Repeats the probe until it gives something other than null. A probe that throws counts as "not
 * yet" as well, so refused connections during a start need no handling in the callers; the last
 * such error goes into the timeout's message.
 */
async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | null>,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null) return value;
    } catch (error) {
      last = error;
    }
    // Checked after the probe, so at least one probe runs however short the limit is, and a slow
    // probe can end past it.
    if (Date.now() > end)
      throw new Error(`${what}: not within ${timeoutMs} ms (${String(last ?? '')})`);
    await pause(200);
  }
}

/**
 * Makes a self-signed certificate, which therefore also serves as the CA file for whoever checks
 * it. The clients connect by IP address, so each address must stand in subjectAltName; two
 * addresses x and y give `IP:x,IP:y`.
 */
function certificate(dir: string, name: string, addresses: string[]) {
  const key = path.join(dir, `${name}-key.pem`);
  const cert = path.join(dir, `${name}-cert.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '30',
      '-subj',
      `/CN=tilvora-${name}`,
      '-addext',
      `subjectAltName=${addresses.map((a) => `IP:${a}`).join(',')}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  fs.chmodSync(key, 0o600);
  return { key, cert };
}

/**
 * chownSync takes numbers, not names. A missing account makes `id` fail, and with it the start.
 */
const account = (name: string) => ({
  uid: Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim()),
  gid: Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim()),
});

/**
 * Brings the hosts up in order of dependence: etcd, Patroni, the load balancer, the database with
 * its account, then the service. It resolves only when the load balancer reports both service
 * hosts as up. On a failure it removes everything and throws with the end of each log.
 */
export async function startCluster(
  options: { workers?: number; log?: (line: string) => void } = {},
): Promise<Cluster> {
  const log = options.log ?? (() => {});
  const network = createNetwork();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-cluster-'));
  // mkdtemp makes the directory for its owner alone. The postgres account must be able to pass
  // through it to reach its own directories below.
  fs.chmodSync(dir, 0o755);
  const logs = path.join(dir, 'logs');
  fs.mkdirSync(logs);
  // Every long-running child by name, in order of start. A restarted service host replaces its old
  // entry, so a lookup by name finds the process started last.
  const processes = new Map<string, ChildProcess>();
  let stopped = false;
  // The order matters: the processes are ended first, then the logs are copied out if asked for,
  // and only then is the directory that holds them deleted.
  const removeAll = () => {
    network.remove(); // ends every process inside the hosts by its id
    const keep = process.env.TILVORA_CLUSTER_KEEP_LOGS;
    if (keep && fs.existsSync(logs)) fs.cpSync(logs, keep, { recursive: true });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Covers a run that ends without calling stop. An exit listener can do synchronous work only, so
  // removeAll must stay free of awaits.
  const onExit = () => removeAll();
  process.on('exit', onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Latest start first, so the service is told to end before the load balancer, Patroni and etcd
    // it depends on. The signals follow each other without a wait in between.
    for (const [, child] of [...processes].reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          // A negative id addresses the process group, so what the child started in its group gets
          // the signal too.
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // gone
        }
      }
    }
    // One limit of 15 s for all children together. What still runs after it is left to removeAll.
    const end = Date.now() + 15_000;
    while ([...processes.values()].some((c) => c.exitCode === null && c.signalCode === null)) {
      if (Date.now() > end) break;
      await pause(100);
    }
    // Without this, the exit listener would run the removal a second time when the process ends.
    process.removeListener('exit', onExit);
    removeAll();
  };

  try {
    const postgres = account('postgres');
    const a = network.address;
    // 18 random bytes become 36 hex digits, which can stand in a URL, an SQL literal and a
    // configuration file without escaping.
    const secret = () => randomBytes(18).toString('hex');
    const values: Record<string, string> = {
      SUBNET: network.subnet,
      DB1_ADDRESS: a('db1'),
      DB2_ADDRESS: a('db2'),
      DB3_ADDRESS: a('db3'),
      SVC1_ADDRESS: a('svc1'),
      SVC2_ADDRESS: a('svc2'),
      LB_ADDRESS: a('lb'),
      CLUSTER_TOKEN: `${network.slot}-${randomBytes(4).toString('hex')}`,
      PATRONI_REST_PASSWORD: secret(),
      PG_SUPERUSER_PASSWORD: secret(),
      PG_REPLICATION_PASSWORD: secret(),
      PG_REWIND_PASSWORD: secret(),
      DB_PASSWORD: secret(),
      WAL_ARCHIVE: path.join(dir, 'wal-archive'),
    };
    // Patroni runs as postgres, so the archive directory has to belong to that account.
    fs.mkdirSync(values.WAL_ARCHIVE, { mode: 0o700 });
    fs.chownSync(values.WAL_ARCHIVE, postgres.uid, postgres.gid);
    const template = (file: string) => fs.readFileSync(path.join(deployDir, file), 'utf8');
    // Registers the child so that stop can find it. Its end is logged only while the cluster is
    // meant to run; during stop it is expected.
    const started = (name: string, child: ChildProcess) => {
      processes.set(name, child);
      child.once('exit', (code, signal) => {
        if (!stopped) log(`${name} ended (${signal ?? code})`);
      });
      return child;
    };

    // etcd, then Patroni, on each database host
    const hostValues = (host: DbHost) => {
      const home = path.join(dir, host);
      return {
        ...values,
        NAME: host,
        ADDRESS: a(host),
        ETCD_DATA: path.join(home, 'etcd'),
        PATRONI_HOME: home,
        PG_DATA: path.join(home, 'pgdata'),
        PG_SOCKET: path.join(home, 'socket'),
      };
    };
    for (const host of DB_HOSTS) {
      const v = hostValues(host);
      // Making the socket directory also makes the host's home above it, so both are handed to
      // postgres next.
      fs.mkdirSync(v.PG_SOCKET, { recursive: true, mode: 0o700 });
      fs.chownSync(v.PATRONI_HOME, postgres.uid, postgres.gid);
      fs.chownSync(v.PG_SOCKET, postgres.uid, postgres.gid);
      const env = { PATH: process.env.PATH, ...envFile(fill(template('etcd.env'), v)) };
      started(
        `etcd ${host}`,
        network.spawnIn(host, 'etcd', [], { env, log: path.join(logs, `etcd-${host}.log`) }),
      );
    }
    // Asked only after all three are started: a single etcd member is not healthy until a majority
    // has formed and elected a leader.
    await until('etcd', 30_000, async () => {
      const r = await getText(`http://${a('db1')}:2379/health`);
      return r.status === 200 && r.text.includes('true') ? true : null;
    });
    log('etcd: three members');
    for (const host of DB_HOSTS) {
      const v = hostValues(host);
      const config = path.join(v.PATRONI_HOME, 'patroni.yml');
      // The filled file holds the passwords, hence the narrow mode. Patroni reads it as postgres,
      // hence the change of owner.
      fs.writeFileSync(config, fill(template('patroni.yml'), v), { mode: 0o600 });
      fs.chownSync(config, postgres.uid, postgres.gid);
      started(
        `patroni ${host}`,
        network.spawnIn(host, 'patroni', [config], {
          user: 'postgres',
          env: { PATH: process.env.PATH, HOME: v.PATRONI_HOME, LANG: 'C.UTF-8' },
          cwd: v.PATRONI_HOME,
          log: path.join(logs, `patroni-${host}.log`),
        }),
      );
    }

    // the load balancer
    const lbCert = certificate(dir, 'lb', [a('lb')]);
    // Both service hosts share this certificate, so it names both addresses. The load balancer
    // gets the same file as the CA to check them with.
    const serviceCert = certificate(dir, 'service', [a('svc1'), a('svc2')]);
    const lbPem = path.join(dir, 'lb.pem');
    // HAProxy reads the certificate and its key from one PEM file.
    fs.writeFileSync(
      lbPem,
      fs.readFileSync(lbCert.cert, 'utf8') + fs.readFileSync(lbCert.key, 'utf8'),
      { mode: 0o600 },
    );
    const socket = path.join(dir, 'haproxy.sock');
    const haproxyCfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      haproxyCfg,
      fill(template('haproxy.cfg'), {
        ...values,
        HAPROXY_LOG: 'stdout format raw',
        HAPROXY_SOCKET: socket,
        LB_CERT: lbPem,
        SERVICE_CA: serviceCert.cert,
      }),
    );
    started(
      'haproxy',
      network.spawnIn('lb', 'haproxy', ['-db', '-f', haproxyCfg], {
        log: path.join(logs, 'haproxy.log'),
      }),
    );

    // Any member can describe the whole cluster, so the first host that answers 200 is enough. A
    // host that is cut off costs about 1.5 s before the next is asked.
    const members = async (): Promise<Member[]> => {
      for (const host of DB_HOSTS) {
        try {
          const r = await getText(`http://${a(host)}:8008/cluster`, undefined, 1500);
          if (r.status === 200) return (JSON.parse(r.text) as { members: Member[] }).members;
        } catch {
          // that host is away: ask the next
        }
      }
      return [];
    };
    const leader = async () => {
      const m = (await members()).find((x) => x.role === 'leader' && x.state === 'running');
      return m?.name ?? null;
    };
    const superUrl = (host: string, port: number, database = 'postgres') =>
      `postgres://postgres:${values.PG_SUPERUSER_PASSWORD}@${host}:${port}/${database}`;
    // Runs one statement and returns its bare output: no psqlrc, no headers, no alignment. The
    // call is synchronous, so it holds up this process for as long as 10 s.
    const psql = (url: string, sql: string) => {
      const r = spawnSync(
        path.join(PG_BIN, 'psql'),
        ['-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql],
        {
          encoding: 'utf8',
          timeout: 10_000,
        },
      );
      if (r.status !== 0) throw new Error(`psql: ${r.stderr || r.error}`);
      return r.stdout.trim();
    };
    const waitDatabase = async (timeoutMs = 120_000) =>
      until('the database cluster', timeoutMs, async () => {
        const m = await members();
        const primary = m.find((x) => x.role === 'leader' && x.state === 'running');
        const sync = m.find(
          (x) => x.role === 'sync_standby' && (x.state === 'streaming' || x.state === 'running'),
        );
        // Counts the synchronous standby as well. With three database hosts, two standbys beside
        // the primary means that every host is back.
        const standbys = m.filter(
          (x) => x.role !== 'leader' && (x.state === 'streaming' || x.state === 'running'),
        );
        if (!primary || !sync || standbys.length < 2) return null;
        // the load balancer's listener reaches that primary
        const through = psql(superUrl(a('lb'), 5000), 'SELECT inet_server_addr()');
        return through === a(primary.name) ? m : null;
      });
    await waitDatabase();
    log(`PostgreSQL: primary ${await leader()} with a synchronous standby`);

    // the service's database and account
    const dbPassword = values.DB_PASSWORD;
    // Sent through the load balancer because only the primary accepts writes. The role comes
    // first, as the database is created with it as owner.
    psql(superUrl(a('lb'), 5000), `CREATE ROLE tilvora LOGIN PASSWORD '${dbPassword}'`);
    psql(superUrl(a('lb'), 5000), 'CREATE DATABASE tilvora OWNER tilvora');
    const databaseUrl = `postgres://tilvora:${dbPassword}@${a('lb')}:5000/tilvora`;

    // the service hosts: one certificate and one secret key for both
    const config = path.join(dir, 'service');
    fs.mkdirSync(config, { mode: 0o700 });
    fs.copyFileSync(serviceCert.cert, path.join(config, 'service-cert.pem'));
    fs.copyFileSync(serviceCert.key, path.join(config, 'service-key.pem'));
    fs.writeFileSync(
      path.join(config, 'secret.key'),
      `${randomBytes(32).toString('base64url')}\n`,
      {
        mode: 0o600,
      },
    );
    // The hosts differ only in address and data directory; the certificate, the secret key and the
    // database are common to both.
    const serviceEnv = (host: ServiceHost) =>
      envFile(
        fill(template('tilvora.env'), {
          ...values,
          ADDRESS: a(host),
          TILVORA_DATA: path.join(dir, host),
          TILVORA_CONFIG: config,
          TILVORA_WEB: path.join(dir, 'no-web'),
          WORKERS: String(options.workers ?? 4),
          REQUEST_LOG: 'false',
        }),
      );
    const serviceCa = fs.readFileSync(serviceCert.cert, 'utf8');
    const startService = async (host: ServiceHost) => {
      const child = started(
        `service ${host}`,
        network.spawnIn(host, process.execPath, mainCommand('build'), {
          env: { PATH: process.env.PATH, HOME: process.env.HOME, ...serviceEnv(host) },
          cwd: serverDir,
          log: path.join(logs, `service-${host}.log`),
        }),
      );
      // Asks the host itself, not the load balancer, so this says nothing yet about whether
      // clients are sent there; waitBackend does.
      await until(`the service on ${host}`, 90_000, async () => {
        if (child.exitCode !== null) throw new Error(`the service on ${host} ended: see ${logs}`);
        const r = await getText(`https://${a(host)}:8443/api/health`, serviceCa);
        return r.status === 200 ? true : null;
      });
    };
    const serviceProcess = (host: ServiceHost) => processes.get(`service ${host}`);
    const killService = (host: ServiceHost) => {
      const child = serviceProcess(host);
      // The negative id kills the process group at once, with no chance to drain.
      if (child?.pid) process.kill(-child.pid, 'SIGKILL');
    };
    const stopService = async (host: ServiceHost) => {
      const child = serviceProcess(host);
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      // Listening before the signal is sent, so that a quick exit cannot be missed.
      const ended = new Promise((r) => child.once('exit', r));
      // A positive id, unlike in killService: only the main process is signalled, and it sees to
      // its own shutdown.
      process.kill(child.pid!, 'SIGTERM');
      await ended;
    };

    // One connection for each command. Ending our side marks the command as complete, and the
    // answer is whole when HAProxy closes its side.
    const haproxy = (command: string) =>
      new Promise<string>((resolve, reject) => {
        const c = net.connect(socket);
        let text = '';
        c.on('data', (d) => (text += d.toString()));
        c.on('end', () => resolve(text));
        c.on('error', reject);
        c.end(`${command}\n`);
      });
    // `show stat` answers in CSV whose first line starts with `# `. The columns are found by their
    // header names, so their order does not matter.
    const backend = async (host: ServiceHost) => {
      const rows = (await haproxy('show stat')).split('\n');
      const header = rows[0].replace(/^# /, '').split(',');
      const row = rows
        .map((r) => r.split(','))
        .find((r) => r[0] === 'tilvora_hosts' && r[1] === host);
      if (!row) throw new Error(`no ${host} in the load balancer`);
      return {
        status: row[header.indexOf('status')],
        current: Number(row[header.indexOf('scur')]),
      };
    };
    // HAProxy can add a check count to the status, as in `UP 1/3`, which a prefix match still
    // accepts as UP.
    const waitBackend = async (host: ServiceHost, status: string, timeoutMs = 60_000) => {
      await until(`${host} ${status} in the load balancer`, timeoutMs, async () =>
        (await backend(host)).status.startsWith(status) ? true : null,
      );
    };

    await startService('svc1'); // the first applies the migrations
    await startService('svc2');
    // A healthy host still has to pass the load balancer's own checks before it receives requests.
    for (const host of SERVICE_HOSTS) await waitBackend(host, 'UP');
    log('service: two hosts up behind the load balancer');

    return {
      net: network,
      dir,
      service: { host: a('lb'), port: 443, ca: fs.readFileSync(lbCert.cert, 'utf8') },
      databaseUrl,
      secrets: {
        superuser: values.PG_SUPERUSER_PASSWORD,
        replication: values.PG_REPLICATION_PASSWORD,
      },
      members,
      leader,
      waitDatabase,
      // The first line of postmaster.pid is the postmaster's process id. The file is read at the
      // call, so a PostgreSQL that Patroni restarted is found under its new id.
      killPostgres: (host) => {
        const pid = Number(
          fs
            .readFileSync(path.join(hostValues(host).PG_DATA, 'postmaster.pid'), 'utf8')
            .split('\n')[0],
        );
        process.kill(pid, 'SIGKILL');
      },
      // Runs on the candidate with that host's own Patroni configuration; `--force` skips the
      // question for confirmation.
      switchover: (candidate) =>
        network.runIn(candidate, 'patronictl', [
          '-c',
          path.join(hostValues(candidate).PATRONI_HOME, 'patroni.yml'),
          'switchover',
          '--candidate',
          candidate,
          '--force',
        ]),
      startService,
      killService,
      stopService,
      haproxy,
      backend,
      waitBackend,
      stop,
    };
  } catch (error) {
    // Read before stop, which deletes the logs. The last 1500 characters of each go into the
    // error.
    const tail = fs.existsSync(logs)
      ? fs
          .readdirSync(logs)
          .map((f) => `--- ${f}\n${fs.readFileSync(path.join(logs, f), 'utf8').slice(-1500)}`)
          .join('\n')
      : '';
    await stop();
    throw new Error(`${(error as Error).message}\n${tail}`);
  }
}
