// Request keys and the ledger: what must never happen to money.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { recordMovement } from '../src/domain/ledger';
import { Failure } from '../src/errors';
import { withRequestKey } from '../src/requestKeys';
import { bearer, fund, person, testApp, tokenFor, type TestApp } from './helpers';

/**
 * Each test that needs an app assigns a new one here, and the hook closes it. The optional call
 * covers the multi-process test, which works on a database file and assigns none.
 */
let app: TestApp;
afterEach(async () => {
  await app?.close();
});

/**
 * Adds up the ledger rows directly, so the tests compare against the ledger and not against a
 * balance the service reports. A wallet without rows gives 0 instead of null.
 */
const cash = (wallet: string) =>
  app.db
    .prepare('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = ?')
    .pluck()
    .get(wallet) as number;

/** A keyed top-up, the way a route uses the helper. */
function topUp(user: string, key: string | undefined, amount: number, wallet = user) {
  // The content describes the request, so the same key with another amount counts as a different
  // request. The work in the callback is skipped on a repeat, which then gets the stored answer.
  return withRequestKey(
    app.db,
    { userId: user, key, scope: 'test-fund', content: { student: wallet, amount, request: key } },
    () => {
      recordMovement(app.db, {
        legs: [{ wallet, amount, kind: 'fund' }],
        external: true,
        created: app.now(),
      });
      // Read after the movement is written, so the answer already includes this top-up.
      return { balance: cash(wallet) };
    },
  );
}

describe('request keys', () => {
  it('run a request once per user and key and answer a repeat with the first answer', () => {
    app = testApp();
    const a = person(app.db, { role: 'teacher' });
    const b = person(app.db, { role: 'teacher' });
    expect(topUp(a, 'lx1abc_0001', 500)).toEqual({ balance: 500 });
    // A second run of the callback would have answered 1000; 500 shows that the first answer came
    // back.
    expect(topUp(a, 'lx1abc_0001', 500)).toEqual({ balance: 500 });
    expect(cash(a)).toBe(500);
    // the same key of another user is another request
    expect(topUp(b, 'lx1abc_0001', 500)).toEqual({ balance: 500 });
    // no key: no de-duplication
    topUp(a, undefined, 100);
    topUp(a, undefined, 100);
    // One keyed top-up of 500 and two unkeyed ones of 100 make 700; the repeat added nothing.
    expect(cash(a)).toBe(700);
  });

  // Each row supplies a second request under a key already used for a top-up of 500: one with the
  // amount changed to 900, one under another scope.
  it.each([
    ['other content', (u: string) => topUp(u, 'key_00000001', 900)],
    [
      'another operation',
      (u: string) =>
        withRequestKey(
          app.db,
          { userId: u, key: 'key_00000001', scope: 'other', content: { student: u, amount: 500 } },
          () => 1,
        ),
    ],
  ])('refuse the same key with %s with 409 and change nothing', (_name, repeat) => {
    app = testApp();
    const a = person(app.db, { role: 'teacher' });
    topUp(a, 'key_00000001', 500);
    // Caught by hand, so that both the error class and its status can be checked. If nothing is
    // thrown, failure stays undefined and the first check fails.
    let failure: unknown;
    try {
      repeat(a);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Failure);
    expect((failure as Failure).status).toBe(409);
    expect(cash(a)).toBe(500);
  });

  it('keep nothing of a failed request, so its retry runs afresh', () => {
    app = testApp();
    const a = person(app.db, { role: 'teacher' });
    expect(() =>
      withRequestKey(
        app.db,
        { userId: a, key: 'retry_0001', scope: 'test-fund', content: { amount: 500 } },
        () => {
          // The money is written before the failure is thrown, so a balance of 0 afterwards proves
          // a rollback and not merely that nothing had happened yet.
          recordMovement(app.db, {
            legs: [{ wallet: a, amount: 500, kind: 'fund' }],
            external: true,
            created: 0,
          });
          throw new Failure(400, 'Bakiye yetersiz.');
        },
      ),
    ).toThrow('Bakiye yetersiz.');
    expect(cash(a)).toBe(0);
    // The key must vanish along with the money. The top-up below sends different content under the
    // same key, so a leftover row would get it refused with 409.
    expect(app.db.prepare('SELECT COUNT(*) FROM request_keys').pluck().get()).toBe(0);
    expect(topUp(a, 'retry_0001', 500)).toEqual({ balance: 500 });
  });
});

