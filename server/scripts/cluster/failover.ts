// The failover test: payments through the load balancer at a paced rate while, in turn, the
// primary PostgreSQL is killed, the primary's network is cut and healed, a whole service host
// is killed and started again, the service hosts are restarted one by one (drained first), and
// the primary is switched over by command. After each: the crash test's audit of the database,
// every payment answered as paid still paid, the request keys replaying their first answer, and
// the figures: the longest time without a payment answered as paid, the requests refused (503
// with Retry-After), the requests failed with and without Retry-After.
//
//   npm run failover-test            (FAILOVER_RATE=1000 payments a second,
//                                     FAILOVER_SCENARIOS=primary-kill,partition,… to choose)
import { spawn, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { random, replayKeys, type Answer, type KeyUse } from '../../bench/crashtest';
import { audit, FUNDS, notPaid, seed } from '../../bench/world';
import {
  startCluster,
  SERVICE_HOSTS,
  type Cluster,
  type DbHost,
  type ServiceHost,
} from './cluster';
import type { Batch, LoadJob, Tally } from './load';

/**
 * Also the order in which a run without a choice goes through them, all on one cluster, so each
 * scenario must leave it whole for the next.
 */
export const SCENARIOS = [
  'steady',
  'primary-kill',
  'partition',
  'service-kill',
  'rolling-upgrade',
  'switchover',
] as const;
export type Scenario = (typeof SCENARIOS)[number];

/**
 * What one scenario measured, from the lull before its event to the lull after it. An empty
 * `targets` means it passed.
 */
export type ScenarioReport = {
  scenario: Scenario;
  what: string;
  seconds: number;
  payments: number;
  /** Longest time without a payment answered as paid, ms. */
  longestGapMs: number;
  /**
   * Summed from the tallies' 100 ms slots, while `payments` counts single timestamps, so the two
   * can differ slightly at the edges of the window.
   */
  answered: number;
  refused: number;
  failedRetryAfter: number;
  failed: number;
  reasons: Record<string, number>;
  acknowledgedLost: number;
  replays: number;
  problems: string[];
  /** Walks the tills missed because the one before ended late; roads given up after retrying. */
  skipped: number;
  given: number;
  targets: string[];
};

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts a cluster, keeps the load processes paying through the chosen scenarios and audits after
 * each. A missed target is reported in the result, not thrown; an exception means the run itself
 * could not go on, for instance because the database did not come back in time.
 */
export async function runFailoverTest(options: {
  scenarios: readonly Scenario[];
  rate: number;
  loadProcesses?: number;
  /** Tills in all, each walking one payment after another (400). */
  tills?: number;
  workers?: number;
  steadyMs?: number;
  partitionMs?: number;
  log?: (line: string) => void;
}): Promise<{ reports: ScenarioReport[]; finalLost: number; finalProblems: string[] }> {
  const log = options.log ?? ((line: string) => console.log(line));
  // The length of normal load on each side of an event.
  const steady = options.steadyMs ?? 5000;
  const cluster: Cluster = await startCluster({ log, workers: options.workers });
  const loads: ChildProcess[] = [];
  try {
    const canteens = 40;
    const students = 800;
    const world = await seed(cluster.databaseUrl, { canteens, students });
    log(`seeded ${canteens} canteens, ${students} students`);

    // what the clients saw
    const tallies = new Map<number, Tally>();
    // Grows over the whole run, because the final check goes through all of it again.
    const paid: { t: number; id: string }[] = [];
    const keys: KeyUse[] = [];
    let reasons: Record<string, number> = {};
    let skipped = 0;
    let given = 0;
    // The one answer each load process is currently expected to give, see `tell`.
    const waiting = new Map<ChildProcess, (m: string) => void>();
    const processes = options.loadProcesses ?? 2;
    for (let i = 0; i < processes; i++) {
      // Runs inside the load host's network namespace, so the payments cross the test network as a
      // client's would. `ip netns exec` replaces itself with Node, which keeps the IPC channel
      // working and makes this child the load process itself.
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          cluster.net.namespace('load'),
          process.execPath,
          '--import',
          'tsx',
          path.join(serverDir, 'scripts/cluster/load.ts'),
        ],
        { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      );
      child.on('message', (m: Batch | { type: 'paused' | 'stopped' }) => {
        if (m.type === 'batch') {
          for (const [slot, t] of Object.entries(m.tallies)) {
            // Several processes report on the same slot, and one process may do so in more than
            // one batch, so the counts are added, not set.
            const into = tallies.get(Number(slot)) ?? {
              ok: 0,
              refused: 0,
              failedRetryAfter: 0,
              failed: 0,
            };
            into.ok += t.ok;
            into.refused += t.refused;
            into.failedRetryAfter += t.failedRetryAfter;
            into.failed += t.failed;
            tallies.set(Number(slot), into);
          }
          paid.push(...m.paid);
          keys.push(...m.keys);
          for (const [r, n] of Object.entries(m.reasons)) reasons[r] = (reasons[r] ?? 0) + n;
          skipped += m.skipped;
          given += m.given;
        } else waiting.get(child)?.(m.type);
      });
      loads.push(child);
      // The rate and the tills are split evenly: at 1000 payments a second and 400 tills, two
      // processes get 500 and 200 each. `first` and `step` tell them apart, here 0 and 1 with a
      // step of 2.
      const job: LoadJob = {
        host: cluster.service.host,
        port: cluster.service.port,
        ca: cluster.service.ca,
        rate: options.rate / processes,
        canteens: world.canteens.map((c) => ({ token: c.token, productId: c.productId })),
        students: world.students.map((s) => ({ token: s.token })),
        first: i,
        step: processes,
        tills: Math.max(1, Math.round((options.tills ?? 400) / processes)),
        timeoutMs: 15_000,
        giveUpMs: 30_000,
      };
      child.send({ type: 'start', job });
    }
    // Sends a command to all load processes and resolves once each has given the matching answer.
    // Batches that arrive meanwhile are still added up by the message handler.
    const tell = (type: 'pause' | 'stop', answer: string) =>
      Promise.all(
        loads.map(
          (child) =>
            new Promise<void>((resolve) => {
              // Set before the command goes out, so that the answer finds its listener.
              waiting.set(child, (m) => m === answer && resolve());
              child.send({ type });
            }),
        ),
      );

    // the audit's HTTP client, to the load balancer
    const agent = new https.Agent({ keepAlive: true, ca: cluster.service.ca });
    // Resolves for any HTTP status, leaving the judgement to replayKeys; only a broken connection
    // or 10 s of silence rejects.
    const call = (route: string, token: string, body?: unknown) =>
      new Promise<Answer>((resolve, reject) => {
        const payload = JSON.stringify(body);
        const req = https.request(
          {
            host: cluster.service.host,
            port: cluster.service.port,
            path: `/api${route}`,
            method: 'POST',
            agent,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
            res.on('error', reject);
          },
        );
        req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
        req.on('error', reject);
        req.end(payload);
      });
    const rnd = random(String(Date.now()));

    // Each function causes its event, waits until the cluster is whole again and returns the
    // sentence that the report shows. If the cluster does not recover, it throws and the run ends.
    const events: Record<Scenario, () => Promise<string>> = {
      steady: async () => {
        await pause(10_000);
        return 'nothing: the load alone';
      },
      'primary-kill': async () => {
        const primary = (await cluster.leader()) as DbHost;
        cluster.killPostgres(primary);
        // Right after the kill, Patroni may still describe the state before it. The pause keeps
        // waitDatabase from taking that for a recovery.
        await pause(5000);
        await cluster.waitDatabase();
        return `kill -9 of ${primary}'s PostgreSQL; primary now ${await cluster.leader()}`;
      },
      partition: async () => {
        const primary = (await cluster.leader()) as DbHost;
        cluster.net.partition(primary);
        await pause(options.partitionMs ?? 30_000);
        // Read before healing, so the report shows who led during the cut; it is null if nobody
        // did.
        const during = await cluster.leader();
        cluster.net.heal(primary);
        await pause(3000);
        // Needs two standbys beside the primary, so with three hosts it resolves only when the one
        // that was cut off has joined again. That can take longer than a plain failover, hence 180
        // s.
        const members = await cluster.waitDatabase(180_000);
        const back = members.find((m) => m.name === primary);
        return `${primary} cut off ${(options.partitionMs ?? 30_000) / 1000} s; primary during: ${during}; after healing ${primary} is ${back?.role} (${back?.state})`;
      },
      'service-kill': async () => {
        const host: ServiceHost = 'svc1';
        cluster.killService(host);
        // The load balancer must notice the loss first. Otherwise the wait for UP further down
        // could be met by the status from before the kill.
        await cluster.waitBackend(host, 'DOWN', 30_000);
        await pause(2000);
        await cluster.startService(host);
        await cluster.waitBackend(host, 'UP');
        return `kill -9 of every process of ${host}, started again`;
      },
      'rolling-upgrade': async () => {
        for (const host of SERVICE_HOSTS) {
          // In this state HAProxy gives the host no new balanced traffic while the connections
          // under way go on.
          await cluster.haproxy(`set server tilvora_hosts/${host} state drain`);
          const end = Date.now() + 30_000;
          // Waits for the open connections to finish, for 30 s at most; after that the host is
          // stopped with whatever is left.
          while ((await cluster.backend(host)).current > 0 && Date.now() < end) await pause(100);
          await cluster.stopService(host);
          await cluster.startService(host);
          // Only after startService has seen the host healthy. The next host is not touched before
          // this one is UP, so one of the two is there to serve throughout.
          await cluster.haproxy(`set server tilvora_hosts/${host} state ready`);
          await cluster.waitBackend(host, 'UP');
        }
        return 'svc1 then svc2: drained, stopped (SIGTERM), started, back in the load balancer';
      },
      switchover: async () => {
        const before = await cluster.leader();
        // The synchronous standby is the one that holds every acknowledged commit, so it is the
        // candidate.
        const sync = (await cluster.members()).find((m) => m.role === 'sync_standby');
        if (!sync) throw new Error('no synchronous standby to switch over to');
        cluster.switchover(sync.name);
        await pause(3000);
        await cluster.waitDatabase();
        return `patronictl switchover ${before} → ${sync.name}; primary now ${await cluster.leader()}`;
      },
    };

    const reports: ScenarioReport[] = [];
    // How many entries of `paid` earlier rounds have already looked up in the database.
    let checked = 0;
    for (const scenario of options.scenarios) {
      // A new object rather than an emptied one, because the previous report still refers to the
      // old.
      reasons = {};
      skipped = 0;
      given = 0;
      const t0 = Date.now();
      // The window opens before this lull, so the longest gap is measured against normal load on
      // both sides of the event.
      await pause(steady);
      log(`${scenario}: begins`);
      const what = await events[scenario]();
      await pause(steady);
      const t1 = Date.now();
      // The audit and the replay need a database that no payment is changing. t1 is already taken,
      // so the pause itself does not count as a gap.
      await tell('pause', 'paused');
      log(`${scenario}: ${what}; auditing`);

      // Sorted because the batches of several processes arrive interleaved.
      const window = paid
        .filter((p) => p.t >= t0 && p.t <= t1)
        .map((p) => p.t)
        .sort((a, b) => a - b);
      let gap = 0;
      let last = t0;
      // Closing with t1 counts a silence that lasts to the end. With t0 at 0, payments at 100 and
      // 250 and t1 at 1000, the gaps are 100, 150 and 750, so the result is 750. Without payments
      // it is the whole window.
      for (const t of [...window, t1]) {
        gap = Math.max(gap, t - last);
        last = t;
      }
      const sum: Tally = { ok: 0, refused: 0, failedRetryAfter: 0, failed: 0 };
      for (const [slot, t] of tallies) {
        // A slot counts only if it starts within the window: with t0 at 1250, slot 12 (from 1200)
        // is left out and slot 13 is in. The 100 ms past t1 let in one more slot at the end.
        if (slot * 100 < t0 || slot * 100 > t1 + 100) continue;
        sum.ok += t.ok;
        sum.refused += t.refused;
        sum.failedRetryAfter += t.failedRetryAfter;
        sum.failed += t.failed;
      }
      const result = await audit(cluster.databaseUrl, students * FUNDS);
      // Taken from the list's position, not from the window, so payments answered after t1 while
      // the load was pausing are looked up too.
      const fresh = paid.slice(checked).map((p) => p.id);
      checked = paid.length;
      const lost = await notPaid(cluster.databaseUrl, fresh);
      // Gets the keys of all rounds so far, so a key from before an earlier failover can be
      // replayed as well.
      const replayed = await replayKeys(keys, call, world.canteens, rnd);
      const report: ScenarioReport = {
        scenario,
        what,
        seconds: (t1 - t0) / 1000,
        payments: window.length,
        longestGapMs: gap,
        answered: sum.ok,
        refused: sum.refused,
        failedRetryAfter: sum.failedRetryAfter,
        failed: sum.failed,
        reasons,
        acknowledgedLost: lost.length,
        replays: replayed.replays,
        problems: [...result.problems, ...replayed.problems],
        skipped,
        given,
        targets: [],
      };
      if (report.acknowledgedLost)
        report.targets.push(`${report.acknowledgedLost} payments answered as paid are not paid`);
      if (report.problems.length) report.targets.push('the audit found problems');
      // Only these two lose the primary without warning, so only they have a limit on the gap. The
      // others just report theirs.
      if ((scenario === 'primary-kill' || scenario === 'partition') && gap > 15_000)
        report.targets.push(`${(gap / 1000).toFixed(1)} s without a payment (target ≤ 15 s)`);
      // Even a polite 503 counts here, as a drained host should cost the clients nothing.
      if (scenario === 'rolling-upgrade' && sum.failed + sum.failedRetryAfter + sum.refused > 0)
        report.targets.push('requests failed or refused during the rolling upgrade (target 0)');
      if (window.length === 0) report.targets.push('no payment at all');
      reports.push(report);
      log(
        `${scenario}: ${window.length} payments in ${report.seconds.toFixed(1)} s, longest gap ${(gap / 1000).toFixed(2)} s, ` +
          `refused ${sum.refused}, failed with Retry-After ${sum.failedRetryAfter}, without ${sum.failed}, ` +
          `acknowledged lost ${lost.length}, audit ${report.problems.length ? report.problems.slice(0, 5).join('; ') : 'clean'} (${replayed.replays} keys replayed); ` +
          `walks missed ${skipped}, roads given up ${given}`,
      );
      for (const [r, n] of Object.entries(reasons)) log(`  ${n} × ${r}`);
      await Promise.all(loads.map((child) => child.send({ type: 'resume' })));
    }
    // The load was resumed after the last scenario too, so payments made since then are covered
    // only by the checks below.
    await tell('stop', 'stopped');
    // Looks up every payment again, which also finds one that was there after its own scenario and
    // was lost in a later one.
    const finalLost = (
      await notPaid(
        cluster.databaseUrl,
        paid.map((p) => p.id),
      )
    ).length;
    const finalProblems = (await audit(cluster.databaseUrl, students * FUNDS)).problems;
    agent.destroy();
    return { reports, finalLost, finalProblems };
  } finally {
    // Also reached after an exception. The load processes go first, as they live in a network that
    // cluster.stop removes.
    for (const child of loads) if (child.exitCode === null) child.kill('SIGKILL');
    await cluster.stop();
  }
}

