// Schema of the payment road: open credit (a payer's debt, a canteen's receivable) is found
// without walking every bill, and the guard that keeps a wallet from going below zero reads a
// running balance instead of summing the wallet's whole history on every ledger row (a canteen
// writes thousands of rows; each sale must not get slower). Every wallet sum reads that balance,
// so the first migration's wallet-sum index is dropped again by the third.
import type { Migration } from './migrations';

export const paymentMigrations: readonly Migration[] = [
  {
    id: 'payment-001-indexes',
    up: (db) =>
      db.exec(`
        CREATE INDEX ledger_wallet_amount ON ledger(wallet_id, amount);
        CREATE INDEX invoices_open_credit_payer ON invoices(payer_id, merchant_id) WHERE credit_outstanding = 1;
        CREATE INDEX invoices_open_credit_merchant ON invoices(merchant_id) WHERE credit_outstanding = 1;
      `),
  },
  {
    id: 'payment-002-running-balance',
    up: (db) =>
      db.exec(`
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
      `),
  },
  {
    // Every wallet sum now reads the running balance, so the index that let a sum read only the
    // index is kept up on every ledger row (a third of the cost of writing one) for nothing.
    id: 'payment-003-no-wallet-sum-index',
    up: (db) => db.exec('DROP INDEX ledger_wallet_amount'),
  },
];
