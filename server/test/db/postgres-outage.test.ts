// A PostgreSQL server lost under load: its connections ended by an administrator, the server
// stopped at once and started again, a server that turned read-only. Each request caught in it
// is a 503 with Retry-After and a Turkish message; sent again (the bill by its request key, the
// payment by its code) every one lands once; the ledger holds together; and the pool serves again
// once the server is back. A cluster of its own, since it is stopped and started.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../src/db/port';
import {
  connectPostgres,
  isConnectionLoss,
  unreachableText,
  type PostgresDatabase,
} from '../../src/db/postgres/database';
import { Failure } from '../../src/errors';
import { count, run } from '../harness';
import { startCluster, type PgCluster } from '../postgres';
import { paymentWorld, type PaymentWorld } from '../worlds/payment';

let cluster: PgCluster;
let url: string;
let world: PaymentWorld;
let admin: pg.Client;
const students: string[] = [];
const tokens: Record<string, string> = {};

beforeAll(async () => {
  cluster = await startCluster();
  url = cluster.createDatabase();
  world = await paymentWorld({ database: connectPostgres(url, { max: 4 }) });
  await run(world.db, 'UPDATE products SET stock = 1000000');
  for (let i = 0; i < 12; i++) {
    const id = `s${i}`;
    tokens[id] = await world.addStudent(id);
    await world.fund(id, 10_000_000);
    students.push(id);
  }
  await run(world.db, `UPDATE users SET daily_limit = 100000000 WHERE role = 'student'`);
  admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
}, 60_000);

afterAll(async () => {
  await admin?.end().catch(() => undefined);
  await world?.app.close().catch(() => undefined);
  cluster?.stop();
});

type Seen = { status: number; retryAfter: unknown; error: unknown };

/** One request; a 503 is noted and sent again, unchanged, until it is answered otherwise. */
async function until200(seen: Seen[], token: string, url: string, body?: object) {
  for (let tries = 0; tries < 400; tries++) {
    const res = await world.app.inject({
      method: body ? 'POST' : 'GET',
      url: `/api${url}`,
      headers: { authorization: `Bearer ${token}` },
      ...(body ? { payload: body } : {}),
    });
    const json = res.json();
    if (res.statusCode === 503) {
      seen.push({ status: 503, retryAfter: res.headers['retry-after'], error: json.error });
      await new Promise((r) => setTimeout(r, 20));
      continue;
    }
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return json;
  }
  throw new Error(`${url}: still 503 after 400 tries`);
}

/** Bill (with its request key), look-up and payment of one water, each sent again on a 503. */
async function sale(seen: Seen[], student: string, key: string) {
  const bill = await until200(seen, world.tokens.m1, '/invoice', {
    items: [{ id: 'su', qty: 1 }],
    request: key,
  });
  const looked = await until200(seen, tokens[student], `/checkout?code=${bill.code}`);
  const paid = await until200(seen, tokens[student], '/checkout/pay', {
    code: bill.code,
    quote: looked.payment.quote,
  });
  expect(paid.status).toBe('paid');
  return bill.id as string;
}

const paid = () => count(world.db, `SELECT COUNT(*) FROM invoices WHERE status = 'paid'`);
const bills = () => count(world.db, 'SELECT COUNT(*) FROM invoices');

/** Sales by every student at once, one after another each, until `disrupt` is over. */
async function underLoad(tag: string, disrupt: () => Promise<void>) {
  const seen: Seen[] = [];
  const [paidBefore, billsBefore] = [await paid(), await bills()];
  let over = false;
  const load = Promise.all(
    students.map(async (student) => {
      const made: string[] = [];
      for (let r = 0; !over || r < 2; r++)
        made.push(await sale(seen, student, `k_${tag}_${student}_${r}`));
      return made;
    }),
  );
  await disrupt();
  over = true;
  const made = (await load).flat();
  // every request caught in it was a 503 to try again, never another failure
  expect(seen.length).toBeGreaterThan(0);
  for (const s of seen) expect(s).toEqual({ status: 503, retryAfter: '1', error: unreachableText });
  // every sale landed once: one bill a request key, each paid once, and the money adds up
  expect(new Set(made).size).toBe(made.length);
  expect(await bills()).toBe(billsBefore + made.length);
  expect(await paid()).toBe(paidBefore + made.length);
  await world.invariants();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const database = () => new URL(url).pathname.slice(1);

describe('a lost PostgreSQL server', () => {
  it('answers 503 with Retry-After to the requests whose connections an administrator ends, and every sale sent again lands once', async () => {
    await underLoad('terminate', async () => {
      for (let i = 0; i < 12; i++) {
        await pause(15);
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database()],
        );
      }
    });
  }, 60_000);

  it('answers 503 while the server is down, the health check too, and serves again once it is back', async () => {
    await admin.end();
    await underLoad('halt', async () => {
      await pause(30);
      cluster.halt();
      const health = await world.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(503);
      expect(health.headers['retry-after']).toBe('1');
      await pause(300);
      cluster.resume();
    });
    admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    const health = await world.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toEqual({ status: 'ok' });
  }, 60_000);

  it('drops a connection to a server that turned read-only, so the next one writes where it can', async () => {
    // one connection, so that the second write can only succeed on a new one
    const db: PostgresDatabase = connectPostgres(url, { max: 1 });
    const write = () =>
      db.transaction((tx) =>
        tx.run(sql`UPDATE products SET updated = updated + 1 WHERE id = 'su'`),
      );
    try {
      await write();
      // as a standby where the primary was: connections made now cannot write
      await admin.query(`ALTER DATABASE ${database()} SET default_transaction_read_only = on`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database()],
      );
      // the first write may still meet the ended connection; then one made read-only: each a 503
      const codes: unknown[] = [];
      for (let i = 0; i < 3 && codes.at(-1) !== '25006'; i++) {
        const error = await write().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(Failure);
        expect(error).toMatchObject({ status: 503, message: unreachableText });
        codes.push(((error as Failure).cause as { code?: string }).code);
      }
      expect(codes.at(-1)).toBe('25006');
      // the server writes again; the read-only connection is gone, so the next write succeeds
      await admin.query(`ALTER DATABASE ${database()} SET default_transaction_read_only = off`);
      await expect(write()).resolves.toEqual({ changes: 1 });
    } finally {
      await db.close();
    }
  }, 30_000);

  it.each([
    ['admin shutdown', { code: '57P01' }, true],
    ['crash shutdown', { code: '57P02' }, true],
    ['starting up', { code: '57P03' }, true],
    ['connection failure', { code: '08006' }, true],
    ['read-only server', { code: '25006' }, true],
    ['reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [
      'refused socket',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['ended connection', new Error('Connection terminated unexpectedly'), true],
    ['serialization failure', { code: '40001' }, false],
    ['unique violation', { code: '23505' }, false],
    ['statement timeout', { code: '57014' }, false],
    ['a failure of ours', new Failure(503, unreachableText), false],
  ])('counts %s as a lost connection: %s', (_name, error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });
});
