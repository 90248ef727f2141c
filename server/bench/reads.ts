// The read benchmark: requests that only read, timed in the service itself (Fastify's inject,
// no network), on a database file with the data a busy user has. Today: GET /spending of a
// month with 1,000 purchases (each with its line and ledger rows) and six months behind it.
// Prints p50 and p99 next to the target, with the machine's load.
//
// Knobs (environment): BENCH_READS requests timed (default 400) after BENCH_READ_WARMUP (50).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { sql } from '../src/db/port';
import { openSqlite } from '../src/db/sqlite/database';
import { newId } from '../src/ids';
import * as ledger from '../src/money/ledger';
import { monthBounds, monthOf, shiftMonth } from '../src/rules/spending';
import { createSession } from '../src/stores/auth';

/**
 * Seeds a temporary SQLite file, builds the app over that same open database and sends it requests
 * strictly one after another, so each time is that of a lone request. The knobs are read as the
 * module loads, so a bad value stops the run before any folder is made. After that the order
 * matters: the rows and the session must exist before the first read, and the warm-up must finish
 * before times are kept.
 */
const knob = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  // The fallback applies only to an unset variable: "abc" becomes NaN and "2.5" is not whole, so
  // both throw here.
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`);
  return v;
};
const READS = knob('BENCH_READS', 400);
const WARMUP = knob('BENCH_READ_WARMUP', 50);
const PURCHASES = 1000;
const TARGET_P50_MS = 10;

/**
 * Expects ascending input. With 400 times, p50 takes index 200 and p99 index 396; the cap keeps p
 * = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-reads-'));
  const file = path.join(dir, 'reads.db');
  const db = openSqlite(file);
  const now = Date.now();
  const month = monthOf(now);
  const student = newId();
  const canteen = newId();
  await db.transaction(async (tx) => {
    await tx.run(
      sql`INSERT INTO users (id, role, name, legal_required, created) VALUES (${student}, 'student', 'Yoğun Öğrenci', 0, ${now})`,
    );
    await tx.run(
      sql`INSERT INTO users (id, role, name, legal_required, created) VALUES (${canteen}, 'merchant', 'Ölçüm Kantini', 0, ${now})`,
    );
    await tx.run(
      sql`INSERT INTO merchants (user_id, name, created) VALUES (${canteen}, 'Ölçüm Kantini', ${now})`,
    );
    await ledger.ensureWallet(tx, student, now);
    await ledger.ensureWallet(tx, canteen, now);
    // this month's 1,000 and the same again in each of the five months before it
    for (let back = 5; back >= 0; back -= 1) {
      const { from, to } = monthBounds(shiftMonth(month, -back));
      // The current month is cut at now, so no purchase is dated in the future; earlier months use
      // their full length.
      const span = Math.min(to, now) - from;
      // 1,000,000 a month covers the purchases, since no total exceeds 800 and 1,000 of them need
      // at most 800,000.
      await ledger.fund(tx, { to: student, amount: PURCHASES * 1000, created: from });
      for (let i = 0; i < PURCHASES; i += 1) {
        const id = newId();
        const at = from + Math.floor((span * i) / PURCHASES);
        // Totals cycle through seven prices: i = 0 gives 500, i = 6 gives 800, i = 7 is back at
        // 500.
        const total = 500 + (i % 7) * 50;
        await tx.run(
          sql`INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at)
              VALUES (${id}, ${canteen}, ${newId() + newId()}, 'paid', ${total}, ${at - 1000}, ${at + 60_000}, ${student}, ${at})`,
        );
        await tx.run(
          sql`INSERT INTO invoice_lines (invoice_id, position, name, qty, price) VALUES (${id}, 0, 'Simit', 1, ${total})`,
        );
        // Moves the same total at the same instant as the paid invoice, so bill and ledger agree.
        await ledger.transfer(tx, {
          from: student,
          to: canteen,
          amount: total,
          kind: 'sale',
          created: at,
          invoiceId: id,
        });
      }
    }
  });
  const { token } = await createSession(db, student, now);
  const app = buildApp(
    {
      db: file,
      demo: false,
      web: null,
      googleClientIds: [],
      emailAuthEnabled: false,
      contact: 'destek@tilvora.app',
      outbox: path.join(dir, 'outbox'),
      smtpUrl: null,
      logger: false,
    },
    { database: db },
  );
  await app.ready();
  const read = async () => {
    const started = process.hrtime.bigint();
    const res = await app.inject({
      method: 'GET',
      url: `/api/spending?student=${student}`,
      headers: { authorization: `Bearer ${token}` },
    });
    // Subtracts as bigint nanoseconds before converting to milliseconds, which keeps precision;
    // the status check and JSON parsing fall outside the measured time.
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // One failed answer ends the run, so quick error replies cannot improve the figures.
    if (res.statusCode !== 200) throw new Error(`GET /spending answered ${res.statusCode}`);
    return { ms, purchases: (res.json() as { purchases: unknown[] }).purchases.length };
  };
  for (let i = 0; i < WARMUP; i += 1) await read();
  const times: number[] = [];
  let purchases = 0;
  for (let i = 0; i < READS; i += 1) {
    const r = await read();
    times.push(r.ms);
    purchases = r.purchases;
  }
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  // The comparator is needed because the default sort compares as text, putting 10.2 before 9.8.
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  process.stdout.write(
    `GET /spending, a month of ${purchases} purchases (six months of ${PURCHASES} each): ` +
      `p50 ${p50.toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms over ${READS} reads ` +
      `(target p50 ≤ ${TARGET_P50_MS} ms: ${p50 <= TARGET_P50_MS ? 'met' : 'missed'}; ` +
      `load average ${os.loadavg()[0].toFixed(2)} on ${os.availableParallelism()} cores)\n`,
  );
}

// Only a thrown error gives exit code 1; a missed target is just printed.
main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
