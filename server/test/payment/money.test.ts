// Request keys and the ledger: what must never happen to money.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/port';
import { Failure } from '../../src/errors';
import { openTarget } from '../../bench/world';
import * as ledger from '../../src/money/ledger';
import { once } from '../../src/money/requestKeys';
import {
  audit,
  bearer,
  count,
  engine,
  freshDatabase,
  fund,
  person,
  run,
  sessionOf,
  type TestApp,
  testApp,
} from '../harness';

let app: TestApp;
afterEach(async () => {
  await app?.close();
});

/**
 * Adds up the ledger rows instead of reading the wallet's stored balance, so it serves as an
 * independent check. A wallet without rows gives 0. Pass the transaction as `db` to see rows that
 * are not committed yet.
 */
const cash = (wallet: string, db: Db = app.db) =>
  count(db, 'SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = ?', wallet);

/** A keyed top-up, the way a money operation uses the helper. */
function topUp(user: string, key: string | undefined, amount: number, wallet = user) {
  const now = app.now();
  // The key and the money are written in one transaction, so they are kept or dropped together.
  // The balance is read through `tx` for the same reason: it has to include the row just added.
  return app.db.transaction((tx) =>
    once(
      tx,
      {
        userId: user,
        key,
        scope: 'test-fund',
        content: { student: wallet, amount, request: key },
        now,
      },
      async () => {
        await ledger.fund(tx, { to: wallet, amount, created: now });
        return { balance: await cash(wallet, tx) };
      },
    ),
  );
}

describe('request keys', () => {
  it('run a request once per user and key and answer a repeat with the first answer', async () => {
    app = await testApp();
    const a = await person(app.db, { role: 'teacher' });
    const b = await person(app.db, { role: 'teacher' });
    expect(await topUp(a, 'lx1abc_0001', 500)).toEqual({ balance: 500 });
    // Running the work again would answer 1000; the repeated 500 is the stored first answer, and
    // the ledger sum below confirms that nothing was added.
    expect(await topUp(a, 'lx1abc_0001', 500)).toEqual({ balance: 500 });
    expect(await cash(a)).toBe(500);
    // the same key of another user is another request
    expect(await topUp(b, 'lx1abc_0001', 500)).toEqual({ balance: 500 });
    // no key: no de-duplication
    await topUp(a, undefined, 100);
    // Both keyless calls count: 500 + 100 + 100 = 700.
    await topUp(a, undefined, 100);
    expect(await cash(a)).toBe(700);
  });

  // The repeats are functions because `app` is assigned inside the test, after this table is
  // built. One row changes the amount to 900 under the same scope, the other uses a different
  // scope.
  it.each([
    ['other content', (u: string) => topUp(u, 'key_00000001', 900)],
    [
      'another operation',
      (u: string) =>
        app.db.transaction((tx) =>
          once(
            tx,
            {
              userId: u,
              key: 'key_00000001',
              scope: 'other',
              content: { student: u, amount: 500 },
              now: app.now(),
            },
            async () => 1,
          ),
        ),
    ],
  ])('refuse the same key with %s with 409 and change nothing', async (_name, repeat) => {
    app = await testApp();
    const a = await person(app.db, { role: 'teacher' });
    await topUp(a, 'key_00000001', 500);
    // Turns the rejection into a value so that its class and status can both be checked. A repeat
    // that went through would return its result here and fail the `Failure` check.
    const failure = await repeat(a).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Failure);
    expect((failure as Failure).status).toBe(409);
    expect(await cash(a)).toBe(500);
  });

  it('keep nothing of a failed request, so its retry runs afresh', async () => {
    app = await testApp();
    const a = await person(app.db, { role: 'teacher' });
    await expect(
      app.db.transaction((tx) =>
        once(
          tx,
          { userId: a, key: 'retry_0001', scope: 'test-fund', content: { amount: 500 }, now: 0 },
          async () => {
            // The money is written before the failure is thrown, so the zero balance below comes
            // from the rollback and not from work that never started.
            await ledger.fund(tx, { to: a, amount: 500, created: 0 });
            throw new Failure(400, 'Bakiye yetersiz.');
          },
        ),
      ),
    ).rejects.toThrow('Bakiye yetersiz.');
    expect(await cash(a)).toBe(0);
    expect(await count(app.db, 'SELECT COUNT(*) FROM request_keys')).toBe(0);
    // This retry carries other content than the failed call, so a key left behind would be met
    // with 409. Success shows that the key went with the rollback.
    expect(await topUp(a, 'retry_0001', 500)).toEqual({ balance: 500 });
  });
});

describe('request keys across service processes', () => {
  it('let exactly one of several processes sending the same key take effect, and answer all alike', async () => {
    // The database has to be a file, since the child processes open it by path; this connection is
    // closed before they start.
    const db = freshDatabase({ file: true });
    const user = await person(db, { role: 'teacher' });
    await db.close();
    const script = path.join(import.meta.dirname, 'requestKeys.race.ts');
    // An instant 1.5 seconds ahead, handed to all the processes so that they have time to load and
    // can then begin together.
    const startAt = Date.now() + 1500;
    const runs = await Promise.all(
      Array.from({ length: 4 }, () =>
        promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', script, db.file, user, 'race_key_0001', String(startAt)],
          { cwd: path.join(import.meta.dirname, '../..') },
        ),
      ),
    );
    const answers = runs.map((r) => JSON.parse(r.stdout));
    // All four answers must be alike, and the single ledger row below shows that just one of them
    // moved money.
    expect(answers).toEqual(Array(4).fill({ balance: 700 }));
    const check = await openTarget(db.file);
    expect(await count(check, 'SELECT COUNT(*) FROM ledger')).toBe(1);
    await check.close();
    // Deletes the folder around the file, so `freshDatabase` has to give each file database a
    // folder of its own.
    fs.rmSync(path.dirname(db.file), { recursive: true, force: true });
  }, 20_000);
});

