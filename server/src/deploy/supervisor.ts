// The supervisor of a deployment: it starts the service's processes in groups (for instance the
// database's writing process first, then the service processes that share the listening port),
// starts another in place of any that dies, and on stop ends them in the reverse order, each
// group after its in-flight work is done (graceful drain), killing only what is still running
// after the group's time is up. It holds no database and answers no request itself, so that
// nothing it does can make it the one to die.
import cluster, { type Worker } from 'node:cluster';
import { fork, type ChildProcess } from 'node:child_process';

export type ProcessGroup = {
  /** Shown in the log lines ("service process 1234 ended …"). */
  name: string;
  /** Module that each process of the group runs. */
  exec: string;
  args?: string[];
  count: number;
  env?: Record<string, string | undefined>;
  /** Node's options for the group's processes (default: this process's, which carry tsx). */
  execArgv?: string[];
  /**
   * The group's processes share the port they listen on (node's cluster hands them the
   * connections); only one group can.
   */
  sharesPort?: boolean;
  /** How long the group has to finish its work after SIGTERM before it is killed (ms). */
  stopMs?: number;
};

export type Supervisor = {
  /** Every process of every group is up and has said "ready". */
  ready: Promise<void>;
  /** Process ids of one group's live processes. */
  pids: (group: string) => number[];
  /** How many processes were started again after one of the group's died. */
  restarts: (group: string) => number;
  /** Ends every group, the last started first, each after its drain; resolves when all exited. */
  stop: () => Promise<void>;
};

type Child = { pid: number; kill: (signal: NodeJS.Signals) => void; exited: Promise<void> };
type Member = { group: ProcessGroup; child: Child; started: number };

/** How long a process that died young waits before it is started again (growing, at most 5 s). */
const backoff = (quickDeaths: number) => Math.min(5000, 100 * 2 ** Math.max(0, quickDeaths - 1));

export function supervise(
  groups: readonly ProcessGroup[],
  log: (line: string) => void = (line) => console.log(line),
): Supervisor {
  if (groups.filter((g) => g.sharesPort).length > 1) {
    throw new Error('only one process group can share the listening port');
  }
  const members = new Map<string, Member[]>(groups.map((g) => [g.name, []]));
  const restarts = new Map<string, number>(groups.map((g) => [g.name, 0]));
  const quickDeaths = new Map<string, number>(groups.map((g) => [g.name, 0]));
  let stopping = false;

  const spawn = (group: ProcessGroup): { child: Child; ready: Promise<void> } => {
    const env = { ...process.env, ...group.env };
    let child: Child;
    let ready: Promise<void>;
    if (group.sharesPort) {
      cluster.setupPrimary({
        exec: group.exec,
        args: group.args ?? [],
        execArgv: group.execArgv ?? process.execArgv,
        silent: false,
      });
      const worker: Worker = cluster.fork(env);
      ready = readiness((listener) => worker.on('message', listener), worker.process);
      child = {
        pid: worker.process.pid ?? -1,
        kill: (signal) => worker.process.kill(signal),
        exited: new Promise((resolve) => worker.once('exit', () => resolve())),
      };
    } else {
      const proc: ChildProcess = fork(group.exec, group.args ?? [], {
        env,
        execArgv: group.execArgv ?? process.execArgv,
      });
      ready = readiness((listener) => proc.on('message', listener), proc);
      child = {
        pid: proc.pid ?? -1,
        kill: (signal) => proc.kill(signal),
        exited: new Promise((resolve) => proc.once('exit', () => resolve())),
      };
    }
    const member: Member = { group, child, started: Date.now() };
    members.get(group.name)!.push(member);
    void child.exited.then(() => {
      const list = members.get(group.name)!;
      list.splice(list.indexOf(member), 1);
      if (stopping) return;
      const young = Date.now() - member.started < 10_000;
      const deaths = young ? quickDeaths.get(group.name)! + 1 : 0;
      quickDeaths.set(group.name, deaths);
      const wait = young ? backoff(deaths) : 0;
      log(`${group.name} process ${child.pid} ended; starting another in ${wait} ms`);
      setTimeout(() => {
        if (stopping) return;
        restarts.set(group.name, restarts.get(group.name)! + 1);
        spawn(group).ready.catch((error: Error) => log(`${group.name}: ${error.message}`));
      }, wait);
    });
    return { child, ready };
  };

  // Groups start in order: the service processes only once the writer is up.
  const ready = (async () => {
    for (const group of groups) {
      await Promise.all(Array.from({ length: group.count }, () => spawn(group).ready));
    }
  })();

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await ready.catch(() => undefined);
    for (const group of [...groups].reverse()) {
      const list = [...members.get(group.name)!];
      await Promise.all(
        list.map(async ({ child }) => {
          child.kill('SIGTERM');
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<'late'>((resolve) => {
            timer = setTimeout(() => resolve('late'), group.stopMs ?? 10_000);
          });
          if ((await Promise.race([child.exited, late])) === 'late') {
            log(`${group.name} process ${child.pid} did not end in time; killed`);
            child.kill('SIGKILL');
            await child.exited;
          }
          clearTimeout(timer);
        }),
      );
    }
  };

  return {
    ready,
    pids: (name) => (members.get(name) ?? []).map((m) => m.child.pid),
    restarts: (name) => restarts.get(name) ?? 0,
    stop,
  };
}

/** Resolves on the process's "ready" message; fails when it ends before that. */
function readiness(
  onMessage: (listener: (m: unknown) => void) => void,
  proc: ChildProcess,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    onMessage((m) => {
      if (m === 'ready' && !done) {
        done = true;
        resolve();
      }
    });
    proc.once('exit', (code, signal) => {
      if (!done) {
        done = true;
        reject(new Error(`process ${proc.pid} ended before it was ready (${signal ?? code})`));
      }
    });
  });
}
