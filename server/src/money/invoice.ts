// A canteen's bills as money changes: a new bill from the canteen's own products, and the
// refund of a paid bill (the cash part back, an outstanding credit part cancelled, stock back).
import { Failure } from '../errors';
import { priceBasket, refundSplit, type BasketLine } from '../rules/payment';
import * as catalogue from '../stores/catalogue';
import * as invoices from '../stores/invoices';
import * as locks from '../stores/locks';
import * as wallet from '../stores/wallet';
import { noteChange, noteRise } from './journal';
import * as ledger from './ledger';
import { operation } from './operation';

export const invoiceText = {
  refundOnlyPaid: 'Yalnızca ödenmiş bir satış iade edilebilir.',
  refundNoCash: 'Kantin bakiyesi bu iade için yetmiyor.',
} as const;

type NewBill = { merchantId: string; items: BasketLine[] };

/** POST /invoice: a bill from the canteen's own products. */
export const invoice = operation({
  keyed: {
    scope: 'invoice',
    user: (i: NewBill) => i.merchantId,
    content: (i: NewBill) => ({ items: i.items }),
  },
  // the basket's products leave with the request key's lock and look-up (one round trip)
  prefetch: (tx, { merchantId, items }: NewBill) =>
    invoices.basketProducts(
      tx,
      merchantId,
      items.map((i) => i.id),
    ),
  run: async (tx, { merchantId, items }: NewBill, now, basket) => {
    const products = await basket;
    const priced = priceBasket(items, new Map(products.map((p) => [p.id, p])));
    if ('error' in priced) throw new Failure(400, priced.error);
    const merchantName = products[0]?.merchantName ?? '';
    const bill = await invoices.create(tx, { merchantId, merchantName, ...priced, now });
    noteChange(tx, 'bill', bill.id, [merchantId]);
    return bill;
  },
});

/**
 * POST /invoice/refund: only a paid bill, only by its canteen; the cash part goes back, an
 * outstanding credit part is cancelled, stock returns. A refunded bill answers as it is.
 */
export const refund = operation({
  run: async (tx, { merchantId, id }: { merchantId: string; id: string }, now) => {
    const seen = await invoices.ownBill(tx, merchantId, id);
    // the payer's wallet first, as a payment takes it, then the bill, then the canteen's cash
    if (seen.payerId) await locks.wallets(tx, [seen.payerId]);
    await locks.bill(tx, seen.id);
    await locks.wallets(tx, [merchantId]);
    const bill = await invoices.ownBill(tx, merchantId, id);
    if (bill.status === 'refunded') return invoices.record(tx, bill, now);
    if (bill.status !== 'paid' || !bill.payerId) throw new Failure(409, invoiceText.refundOnlyPaid);
    const split = refundSplit({
      total: bill.total,
      creditAmount: bill.creditAmount,
      creditOutstanding: bill.creditOutstanding === 1,
    });
    if ((await wallet.cash(tx, merchantId)) < split.cash)
      throw new Failure(409, invoiceText.refundNoCash);
    await invoices.markRefunded(tx, bill.id, now);
    await ledger.transfer(tx, {
      from: merchantId,
      to: bill.payerId,
      amount: split.cash,
      kind: 'refund',
      created: now,
      invoiceId: bill.id,
      actorId: merchantId,
    });
    const lines = await invoices.lines(tx, bill.id);
    for (const l of lines)
      if (l.productId) await catalogue.returnStock(tx, { productId: l.productId, qty: l.qty, now });
    // the cancelled credit raises the shown balance even when no cash goes back
    noteRise(tx, bill.payerId);
    noteChange(tx, 'bill', bill.id, [merchantId, bill.payerId]);
    return invoices.billRecord(await invoices.ownBill(tx, merchantId, bill.id), lines, now);
  },
});
