// The parent's dashboard read: what every open parent app asks every 25 seconds. A parent with
// three children, each with 200 wallet entries, 50 receipts, timetable and weekly plans and
// prepaid orders, in a fresh database; the service listens over HTTPS on loopback in a process
// of its own, and one client asks GET /dashboard and GET /legal (the floor of the same run) in
// turn, one request at a time over a kept connection. Prints p50/p90/p99/max of both side by
// side. Knobs: BENCH_DASHBOARD_READS (reads of each, 3000), BENCH_DASHBOARD_WARMUP (300).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from '../src/db/sqlite/database';
import * as ledger from '../src/money/ledger';
import { createSession } from '../src/stores/auth';
import { certificate } from '../src/tls';
import { q } from '../test/sql';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An unset variable takes the fallback. One that is set must parse to a whole number above zero,
 * so "abc" (NaN), "2.5" and "0" all stop the run at load, before anything is seeded.
 */
const knob = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive whole number`);
  return v;
};
const READS = knob('BENCH_DASHBOARD_READS', 3000);
const WARMUP = knob('BENCH_DASHBOARD_WARMUP', 300);
/**
 * One day in milliseconds; the seeded history is spaced in tenths of it, 2.4 hours apart.
 */
const DAY = 86_400_000;

/** The parent and everything the three children's records carry; gives the parent's token. */
async function seed(file: string): Promise<string> {
  const db = openSqlite(file);
  const t = Date.now();
  // Everything is written in one transaction, so a failing insert leaves no half-seeded parent;
  // the callback's result, the session token, comes out through it.
  const token = await db.transaction(async (tx) => {
    const run = (text: string, ...values: (string | number | null)[]) => tx.run(q(text, ...values));
    const user = (id: string, role: string, name: string, school: string | null, limit: number) =>
      run(
        `INSERT INTO users (id, role, name, school_id, daily_limit, legal_required, created) VALUES (?, ?, ?, ?, ?, 0, ?)`,
        id,
        role,
        name,
        school,
        limit,
        t,
      );
    await run(`INSERT INTO schools (id, name, created) VALUES ('okul', 'Okul', ?)`, t);
    await user('kantin', 'merchant', 'Kantin', 'okul', 0);
    await run(
      `INSERT INTO merchants (user_id, name, credit_enabled, credit_limit, created) VALUES ('kantin', 'Kantin', 1, 10000, ?)`,
      t,
    );
    await run(`INSERT INTO merchant_schools (merchant_id, school_id) VALUES ('kantin', 'okul')`);
    await ledger.ensureWallet(tx, 'kantin', t);
    // Prices run from 500 to 1200 in steps of 100. The bills below repeat two of them as literals
    // (urun0 at 500, urun2 at 700), so a change here has to be carried there.
    for (let p = 0; p < 8; p++) {
      await run(
        `INSERT INTO products (id, merchant_id, name, price, stock, published, created, updated)
         VALUES (?, 'kantin', ?, ?, 1000000, 1, ?, ?)`,
        `urun${p}`,
        `Ürün ${p}`,
        500 + 100 * p,
        t + p,
        t,
      );
    }
    await user('veli', 'parent', 'Veli', null, 0);
    // The three children differ only in id, name, grade (5 to 7) and the guardian row's created
    // time, which is one millisecond apart.
    for (let c = 0; c < 3; c++) {
      const child = `cocuk${c}`;
      await user(child, 'student', `Çocuk ${c}`, 'okul', 50000);
      await run(
        'INSERT INTO guardians (parent_id, student_id, created, permission_at) VALUES (?, ?, ?, ?)',
        'veli',
        child,
        t + c,
        t,
      );
      await run(
        'INSERT INTO student_profiles (user_id, school_name, level, grade, updated) VALUES (?, ?, ?, ?, ?)',
        child,
        'Okul',
        'middle',
        5 + c,
        t,
      );
      await run(
        `INSERT INTO student_controls (student_id, low_balance, credit_limit, credit_accepted_at, updated)
         VALUES (?, 2000, 5000, ?, ?)`,
        child,
        t,
        t,
      );
      await run(
        `INSERT INTO allowances (student_id, cycle, budget, set_by, updated) VALUES (?, 'weekly', 20000, 'veli', ?)`,
        child,
        t,
      );
      await ledger.ensureWallet(tx, child, t);
      // 200 wallet entries: 150 top-ups, then 50 sales, each sale a paid bill of two lines
      for (let f = 0; f < 150; f++)
        await ledger.fund(tx, { to: child, amount: 10000, created: t - ((200 - f) * DAY) / 10 });
      // Entry times continue the top-ups' series: those run from 20 days ago to 5.1 days ago, the
      // sales from 5 days ago (r = 0) to 2.4 hours ago (r = 49). Each child is funded with 150 ×
      // 10000 = 1500000 before spending 50 × 1200 = 60000, so the money is there before the first
      // sale.
      for (let r = 0; r < 50; r++) {
        const bill = `${child}-b${r}`;
        const at = t - ((50 - r) * DAY) / 10;
        // The bill is written as already paid: created a minute before the payment, expiring four
        // minutes after it. The code is the bill's id filled up with dashes to 32 characters,
        // which stays unique because the id is.
        await run(
          `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires, payer_id, paid_at)
           VALUES (?, 'kantin', ?, 'paid', 1200, ?, ?, ?, ?)`,
          bill,
          bill.padEnd(32, '-'),
          at - 60_000,
          at + 240_000,
          child,
          at,
        );
        // The two lines, 500 + 700, must add up to the bill's total of 1200.
        await run(
          `INSERT INTO invoice_lines (invoice_id, position, product_id, name, qty, price)
           VALUES (?, 0, 'urun0', 'Ürün 0', 1, 500), (?, 1, 'urun2', 'Ürün 2', 1, 700)`,
          bill,
          bill,
        );
        // Moves the same 1200 at the same moment as paid_at and names the bill, so invoice and
        // ledger agree.
        await ledger.transfer(tx, {
          from: child,
          to: 'kantin',
          amount: 1200,
          kind: 'sale',
          created: at,
          invoiceId: bill,
        });
      }
      // Each pass adds one scheduled and one weekly plan, which makes the 8 plans a child that the
      // printed heading states.
      for (let p = 0; p < 4; p++) {
        // Both forms of plan are covered: p = 0 and 1 get weekdays 1 and 2, while p = 2 and 3 get
        // the dates 2030-01-03 and 2030-01-04 and a null weekday.
        await run(
          `INSERT INTO scheduled_plans (id, student_id, product_id, qty, date, weekday, slot, created)
           VALUES (?, ?, ?, 1, ?, ?, 'lesson-2', ?)`,
          `${child}-p${p}`,
          child,
          `urun${p}`,
          p < 2 ? '' : `2030-01-0${p + 1}`,
          p < 2 ? p + 1 : null,
          t,
        );
        await run(
          `INSERT INTO weekly_plans (id, student_id, product_id, weekday, recess, qty, created) VALUES (?, ?, ?, ?, 2, 1, ?)`,
          `${child}-w${p}`,
          child,
          `urun${p + 4}`,
          p + 1,
          t,
        );
      }
      await run(
        `INSERT INTO preorder_offers (id, merchant_id, product_id, code, name, price, pickup_day, created)
         VALUES (?, 'kantin', 'urun1', ?, 'Ürün 1', 600, '2030-01-02', ?)`,
        `${child}-o`,
        `${child}-offer`.padEnd(32, '-'),
        t,
      );
      // The order is inserted as paid without a ledger transfer, which keeps the wallet at its 200
      // entries.
      await run(
        `INSERT INTO preorder_orders (id, offer_id, student_id, qty, total, pickup_code, status, created, updated)
         VALUES (?, ?, ?, 1, 600, ?, 'paid', ?, ?)`,
        `${child}-oo`,
        `${child}-o`,
        child,
        `${child}-pickup`.padEnd(32, '-'),
        t,
        t,
      );
    }
    return (await createSession(tx, 'veli', t)).token;
  });
  // Closed before the token is returned, so this process has let go of the file by the time the
  // service opens it.
  await db.close();
  return token;
}

/**
 * Takes the element at floor(p / 100 × n) of an ascending list: with 3000 reads p50 is index 1500
 * and p99 index 2970. The clamp keeps p = 100 on the last element. The list must not be empty,
 * which READS being at least 1 ensures.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-bench-dashboard-'));
  // A stand-by whose kill does nothing, so the finally block can call it even when seeding or the
  // certificate fails before the fork.
  const service = { kill: () => undefined } as { kill: () => unknown };
  try {
    const file = path.join(dir, 'tilvora.db');
    const token = await seed(file);
    // Must come before the fork: the service reads tls-cert.pem and tls-key.pem from this folder
    // as it starts. The same certificate is the client's ca below.
    const tls = await certificate({
      certFile: null,
      keyFile: null,
      dataDir: dir,
      host: '127.0.0.1',
    });
    const port = 20000 + Math.floor(Math.random() * 20000);
    // The tsx import lets Node run the TypeScript file. The settings after the spread override
    // variables of the same name inherited from the caller's environment.
    const child = fork(path.join(here, 'dashboard-service.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        TILVORA_DB: file,
        TILVORA_DATA: dir,
        TILVORA_PORT: String(port),
        TILVORA_HOST: '127.0.0.1',
        TILVORA_TLS_CERT: path.join(dir, 'tls-cert.pem'),
        TILVORA_TLS_KEY: path.join(dir, 'tls-key.pem'),
        TILVORA_DEMO: 'false',
      },
    });
    service.kill = () => child.kill();
    // The service sends its message only once it listens, so no request goes out too early. If it
    // exits first, the wait rejects instead of hanging; an exit after the message changes nothing,
    // as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    });

    // With one kept socket the TLS handshake falls into the first warm-up request and not into the
    // measured ones.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: tls.cert });
    const get = (route: string, bearer: string | null) =>
      new Promise<number>((resolve, reject) => {
        const start = process.hrtime.bigint();
        const req = https.get(
          {
            host: '127.0.0.1',
            port,
            path: `/api${route}`,
            agent,
            headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
          },
          (res) => {
            // Kept as bytes and joined before decoding, so a letter such as Ç split between two
            // chunks is not broken.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              if (res.statusCode !== 200)
                return reject(new Error(`${route} answered ${res.statusCode}`));
              if (route === '/dashboard') {
                const children = JSON.parse(Buffer.concat(chunks).toString()).children;
                // Stops the run if the answer is a 200 without the seeded data, since its time
                // would say nothing about the real read. Only the first child's history is looked
                // at.
                if (children.length !== 3 || children[0].history.length === 0)
                  return reject(new Error('the dashboard lacks the children'));
              }
              // Nanoseconds to milliseconds: 2500000 becomes 2.5. For /dashboard the clock is read
              // after the parse and the check above.
              resolve(Number(process.hrtime.bigint() - start) / 1e6);
            });
          },
        );
        req.on('error', reject);
      });

    const dashboard: number[] = [];
    const legal: number[] = [];
    // By default 3300 rounds, of which the first 300 are thrown away. Asking both routes in each
    // round exposes them to the same changes in the machine's load, which is what makes the two
    // rows comparable.
    for (let i = 0; i < WARMUP + READS; i++) {
      const d = await get('/dashboard', token);
      const l = await get('/legal', null);
      if (i >= WARMUP) {
        dashboard.push(d);
        legal.push(l);
      }
    }
    agent.destroy();
    const row = (name: string, list: number[]) => {
      // Sorts a copy, with a numeric comparison because the default one orders numbers as text;
      // the last element is then the maximum.
      const s = [...list].sort((a, b) => a - b);
      const f = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
      return `${name.padEnd(16)}${f(percentile(s, 50))}${f(percentile(s, 90))}${f(percentile(s, 99))}${f(s[s.length - 1])}`;
    };
    console.log(
      `parent dashboard read: 3 children × (200 wallet entries, 50 receipts, 8 plans, 1 prepaid order); ${READS} reads each after ${WARMUP}`,
    );
    console.log(
      `${''.padEnd(16)}${'p50'.padStart(10)}${'p90'.padStart(10)}${'p99'.padStart(10)}${'max'.padStart(10)}`,
    );
    console.log(row('GET /dashboard', dashboard));
    console.log(row('GET /legal', legal));
  } finally {
    // The service is told to stop before its folder, with the database and certificate in it, is
    // removed.
    service.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
