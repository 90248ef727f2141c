// The payment benchmark: many canteens and students paying at once over HTTPS on loopback,
// through the whole road as the app makes it (bill, look-up, pay, the student's reload, the
// bill check, the canteen's reload), against a cluster of service processes over one SQLite
// file in WAL mode. The service processes answer every request and read the file themselves;
// their money changes go to this (primary) process, which commits them in groups on one
// connection; a checkpoint process keeps the WAL in bounds. Prints payments per second, the pay
// request's p50/p99 next to GET /legal's as the floor of the same run, and checks afterwards
// that no money was created or lost.
//
// Knobs (environment): BENCH_WORKERS service processes (default: up to 8), BENCH_CLIENTS
// load processes (3), BENCH_CANTEENS (40, one school each), BENCH_STUDENTS (800), BENCH_LOOPS
// roads walked at once (96), BENCH_RATE payments a second asked for (1050; 0: as many as the
// service can take), BENCH_SECONDS measured (10) after BENCH_WARMUP (2), BENCH_PROF (a folder:
// CPU profiles of the service processes), BENCH_CHECKPOINT_MS (100) and BENCH_CATCH_UP_MS
// (2000): how often the checkpoint process and the writer copy the WAL back.
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../src/db/port';
import { openSqlite } from '../src/db/sqlite/database';
import { groupCommitter, keepWalShort, serveWorker, tuneWriter } from '../src/db/sqlite/writer';
import * as ledger from '../src/money/ledger';
import { createSession } from '../src/stores/auth';
import { certificate } from '../src/tls';
import { q } from '../test/sql';
import type { ClientJob, ClientResult, Pair } from './client';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const knob = (name: string, fallback: number) => {
  const v = Number(env[name] ?? fallback);
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`);
  return v;
};
const cores = os.availableParallelism();
const WORKERS = knob('BENCH_WORKERS', Math.min(8, cores));
const CLIENTS = knob('BENCH_CLIENTS', 3);
const CANTEENS = knob('BENCH_CANTEENS', 40);
const STUDENTS = knob('BENCH_STUDENTS', 800);
const LOOPS = knob('BENCH_LOOPS', 96);
const SECONDS = knob('BENCH_SECONDS', 10);
const WARMUP = knob('BENCH_WARMUP', 2);
/**
 * Payments a second asked for (a little above the target, so that the window's edges cannot
 * decide it); 0: every road walks again as soon as it is done, which measures the most the
 * service can do, with its latency at saturation.
 */
const RATE = env.BENCH_RATE === '0' ? 0 : knob('BENCH_RATE', 1050);
const FUNDS = 100_000_000; // each student's test balance, kuruş

async function seed(file: string) {
  const db = openSqlite(file);
  const t = Date.now();
  const canteens: { id: string; token: string; productId: string; price: number }[] = [];
  const students: { id: string; token: string }[] = [];
  await db.transaction(async (tx) => {
    // one school per canteen, as in most schools; each student at one school
    const user = (id: string, role: string, name: string, school: string | null, limit: number) =>
      tx.run(
        q(
          `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, ?, ?, ?, ?, 0, ?)`,
          id,
          role,
          name,
          school,
          limit,
          t,
        ),
      );
    await user('bench-parent', 'parent', 'Yük Testi Velisi', null, 0);
    for (let i = 0; i < CANTEENS; i++) {
      const id = `bench-m${i}`;
      const school = `bench-school${i}`;
      await tx.run(
        q('INSERT INTO schools (id, name, created) VALUES (?, ?, ?)', school, `Okul ${i}`, t),
      );
      await user(id, 'merchant', `Kantin ${i}`, school, 0);
      await tx.run(
        q(
          'INSERT INTO merchants (user_id, name, credit_enabled, credit_limit, created) VALUES (?, ?, 1, 10000, ?)',
          id,
          `Kantin ${i}`,
          t,
        ),
      );
      await tx.run(
        q('INSERT INTO merchant_schools (merchant_id, school_id) VALUES (?, ?)', id, school),
      );
      await ledger.ensureWallet(tx, id, t);
      const price = 500 + 25 * (i % 20);
      for (let p = 0; p < 8; p++) {
        await tx.run(
          q(
            `INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated)
             VALUES (?, ?, ?, ?, 1000000000, 1, ?, ?)`,
            `${id}-p${p}`,
            id,
            `Ürün ${p}`,
            price + p,
            t,
            t,
          ),
        );
      }
      canteens.push({
        id,
        token: (await createSession(tx, id, t)).token,
        productId: `${id}-p0`,
        price,
      });
    }
    for (let i = 0; i < STUDENTS; i++) {
      const id = `bench-s${i}`;
      await user(id, 'student', `Öğrenci ${i}`, `bench-school${i % CANTEENS}`, 999_999_999);
      await tx.run(
        q(
          'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, ?, ?)',
          'bench-parent',
          id,
          t,
          t,
        ),
      );
      await tx.run(
        q(
          'INSERT INTO student_controls (student_id, credit_limit, credit_accepted_at, updated) VALUES (?, 5000, ?, ?)',
          id,
          t,
          t,
        ),
      );
      await ledger.ensureWallet(tx, id, t);
      await ledger.fund(tx, { to: id, amount: FUNDS, created: t });
      students.push({ id, token: (await createSession(tx, id, t)).token });
    }
  });
  await db.close();
  return { canteens, students };
}

/** What must hold of the database after the run; returns the lines of the report. */
async function audit(file: string, expectedFunds: number) {
  const db: Database = openSqlite(file);
  const one = async (text: string) => {
    const row = await db.one<Record<string, number>>(q(text));
    return Number(Object.values(row ?? {})[0] ?? 0);
  };
  const problems: string[] = [];
  const total = await one('SELECT COALESCE(SUM(amount), 0) FROM ledger');
  if (total !== expectedFunds) problems.push(`ledger holds ${total}, funded ${expectedFunds}`);
  const negative = await one(
    'SELECT COUNT(*) FROM (SELECT wallet_id FROM ledger GROUP BY wallet_id HAVING SUM(amount) < 0)',
  );
  if (negative) problems.push(`${negative} wallets below zero`);
  const unbalanced = await one(
    `SELECT COUNT(*) FROM (SELECT movement FROM ledger WHERE kind <> 'fund' GROUP BY movement HAVING SUM(amount) <> 0)`,
  );
  if (unbalanced) problems.push(`${unbalanced} movements do not add up to zero`);
  const canteenGap = await one(`
    SELECT COUNT(*) FROM merchants m WHERE
      (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = m.user_id)
      + (SELECT COALESCE(SUM(credit_amount), 0) FROM invoices WHERE merchant_id = m.user_id AND status = 'paid' AND credit_outstanding = 1)
      <> (SELECT COALESCE(SUM(total), 0) FROM invoices WHERE merchant_id = m.user_id AND status = 'paid')`);
  if (canteenGap)
    problems.push(`${canteenGap} canteens whose balance + receivable differ from their paid bills`);
  const payerGap = await one(`
    SELECT COUNT(*) FROM users u WHERE u.role = 'student' AND
      (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = u.id) <> ${FUNDS}
      - (SELECT COALESCE(SUM(total - credit_amount * credit_outstanding), 0) FROM invoices WHERE payer_id = u.id AND status = 'paid')`);
  if (payerGap)
    problems.push(`${payerGap} students whose cash differs from funds minus what they paid`);
  const stockGap = await one(`
    SELECT COUNT(*) FROM products p WHERE 1000000000 - p.stock <>
      (SELECT COALESCE(SUM(l.qty), 0) FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
        WHERE l.product_id = p.id AND i.status = 'paid')`);
  if (stockGap) problems.push(`${stockGap} products whose stock does not match their sales`);
  const paid = await one(`SELECT COUNT(*) FROM invoices WHERE status = 'paid'`);
  const sold = await one(`SELECT COALESCE(SUM(total), 0) FROM invoices WHERE status = 'paid'`);
  await db.close();
  return { problems, paid, sold };
}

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

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

async function primary() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-bench-'));
  const file = path.join(dir, 'bench.db');
  try {
    const loadBefore = os.loadavg()[0].toFixed(1);
    const started = Date.now();
    const world = await seed(file);
    const tls = await certificate({
      certFile: null,
      keyFile: null,
      dataDir: dir,
      host: '127.0.0.1',
    });
    const port = 20000 + Math.floor(Math.random() * 20000);
    console.log(
      `Tilvora payment benchmark: ${WORKERS} service processes, ${CLIENTS} load processes, ${cores} cores, ` +
        `${CANTEENS} canteens, ${STUDENTS} students, ${LOOPS} roads at once${RATE ? ` paced to ${RATE} payments/s` : ''}, ` +
        `${SECONDS} s after ${WARMUP} s warm-up ` +
        `(seeded in ${Date.now() - started} ms)`,
    );

    cluster.setupPrimary({
      exec: path.join(here, 'worker.ts'),
      execArgv: [
        '--import',
        'tsx',
        ...(env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROF}`] : []),
      ],
      silent: false,
    });
    const workerEnv = {
      TILVORA_PORT: String(port),
      TILVORA_HOST: '127.0.0.1',
      TILVORA_DATA: dir,
      TILVORA_DB: file,
      TILVORA_WEB: path.join(dir, 'no-web'),
      TILVORA_TLS_CERT: tls.certFile,
      TILVORA_TLS_KEY: path.join(dir, 'tls-key.pem'),
      TILVORA_DEMO: 'false',
    };
    // The one writing process: every money change of the service processes runs here, on one
    // connection, committed in groups (src/db/sqlite/writer.ts), beside a checkpoint process.
    const writer = openSqlite(file);
    tuneWriter(writer);
    const checkpointer = fork(
      path.join(here, '../src/db/sqlite/checkpoint.ts'),
      [file, String(Number(env.BENCH_CHECKPOINT_MS ?? 100))],
      { execArgv: ['--import', 'tsx'] },
    );
    const committer = groupCommitter(writer);
    const writes = committer.stats;
    const stopWal = keepWalShort(
      writer,
      committer,
      checkpointer,
      Number(env.BENCH_CATCH_UP_MS ?? 2000),
    );
    cluster.on('fork', (worker) => serveWorker(worker, committer));
    const workers = Array.from({ length: WORKERS }, () => cluster.fork(workerEnv));
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once('message', (m) =>
              m === 'listening' ? resolve() : reject(new Error(String(m))),
            );
            w.once('exit', (code) => reject(new Error(`service process ended with ${code}`)));
          }),
      ),
    );

    // Each road walks its own students in turn, each at that student's canteen.
    const roads: Pair[][] = Array.from({ length: LOOPS }, () => []);
    world.students.forEach((s, i) => {
      const c = world.canteens[i % CANTEENS];
      roads[i % LOOPS].push({
        canteenToken: c.token,
        studentToken: s.token,
        productId: c.productId,
        price: c.price,
      });
    });
    const cpuBefore = process.cpuUsage();
    const schedBefore = schedStat();
    const now = Date.now();
    const warmupUntil = now + WARMUP * 1000;
    // paced: each road walks once every `every` ms, so that all of them together ask RATE a second
    const every = RATE > 0 ? (LOOPS * 1000) / RATE : 0;
    const deadline = warmupUntil + SECONDS * 1000;
    const results = await Promise.all(
      Array.from({ length: CLIENTS }, (_, k) => {
        const child = fork(path.join(here, 'client.ts'), [], { execArgv: ['--import', 'tsx'] });
        const job: ClientJob = {
          port,
          ca: tls.cert,
          roads: roads.filter((_, i) => i % CLIENTS === k),
          deadline,
          warmupUntil,
          every,
          firstStart: roads.flatMap((_, i) =>
            i % CLIENTS === k ? [now + (i / LOOPS) * every] : [],
          ),
        };
        child.send(job);
        return new Promise<ClientResult>((resolve, reject) => {
          child.once('message', (m) => resolve(m as ClientResult));
          child.once(
            'exit',
            (code) => code !== 0 && reject(new Error(`load process ended with ${code}`)),
          );
        });
      }),
    );
    const measuredSeconds = SECONDS;

    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );

    const walBytes = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
    stopWal();
    checkpointer.disconnect();
    await writer.close();

    const pay = results.flatMap((r) => r.pay).sort((a, b) => a - b);
    const legal = results.flatMap((r) => r.legal).sort((a, b) => a - b);
    const counted = results.reduce((s, r) => s + r.payments, 0);
    const completed = results.reduce((s, r) => s + r.completed, 0);
    const requests = results.reduce((s, r) => s + r.requests, 0);
    const failures = results.flatMap((r) => r.failures);
    const rate = counted / measuredSeconds;
    const f = (n: number) => n.toFixed(2);
    console.log(
      `completed payments: ${counted} in ${measuredSeconds.toFixed(1)} s = ${rate.toFixed(0)} payments/s ` +
        `(${(requests / ((Date.now() - now) / 1000)).toFixed(0)} requests/s over the whole road)`,
    );
    console.log(
      `POST /checkout/pay  p50 ${f(quantile(pay, 0.5))} ms  p90 ${f(quantile(pay, 0.9))} ms  p99 ${f(quantile(pay, 0.99))} ms  ` +
        `p99.9 ${f(quantile(pay, 0.999))} ms  max ${f(pay[pay.length - 1])} ms`,
    );
    console.log(
      `GET /legal (floor)  p50 ${f(quantile(legal, 0.5))} ms  p99 ${f(quantile(legal, 0.99))} ms`,
    );
    console.log(
      `pay / floor         p50 ×${f(quantile(pay, 0.5) / quantile(legal, 0.5))}  p99 ×${f(quantile(pay, 0.99) / quantile(legal, 0.99))}`,
    );
    const wall = (Date.now() - now) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const sched = schedStat();
    // on Linux: how long the writer's thread waited for a free core while it had work
    const waited =
      sched && schedBefore
        ? `, ${(((sched.waitNs - schedBefore.waitNs) / 1e9 / wall) * 100).toFixed(0)}% waiting for a core`
        : '';
    const primaryCpu = ((cpu.user + cpu.system) / 1e6 / wall) * 100;
    console.log(
      `writing process: ${writes.ops} changes in ${writes.batches} commits ` +
        `(${(writes.ops / writes.batches).toFixed(1)} per commit, ${(writes.busyMs / writes.ops).toFixed(3)} ms each), ` +
        `busy ${((writes.busyMs / 1000 / wall) * 100).toFixed(0)}% of the run writing (${primaryCpu.toFixed(0)}% CPU with its messages${waited}); WAL ${(walBytes / 1e6).toFixed(1)} MB at the end, at most ${writes.walFrames} pages long at ${writes.catchUps} catch-ups ` +
        `(${(writes.catchUpMs / Math.max(1, writes.catchUps)).toFixed(1)} ms each, at most ${writes.catchUpMax.toFixed(1)} ms); load average before/after ${loadBefore} / ${os.loadavg()[0].toFixed(1)}`,
    );
    if (failures.length)
      console.log(`failed roads: ${failures.length}, first: ${failures.slice(0, 3).join(' | ')}`);

    const check = await audit(file, STUDENTS * FUNDS);
    if (check.paid !== completed)
      check.problems.push(`${check.paid} bills paid, ${completed} payments answered`);
    if (check.problems.length === 0) {
      console.log(
        `money check: ${check.paid} paid bills worth ${check.sold} kuruş; no money created or lost ` +
          '(ledger = funds, every movement balanced, canteen balance + receivable = paid bills, stock = sales)',
      );
    } else {
      console.log(`money check FAILED: ${check.problems.join('; ')}`);
    }
    const target = rate >= 1000 && quantile(pay, 0.99) <= 25;
    console.log(`target (≥ 1000 payments/s, pay p99 ≤ 25 ms): ${target ? 'met' : 'not met'}`);
    process.exitCode = check.problems.length === 0 && failures.length === 0 ? 0 : 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

primary().catch((error: unknown) => {
  console.error('benchmark failed:', error);
  process.exit(1);
});
