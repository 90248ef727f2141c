// The spending report finds a payer's refunds of a month by their time: an index of the
// refunded bills only, so the payment road's writes never touch it.
import type { Migration } from './migration';

export const spendingMigrations: readonly Migration[] = [
  {
    id: 'spending-001-refunds-by-time',
    sqlite:
      'CREATE INDEX invoices_payer_refunded ON invoices(payer_id, refunded_at) WHERE refunded_at IS NOT NULL',
  },
];