describe('request keys across service processes', () => {
  // Starts four real Node processes on one database file, which is why the test has a 20-second
  // limit of its own.
  it('let exactly one of several processes sending the same key take effect, and answer all alike', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-keys-'));
    // A file is needed here, since an in-memory database cannot be seen by other processes.
    const file = path.join(dir, 'race.db');
    const db = openDatabase(file);
    const user = person(db, { role: 'teacher' });
    // Closed before the children start, so the user is already stored and this process holds no
    // connection during the race.
    db.close();
    const script = path.join(import.meta.dirname, 'requestKeys.race.ts');
    // All four children receive the same moment, 1.5 seconds ahead, as their last argument.
    const startAt = Date.now() + 1500;
    // The tsx loader lets plain Node run the TypeScript script, and the working directory is the
    // server folder so that the loader resolves from there. A child that exits with an error
    // rejects its promise and fails the test.
    const runs = await Promise.all(
      Array.from({ length: 4 }, () =>
        promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', script, file, user, 'race_key_0001', String(startAt)],
          {
            cwd: path.join(import.meta.dirname, '..'),
          },
        ),
      ),
    );
    const answers = runs.map((r) => JSON.parse(r.stdout));
    // Equal answers alone would not prove a single effect, so the ledger is also counted below:
    // four answers of 700, but one row.
    expect(answers).toEqual(Array(4).fill({ balance: 700 }));
    const check = openDatabase(file);
    expect(check.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(1);
    check.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 20_000);
});

describe('ledger', () => {
  it('refuses to change or remove a row', () => {
    app = testApp();
    const a = person(app.db, { role: 'student' });
    fund(app.db, a, 1000);
    // Plain SQL goes around recordMovement, so the refusal has to come from the database itself.
    expect(() => app.db.prepare('UPDATE ledger SET amount = 99999').run()).toThrow(/append-only/);
    expect(() => app.db.prepare('DELETE FROM ledger').run()).toThrow(/append-only/);
    expect(cash(a)).toBe(1000);
  });

  it('rolls a whole movement back when one leg would overdraw a wallet', () => {
    app = testApp();
    const payer = person(app.db, { role: 'student' });
    const canteen = person(app.db, { role: 'merchant' });
    fund(app.db, payer, 1000);
    // The canteen's leg is listed first. If legs were written in order without a rollback, a
    // refused payment of 1500 would still leave the canteen 1500 richer, which the balance check
    // after it would catch.
    const pay = (amount: number) =>
      app.db.transaction(() =>
        recordMovement(app.db, {
          legs: [
            { wallet: canteen, amount, kind: 'sale' },
            { wallet: payer, amount: -amount, kind: 'sale' },
          ],
          created: 1,
        }),
      )();
    expect(() => pay(1500)).toThrow(/below zero/);
    expect([cash(payer), cash(canteen)]).toEqual([1000, 0]);
    // Spending exactly the whole balance is allowed: 1000 - 1000 leaves 0, while 1500 would have
    // left -500.
    pay(1000);
    expect([cash(payer), cash(canteen)]).toEqual([0, 1000]);
  });

  it('refuses a movement between wallets that does not add up to zero, and fractions of a kuruş', () => {
    app = testApp();
    const a = person(app.db, { role: 'student' });
    const b = person(app.db, { role: 'student' });
    fund(app.db, a, 1000);
    // The legs leave 100 over (-500 + 600), which would create money out of nothing. Wallet a
    // holds 1000, so an overdraft is not the reason for the refusal.
    expect(() =>
      recordMovement(app.db, {
        legs: [
          { wallet: a, amount: -500, kind: 'gift' },
          { wallet: b, amount: 600, kind: 'gift' },
        ],
        created: 1,
      }),
    ).toThrow();
    // Marked external like any top-up, so the missing opposite leg is no obstacle and the half
    // unit is what gets refused.
    expect(() =>
      recordMovement(app.db, {
        legs: [{ wallet: a, amount: 0.5, kind: 'fund' }],
        external: true,
        created: 1,
      }),
    ).toThrow();
    expect([cash(a), cash(b)]).toEqual([1000, 0]);
  });

  it('holds in the demo data: every balance the dashboards show is its ledger sum, and only top-ups brought money in', async () => {
    app = testApp({ demo: true });
    const db = app.db;
    const accounts = (await app.inject({ url: '/api/auth/demo/accounts' })).json() as {
      id: string;
      role: string;
    }[];
    for (const a of accounts) {
      const token = tokenFor(app, a.id);
      const d = (await app.inject({ url: '/api/dashboard', headers: bearer(token) })).json();
      if (d.error) continue; // an account at the legal gate
      if (a.role === 'parent') {
        // Dashboards show the balance with outstanding debt already taken off, so the debt is
        // added back: a ledger sum of 1000 with a debt of 300 is shown as 700.
        for (const c of d.children) expect(c.balance + c.outstandingDebt).toBe(cash(c.id));
      } else if (a.role === 'merchant') {
        expect(d.balance).toBe(cash(a.id));
      } else {
        expect(d.balance + d.outstandingDebt).toBe(cash(a.id));
      }
    }
    // Transfers between wallets cancel out in the grand total, so whatever remains must equal the
    // sum of the top-ups.
    const total = db.prepare('SELECT SUM(amount) FROM ledger').pluck().get();
    const funded = db.prepare(`SELECT SUM(amount) FROM ledger WHERE kind = 'fund'`).pluck().get();
    expect(total).toBe(funded);
    // Checks each movement separately, because two faulty ones, say +100 and -100, would cancel
    // out in the total above.
    const unbalanced = db
      .prepare(
        `SELECT movement FROM ledger GROUP BY movement HAVING SUM(amount) <> 0 AND MAX(kind) <> 'fund'`,
      )
      .all();
    expect(unbalanced).toEqual([]);
  });
});
