// The writing process of an SQLite deployment (started by the supervisor before the service
// processes): runs their money changes in group commits until SIGTERM, then ends once the
// commit under way is done.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { runWriter } from '../db/sqlite/writerProcess';
import { runJob } from '../money/index';
import { sibling } from './modules';
import { readSettings } from '../settings';
import { whenParentGone } from '../parent';

const settings = readSettings(process.env);
const socketPath = process.env.TILVORA_WRITER_SOCKET;
if (!socketPath) throw new Error('TILVORA_WRITER_SOCKET is not set');
const checkpointer = fork(sibling(import.meta.url, 'checkpoint'), [settings.app.db, '100']);
const writer = await runWriter(settings.app.db, socketPath, { run: runJob, checkpointer });
const began = { wall: performance.now(), cpu: process.cpuUsage(), sched: schedStat() };

/** The main thread's time on a core and waiting in the run queue (Linux), in nanoseconds. */
function schedStat(): { runNs: number; waitNs: number } | null {
  try {
    const [run, wait] = fs
      .readFileSync('/proc/thread-self/schedstat', 'utf8')
      .split(' ')
      .map(Number);
    return { runNs: run, waitNs: wait };
  } catch {
    return null;
  }
}

/** CPU and waiting for a core since the start, in per cent of the wall time. */
function usage() {
  const wall = performance.now() - began.wall;
  const cpu = process.cpuUsage(began.cpu);
  const sched = schedStat();
  return {
    wallMs: wall,
    cpuPct: ((cpu.user + cpu.system) / 1000 / wall) * 100,
    waitPct: sched && began.sched ? ((sched.waitNs - began.sched.waitNs) / 1e6 / wall) * 100 : -1,
  };
}
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  void writer.close().finally(() => {
    // the benchmark reads the writer's figures from its output
    if (process.env.TILVORA_WRITER_STATS === 'true') {
      console.log(`writer stats ${JSON.stringify({ ...writer.stats, ...usage() })}`);
    }
    process.exit(0);
  });
};
process.on('SIGTERM', end);
whenParentGone(end);
process.on('SIGINT', () => undefined);
process.send?.('ready');