/**
 * Lays the reports out with a heading row, each column padded to its longest cell.
 */
export function table(reports: readonly ScenarioReport[]): string {
  const rows = [
    [
      'scenario',
      'payments',
      'per s',
      'longest gap',
      'refused',
      'failed, Retry-After',
      'failed, none',
      'ack. lost',
      'audit',
      'targets',
    ],
    ...reports.map((r) => [
      r.scenario,
      String(r.payments),
      (r.payments / r.seconds).toFixed(0),
      `${(r.longestGapMs / 1000).toFixed(2)} s`,
      String(r.refused),
      String(r.failedRetryAfter),
      String(r.failed),
      String(r.acknowledgedLost),
      r.problems.length ? `${r.problems.length} problems` : `clean, ${r.replays} keys`,
      r.targets.length ? r.targets.join('; ') : 'met',
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`).join('\n');
}

/**
 * Importing this module, for `runFailoverTest` or `table`, must not start a run.
 */
const isMain =
  process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('cluster', 'failover.ts'));
if (isMain) {
  // --short: the form in npm test, one failover (the primary's PostgreSQL killed) at a lower rate
  const short = process.argv.includes('--short');
  // The environment variable wins over `--short`, which only changes the defaults.
  const chosen = (process.env.FAILOVER_SCENARIOS ?? (short ? 'primary-kill' : SCENARIOS.join(',')))
    .split(',')
    .map((s) => s.trim());
  // Checked before anything is started. A trailing comma leaves an empty name, which counts as
  // unknown too.
  const unknown = chosen.filter((s) => !(SCENARIOS as readonly string[]).includes(s));
  if (unknown.length) {
    console.error(`unknown scenarios ${unknown.join(', ')}; known: ${SCENARIOS.join(', ')}`);
    process.exit(2);
  }
  // Where the platform has no getuid the result is undefined, so such a machine ends here as well.
  if (process.getuid?.() !== 0) {
    // network namespaces need root; CI runs as root, so there it is a failure
    console.log('failover test: needs root (network namespaces for the test hosts)');
    process.exit(process.env.CI ? 1 : 0);
  }
  const rate = Number(process.env.FAILOVER_RATE ?? (short ? 300 : 1000));
  const tills = Number(process.env.FAILOVER_TILLS ?? (short ? 120 : 400));
  const started = Date.now();
  runFailoverTest({
    scenarios: chosen as Scenario[],
    rate,
    tills,
    steadyMs: short ? 4000 : 5000,
    log: (l) => console.log(`[failover] ${l}`),
  }).then(
    ({ reports, finalLost, finalProblems }) => {
      console.log(
        `\nfailover test at ${rate} payments a second paced (${tills} tills), ${((Date.now() - started) / 1000).toFixed(0)} s in all:\n`,
      );
      console.log(table(reports));
      console.log(
        `\nat the end: ${finalLost} of all payments answered as paid are not paid; audit ${finalProblems.length ? finalProblems.join('; ') : 'clean'}`,
      );
      const passed = reports.filter((r) => r.targets.length === 0).length;
      // The closing check counts as one more failure: with six scenarios, one missed target and a
      // payment lost at the end, this prints 5 passed, 2 failed.
      const failed = reports.length - passed + (finalLost > 0 || finalProblems.length > 0 ? 1 : 0);
      console.log(`failover: ${passed} passed, ${failed} failed`);
      // Sets the code and lets the process end by itself, so that the output above is written out
      // in full.
      process.exitCode = failed > 0 ? 1 : 0;
    },
    (error: unknown) => {
      console.error('failover test failed:', error);
      process.exit(1);
    },
  );
}