describe('ledger', () => {
  it('refuses to change or remove a row', async () => {
    app = await testApp();
    const a = await person(app.db, { role: 'student' });
    await fund(app.db, a, 1000);
    // Neither statement has a WHERE clause, so they aim at every row; the ledger itself must
    // refuse, whoever writes.
    await expect(run(app.db, 'UPDATE ledger SET amount = 99999')).rejects.toThrow(/append-only/);
    await expect(run(app.db, 'DELETE FROM ledger')).rejects.toThrow(/append-only/);
    expect(await cash(a)).toBe(1000);
  });

  it('rolls a whole movement back when one leg would overdraw a wallet, with a Turkish refusal', async () => {
    app = await testApp();
    const payer = await person(app.db, { role: 'student' });
    const canteen = await person(app.db, { role: 'merchant' });
    await fund(app.db, payer, 1000);
    // the canteen's leg first: the payer's leg is refused after it was written
    const pay = (amount: number) =>
      app.db.transaction((tx) =>
        ledger.move(tx, {
          kind: 'sale',
          created: 1,
          legs: [
            { wallet: canteen, amount },
            { wallet: payer, amount: -amount },
          ],
        }),
      );
    // The payer holds 1000, so 1500 is too much. The canteen's +1500 comes first and has to vanish
    // with the refused leg, leaving 1000 and 0.
    const refused = await pay(1500).catch((error: unknown) => error);
    expect(refused).toEqual(new Failure(409, ledger.ledgerText.shortOfCash));
    expect([await cash(payer), await cash(canteen)]).toEqual([1000, 0]);
    // Paying exactly what is there is allowed: a balance may reach zero but not pass it.
    await pay(1000);
    expect([await cash(payer), await cash(canteen)]).toEqual([0, 1000]);
    await audit(app.db, { funded: 1000 });
  });

  it('refuses a movement between wallets that does not add up to zero, and fractions of a kuruş', async () => {
    app = await testApp();
    const a = await person(app.db, { role: 'student' });
    const b = await person(app.db, { role: 'student' });
    await fund(app.db, a, 1000);
    // The legs add up to -500 + 600 = 100, which would create money out of nothing.
    await expect(
      ledger.move(app.db, {
        kind: 'gift',
        created: 1,
        legs: [
          { wallet: a, amount: -500 },
          { wallet: b, amount: 600 },
        ],
      }),
    ).rejects.toThrow();
    // Amounts are whole numbers of the smallest unit, so half of one is refused even for a top-up.
    await expect(ledger.fund(app.db, { to: a, amount: 0.5, created: 1 })).rejects.toThrow();
    expect([await cash(a), await cash(b)]).toEqual([1000, 0]);
  });

  it('keeps the balance from going below zero in the schema itself, whatever writes it', async () => {
    app = await testApp();
    const a = await person(app.db, { role: 'student' });
    await fund(app.db, a, 1000);
    // One unit too many: 1000 - 1001 = -1. The update goes straight to the table, past the ledger
    // code, and the pattern accepts the wording of either SQLite or PostgreSQL.
    await expect(
      run(app.db, 'UPDATE wallets SET balance = balance - 1001 WHERE user_id = ?', a),
    ).rejects.toThrow(/CHECK constraint failed|violates check constraint/);
    // and no trigger is left doing the writer's work: a ledger row alone moves no balance
    expect(
      await count(
        app.db,
        engine === 'postgres'
          ? `SELECT COUNT(*) FROM pg_trigger WHERE tgname = 'ledger_no_overdraft'`
          : `SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name = 'ledger_no_overdraft'`,
      ),
    ).toBe(0);
  });

  it('holds in the demo data: every balance the dashboards show is its ledger sum, and only top-ups brought money in', async () => {
    app = await testApp({ demo: true });
    const accounts = (await app.inject({ url: '/api/auth/demo/accounts' })).json() as {
      id: string;
      role: string;
    }[];
    for (const a of accounts) {
      const token = await sessionOf(app, a.id);
      const d = (await app.inject({ url: '/api/dashboard', headers: bearer(token) })).json();
      if (d.error) continue; // an account at the legal gate
      if (a.role === 'parent') {
        // The dashboard shows a student's balance with the open debt already taken off, so adding
        // it back must give the ledger sum: a ledger sum of 1000 with a debt of 300 is shown as
        // 700.
        for (const c of d.children) expect(c.balance + c.outstandingDebt).toBe(await cash(c.id));
      } else if (a.role === 'merchant') {
        // A merchant's balance is compared directly, with no debt to add back.
        expect(d.balance).toBe(await cash(a.id));
      } else {
        expect(d.balance + d.outstandingDebt).toBe(await cash(a.id));
      }
    }
    await audit(app.db);
  });
});
