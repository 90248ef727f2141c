// Migrations on a database that already holds money: the running balance starts from the
// rows a wallet had, and the guarded balance keeps every balance as it was.
import { describe, expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index';
import { migrate } from '../../src/db/sqlite/database';
import { column, freshDatabase, run, sqliteOf } from '../harness';

describe('payment migrations', () => {
  it('keep the balances of a database that already holds ledger rows', async () => {
    // Takes the migrations up to and including the named one; slice leaves out its end index,
    // hence the + 1.
    const upTo = (id: string) => migrations.slice(0, migrations.findIndex((m) => m.id === id) + 1);
    // the schema as it stood when ledger rows were written straight into the table
    const db = freshDatabase({ migrations: upTo('payment-001-indexes') });
    await run(
      db,
      `INSERT INTO users (id, role, name, created) VALUES ('a', 'student', 'A', 0), ('b', 'merchant', 'B', 0)`,
    );
    await run(db, `INSERT INTO wallets (user_id, created) VALUES ('a', 0), ('b', 0)`);
    // Signed rows: wallet a has 700 − 200 = 500 and wallet b has 200. The wallets were inserted
    // without a balance, so only the migration can derive these sums.
    for (const [wallet, amount] of [
      ['a', 700],
      ['a', -200],
      ['b', 200],
    ] as const)
      await run(
        db,
        `INSERT INTO ledger (wallet_id, amount, kind, created, movement) VALUES (?, ?, 'sale', 0, 'm')`,
        wallet,
        amount,
      );
    // Runs on the same open database with the full list, although its first entries have already
    // been applied by freshDatabase.
    migrate(sqliteOf(db).handle, migrations);
    expect(await column(db, 'SELECT balance FROM wallets ORDER BY user_id')).toEqual([500, 200]);
    // the ledger's reference to the rebuilt wallets still holds
    await expect(
      run(
        db,
        `INSERT INTO ledger (wallet_id, amount, kind, created, movement) VALUES ('nobody', 1, 'fund', 0, 'x')`,
      ),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.close();
  });
});

describe('codes at rest', () => {
  // Such codes cannot stay usable after the change, so the migration overwrites or deletes them
  // and leaves the order itself in place.
  it('drop the pickup codes kept in the clear and the bare digests of friend codes', async () => {
    // Stops just before the named migration, unlike the helper above, so the rows below are
    // written in the old form.
    const upTo = migrations.slice(
      0,
      migrations.findIndex((m) => m.id === 'security-002-codes-at-rest'),
    );
    const db = freshDatabase({ migrations: upTo });
    // Padded to 32 characters and easy to tell apart from the order id that should replace it.
    const clear = 'Kod'.padEnd(32, 'x');
    await run(
      db,
      `INSERT INTO users (id, role, name, created) VALUES ('s', 'student', 'S', 0), ('m', 'merchant', 'M', 0)`,
    );
    await run(db, `INSERT INTO merchants (user_id, name, created) VALUES ('m', 'Kantin', 0)`);
    await run(
      db,
      `INSERT INTO products (id, merchant_id, name, price, stock, created, updated) VALUES ('p', 'm', 'Tost', 100, 5, 0, 0)`,
    );
    await run(
      db,
      `INSERT INTO preorder_offers (id, merchant_id, product_id, code, name, price, pickup_day, created) VALUES ('f', 'm', 'p', '${'O'.repeat(32)}', 'Tost', 100, '2024-12-20', 0)`,
    );
    await run(
      db,
      `INSERT INTO preorder_orders (id, offer_id, student_id, qty, total, pickup_code, status, created, updated) VALUES ('o', 'f', 's', 1, 100, ?, 'paid', 0, 0)`,
      clear,
    );
    await run(
      db,
      `INSERT INTO peer_codes (digest, owner_id, kind, expires, created) VALUES ('d', 's', 'receive', 9, 0)`,
    );
    migrate(sqliteOf(db).handle, migrations);
    // The order survives, and its pickup code is now its own id, o, in place of the readable code.
    expect(await column(db, 'SELECT pickup_code FROM preorder_orders')).toEqual(['o']);
    // Friend codes are removed outright, because a bare digest cannot be turned back into the code
    // it came from.
    expect(await column(db, 'SELECT digest FROM peer_codes')).toEqual([]);
    await db.close();
  });
});
