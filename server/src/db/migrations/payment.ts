// Schema of the payment road: open credit (a payer's debt, a canteen's receivable) is found
// without walking every bill, and each wallet keeps its running balance instead of summing its
// whole history on every ledger row (a canteen writes thousands of rows; each sale must not get
// slower). Every wallet sum reads that balance, so the first migration's wallet-sum index is
// dropped again by the third; the fourth guards the balance in the schema and in the ledger
// writer's statement instead of a trigger.
import type { Migration } from './migration';

export const paymentMigrations: readonly Migration[] = [
  {
    id: 'payment-001-indexes',
    sqlite: `
        CREATE INDEX ledger_wallet_amount ON ledger(wallet_id, amount);
        CREATE INDEX invoices_open_credit_payer ON invoices(payer_id, merchant_id) WHERE credit_outstanding = 1;
        CREATE INDEX invoices_open_credit_merchant ON invoices(merchant_id) WHERE credit_outstanding = 1;
      `,
  },
  {
    id: 'payment-002-running-balance',
    sqlite: `
        ALTER TABLE wallets ADD COLUMN balance INTEGER NOT NULL DEFAULT 0;
        UPDATE wallets SET balance = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = wallets.user_id);
        DROP TRIGGER ledger_no_overdraft;
        -- Same guard, same message: the running balance follows every row, and a row that takes
        -- the wallet below zero aborts the statement (and with it the change).
        CREATE TRIGGER ledger_no_overdraft AFTER INSERT ON ledger
        BEGIN
          UPDATE wallets SET balance = balance + NEW.amount WHERE user_id = NEW.wallet_id;
          SELECT RAISE(ABORT, 'wallet balance below zero')
           WHERE (SELECT balance FROM wallets WHERE user_id = NEW.wallet_id) < 0;
        END;
      `,
    postgres: `
        ALTER TABLE wallets ADD COLUMN balance BIGINT NOT NULL DEFAULT 0;
        UPDATE wallets SET balance = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE wallet_id = wallets.user_id);
        CREATE OR REPLACE FUNCTION ledger_no_overdraft() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE wallets SET balance = balance + NEW.amount WHERE user_id = NEW.wallet_id;
          IF (SELECT balance FROM wallets WHERE user_id = NEW.wallet_id) < 0 THEN
            RAISE EXCEPTION 'wallet balance below zero';
          END IF;
          RETURN NULL;
        END $$;
      `,
  },
  {
    // Every wallet sum now reads the running balance, so the index that let a sum read only the
    // index is kept up on every ledger row (a third of the cost of writing one) for nothing.
    id: 'payment-003-no-wallet-sum-index',
    sqlite: 'DROP INDEX ledger_wallet_amount',
  },
  {
    // The balance is kept by the one ledger writer (money/ledger.ts), whose update is guarded in
    // the statement itself (it changes the row only while the balance stays at or above zero);
    // the schema refuses a negative balance whatever writes it. No trigger keeps it any more.
    // (A table's CHECK cannot be added in place: the table is built again with the same rows,
    // with foreign keys off and checked before the commit, as SQLite prescribes.)
    id: 'payment-004-guarded-balance',
    rebuildsTables: true,
    sqlite: `
        DROP TRIGGER ledger_no_overdraft;
        CREATE TABLE wallets_guarded (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          created INTEGER NOT NULL,
          balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
        );
        INSERT INTO wallets_guarded (user_id, created, balance) SELECT user_id, created, balance FROM wallets;
        DROP TABLE wallets;
        ALTER TABLE wallets_guarded RENAME TO wallets;
      `,
    postgres: `
        DROP TRIGGER ledger_no_overdraft ON ledger;
        DROP FUNCTION ledger_no_overdraft();
        ALTER TABLE wallets ADD CONSTRAINT wallets_balance_check CHECK (balance >= 0);
      `,
  },
  {
    // Today's spending (and an allowance period's) is summed over the payer's paid bills since
    // a moment: read from an index that holds every column the sum needs, it never touches the
    // bills themselves, however many a long day has.
    id: 'payment-005-spending-index',
    sqlite: `CREATE INDEX invoices_payer_spent ON invoices(payer_id, paid_at, total) WHERE status = 'paid'`,
  },
];
