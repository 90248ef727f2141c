// Indexes of the payment road: wallet sums read only the index, and open credit (a payer's
// debt, a canteen's receivable) is found without walking every bill.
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
];
