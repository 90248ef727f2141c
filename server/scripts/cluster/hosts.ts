// The test hosts of the reference cluster on one machine: a network namespace per host, each
// joined to one bridge by a veth pair, an address each in a /24 of their own. A run takes a free
// slot (its own bridge, namespaces and /24), so two runs on one machine do not meet, and a slot
// left behind by a run that was killed is cleared by the next run that finds it. Partitions are
// nftables rules inside a host's namespace. Only for this machine's own test hosts.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const HOSTS = ['db1', 'db2', 'db3', 'svc1', 'svc2', 'lb', 'load'] as const;
export type HostName = (typeof HOSTS)[number];
const LAST_OCTET: Record<HostName, number> = {
  db1: 11,
  db2: 12,
  db3: 13,
  svc1: 21,
  svc2: 22,
  lb: 30,
  load: 40,
};

const SLOTS_DIR = '/run/tilvora-cluster';

export type Network = {
  slot: number;
  /** The bridge's address, seen from this machine's own namespace. */
  gateway: string;
  subnet: string;
  address: (host: HostName) => string;
  namespace: (host: HostName) => string;
  /** Starts a program inside a host's namespace, in a process group of its own. */
  spawnIn: (
    host: HostName,
    command: string,
    args: string[],
    options?: SpawnInOptions,
  ) => ChildProcess;
  /** Runs a program inside a host's namespace to its end and answers its output. */
  runIn: (host: HostName, command: string, args: string[], input?: string) => string;
  /** Drops every packet in or out of a host (loopback aside), until `heal`. */
  partition: (host: HostName) => void;
  heal: (host: HostName) => void;
  /** Ends every process inside the namespaces, removes them, the bridge and the slot. */
  remove: () => void;
};

export type SpawnInOptions = {
  /** Run as this account instead of root. */
  user?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** File the program's output is appended to. */
  log: string;
};

const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function namesOf(slot: number) {
  return {
    bridge: `tlv${slot}br`,
    namespace: (host: HostName) => `tlv${slot}-${host}`,
    veth: (host: HostName) => `tlv${slot}${host}`,
  };
}

/** Ends what runs inside a slot's namespaces (by their ids) and removes the slot's links. */
function clearSlot(slot: number) {
  const names = namesOf(slot);
  const existing = ip('netns', 'list')
    .split('\n')
    .map((l) => l.split(' ')[0]);
  for (const host of HOSTS) {
    const ns = names.namespace(host);
    if (!existing.includes(ns)) continue;
    for (let round = 0; round < 50; round++) {
      const pids = ip('netns', 'pids', ns)
        .split('\n')
        .map(Number)
        .filter((p) => p > 0);
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      spawnSync('sleep', ['0.1']);
    }
    spawnSync('ip', ['netns', 'del', ns]);
  }
  for (const host of HOSTS) spawnSync('ip', ['link', 'del', names.veth(host)], { stdio: 'ignore' });
  spawnSync('ip', ['link', 'del', names.bridge], { stdio: 'ignore' });
}

/** Takes the first slot that no live run holds (clearing one left by a dead run). */
function takeSlot(): number {
  fs.mkdirSync(SLOTS_DIR, { recursive: true, mode: 0o700 });
  for (let slot = 1; slot <= 200; slot++) {
    const file = path.join(SLOTS_DIR, `slot-${slot}`);
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      clearSlot(slot);
      return slot;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(fs.readFileSync(file, 'utf8'));
      if (owner > 0 && alive(owner)) continue;
      clearSlot(slot);
      fs.rmSync(file, { force: true });
      slot--; // take it on the next round
    }
  }
  throw new Error("no free slot for the cluster's test hosts");
}

export function createNetwork(): Network {
  if (process.getuid?.() !== 0)
    throw new Error("the cluster's test hosts need root (network namespaces)");
  const slot = takeSlot();
  const names = namesOf(slot);
  const prefix = `10.231.${slot}`;
  const address = (host: HostName) => `${prefix}.${LAST_OCTET[host]}`;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.removeListener('exit', remove);
    clearSlot(slot);
    fs.rmSync(path.join(SLOTS_DIR, `slot-${slot}`), { force: true });
  };
  process.on('exit', remove);
  try {
    ip('link', 'add', names.bridge, 'type', 'bridge');
    ip('addr', 'add', `${prefix}.1/24`, 'dev', names.bridge);
    ip('link', 'set', names.bridge, 'up');
    for (const host of HOSTS) {
      const ns = names.namespace(host);
      const veth = names.veth(host);
      ip('netns', 'add', ns);
      ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('link', 'set', veth, 'master', names.bridge);
      ip('link', 'set', veth, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address(host)}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
    }
  } catch (error) {
    remove();
    throw error;
  }

  const wrap = (host: HostName, command: string, args: string[], user?: string) => [
    'netns',
    'exec',
    names.namespace(host),
    ...(user ? ['setpriv', '--reuid', user, '--regid', user, '--init-groups', '--'] : []),
    command,
    ...args,
  ];
  const spawnIn: Network['spawnIn'] = (host, command, args, options) => {
    const out = fs.openSync(options!.log, 'a');
    try {
      return spawn('ip', wrap(host, command, args, options?.user), {
        detached: true,
        stdio: ['ignore', out, out],
        env: options?.env ?? process.env,
        cwd: options?.cwd,
      });
    } finally {
      fs.closeSync(out);
    }
  };
  const runIn: Network['runIn'] = (host, command, args, input) => {
    const r = spawnSync('ip', wrap(host, command, args), {
      encoding: 'utf8',
      input,
      timeout: 30_000,
    });
    if (r.status !== 0)
      throw new Error(
        `${command} ${args.join(' ')} in ${host}: ${r.stderr || r.stdout || r.error}`,
      );
    return r.stdout;
  };
  const partition = (host: HostName) =>
    runIn(
      host,
      'nft',
      ['-f', '-'],
      `table inet tilvora_partition {
  chain input { type filter hook input priority 0; policy drop; iif "lo" accept; }
  chain output { type filter hook output priority 0; policy drop; oif "lo" accept; }
}
`,
    );
  const heal = (host: HostName) =>
    runIn(host, 'nft', ['delete', 'table', 'inet', 'tilvora_partition']);
  return {
    slot,
    gateway: `${prefix}.1`,
    subnet: `${prefix}.0/24`,
    address,
    namespace: names.namespace,
    spawnIn,
    runIn,
    partition,
    heal,
    remove,
  };
}
