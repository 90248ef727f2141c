// The quote of a bill for a payer, from what the database holds now: the look-up at the till
// shows it, and the payment computes it again inside its transaction.
import type { Db } from '../db/port';
import { quoteBill, type Quote } from '../rules/payment';
import * as account from '../stores/account';
import type { LineRow, QuotedBill } from '../stores/invoices';

export async function quoteFor(
  db: Db,
  q: { bill: QuotedBill; lines: readonly LineRow[]; payerId: string; now: number },
): Promise<Quote> {
  const { bill, now } = q;
  return quoteBill(
    {
      status: bill.status,
      expires: bill.expires,
      total: bill.total,
      lines: q.lines.map((l) => ({
        productId: l.productId ?? '',
        name: l.name,
        qty: l.qty,
        stock: l.stock ?? 0,
      })),
    },
    await account.payerFacts(db, q.payerId, now),
    {
      id: bill.merchantId,
      creditEnabled: bill.creditEnabled === 1,
      creditLimit: bill.canteenCreditLimit ?? null,
    },
    now,
  );
}
