// The payment at the till: the quote computed again must be the one the payer saw; the cash
// part moves from payer to canteen, the canteen's earlier credit to this payer is collected, the
// rest goes on credit, stock drops. A second pay by the same payer answers the paid bill.
import { Failure } from '../errors';
import { messages } from '../rules/payment';
import * as catalogue from '../stores/catalogue';
import * as invoices from '../stores/invoices';
import * as locks from '../stores/locks';
import { noteChange, noteSpend } from './journal';
import * as ledger from './ledger';
import { operation } from './operation';
import { billForPayer, quoteWith } from './quote';

type Pay = { payerId: string; code: string; quote: string | undefined };

/** POST /checkout/pay. */
export const pay = operation({
  run: async (tx, { payerId, code, quote }: Pay, now) => {
    // the payer's money (balance, credits, today's spending) and the bill's state, locked and
    // then read (all sent at once: each statement runs once the ones before it are through)
    const [, , { bill, lines, payer, alerts }] = await Promise.all([
      locks.wallets(tx, [payerId]),
      locks.billByCode(tx, code),
      billForPayer(tx, code, payerId, now),
    ]);
    if (bill.status === 'paid' && bill.payerId === payerId)
      return invoices.billRecord(bill, lines, now);
    const q = quoteWith({ bill, lines, now }, payer);
    if (q.reason) throw new Failure(409, q.reason);
    if (quote !== q.quote) throw new Failure(409, messages.changed);
    // Collected by this payment's cash before this bill turns paid, so its own new credit stays
    // outstanding.
    if (q.previousDebt > 0)
      await invoices.collectCredits(tx, { payerId, merchantId: bill.merchantId, now });
    // The bill, the money and the stock, sent together (in this order, as the locks go); every
    // refusal among them rolls the whole payment back, and is reported in this order.
    const [paid, moved, ...stocked] = await Promise.allSettled([
      invoices.markPaid(tx, {
        id: bill.id,
        payerId,
        now,
        settledDebt: q.previousDebt,
        credit: q.deferred,
      }),
      ledger.transfer(tx, {
        from: payerId,
        to: bill.merchantId,
        amount: q.cashDue,
        kind: 'sale',
        created: now,
        invoiceId: bill.id,
        actorId: payerId,
      }),
      ...lines.map((l) =>
        l.productId
          ? catalogue.takeStock(tx, { productId: l.productId, qty: l.qty, now })
          : Promise.resolve(false),
      ),
    ]);
    if (paid.status === 'rejected') throw paid.reason;
    if (!paid.value) throw new Failure(409, messages.paid);
    if (moved.status === 'rejected') throw moved.reason;
    stocked.forEach((s, i) => {
      if (s.status === 'rejected') throw s.reason;
      if (!s.value) throw new Failure(409, messages.stock(lines[i].name));
    });
    noteSpend(tx, { payerId, total: bill.total, facts: alerts });
    noteChange(tx, 'bill', bill.id, [bill.merchantId, payerId]);
    return invoices.billRecord(
      {
        ...bill,
        status: 'paid',
        payerId,
        paidAt: now,
        settledDebt: q.previousDebt,
        creditAmount: q.deferred,
        creditOutstanding: q.deferred > 0 ? 1 : 0,
      },
      lines,
      now,
    );
  },
});
