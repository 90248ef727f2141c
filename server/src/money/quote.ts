// The quote of a bill for a payer, from what the database holds now: the look-up at the till
// shows it, and the payment computes it again inside its transaction.
import type { Db } from '../db/port';
import { readAllergens } from '../rules/allergens';
import { quoteBill, type Payer, type Quote } from '../rules/payment';
import * as account from '../stores/account';
import * as invoices from '../stores/invoices';
import type { LineRow, QuotedBill } from '../stores/invoices';

type Quoted = { bill: QuotedBill; lines: readonly LineRow[]; now: number };

/** The quote from the bill, its lines and the payer's facts already read. */
export function quoteWith({ bill, lines, now }: Quoted, payer: Payer): Quote {
  return quoteBill(
    {
      status: bill.status,
      expires: bill.expires,
      total: bill.total,
      lines: lines.map((l) => ({
        productId: l.productId ?? '',
        name: l.name,
        qty: l.qty,
        stock: l.stock ?? 0,
        allergens: readAllergens(l.allergens),
      })),
    },
    payer,
    {
      id: bill.merchantId,
      creditEnabled: bill.creditEnabled === 1,
      creditLimit: bill.canteenCreditLimit ?? null,
    },
    now,
  );
}

/**
 * The bill of a code, its lines and the payer's facts (with the parents' alerts' state), read together (PostgreSQL sends the
 * statements at once). Inside a payment, after the locks that the payment's decision rests on.
 */
export async function billForPayer(db: Db, code: string, payerId: string, now: number) {
  const [{ bill, lines }, { payer, alerts }] = await Promise.all([
    invoices.byCodeWithLines(db, code),
    account.payerAndAlertFacts(db, payerId, now),
  ]);
  return { bill, lines, payer, alerts };
}
