// The registry of money operations: every change that moves money (or that money depends on)
// is one entry, an async function of (transaction, input, now). It reads what it needs inside
// the transaction, decides with a pure rule and writes through the ledger writer; a thrown
// Failure refuses it and rolls it back. Inputs and answers are plain JSON, so an operation can
// run in this process or in the one writing process of a cluster (see db/sqlite/writer.ts).
// A new money change (gift, loan, top-up, prepaid payment) is a new entry here.
import type { Tx } from '../db/port';
import { Failure } from '../errors';
import {
  messages,
  priceBasket,
  refundSplit,
  walletFigures,
  type BasketLine,
} from '../rules/payment';
import { settle, type Verdict } from '../rules/topups';
import * as catalogue from '../stores/catalogue';
import * as family from '../stores/family';
import * as invoices from '../stores/invoices';
import * as topups from '../stores/topups';
import * as wallet from '../stores/wallet';
import * as ledger from './ledger';
import * as locks from './locks';
import { billForPayer, quoteWith } from './quote';
import { peerOperations } from './peer';
import { preorderOperations } from './preorders';
import { once } from './requestKeys';

export type MoneyOperation<I, O> = (tx: Tx, input: I, now: number) => Promise<O>;

export const moneyText = {
  refundOnlyPaid: 'Yalnızca ödenmiş bir satış iade edilebilir.',
  refundNoCash: 'Kantin bakiyesi bu iade için yetmiyor.',
} as const;

/** POST /invoice: a bill from the canteen's own products, once per request key. */
const invoice: MoneyOperation<
  { merchantId: string; items: BasketLine[]; key: string },
  invoices.BillRecord
> = (tx, { merchantId, items, key }, now) => {
  // the basket's products are sent with the request key's lock and look-up (one round trip); a
  // repeat answers from its key and leaves them unused
  const basket = invoices.basketProducts(
    tx,
    merchantId,
    items.map((i) => i.id),
  );
  basket.catch(() => undefined);
  return once(
    tx,
    { userId: merchantId, key, scope: 'invoice', content: { items }, now },
    async () => {
      const products = await basket;
      const priced = priceBasket(items, new Map(products.map((p) => [p.id, p])));
      if ('error' in priced) throw new Failure(400, priced.error);
      const merchantName = products[0]?.merchantName ?? '';
      return invoices.create(tx, { merchantId, merchantName, ...priced, now });
    },
  );
};

/**
 * POST /checkout/pay: the quote computed again must be the one the payer saw; the cash part
 * moves from payer to canteen, the canteen's earlier credit to this payer is collected, the
 * rest goes on credit, stock drops. A second pay by the same payer answers the paid bill.
 */
const pay: MoneyOperation<
  { payerId: string; code: string; quote: string | undefined },
  invoices.BillRecord
> = async (tx, { payerId, code, quote }, now) => {
  // the payer's money (balance, credits, today's spending) and the bill's state, locked and then
  // read (all sent at once: each statement runs once the ones before it are through)
  const [, , { bill, lines, payer }, alerts] = await Promise.all([
    locks.wallets(tx, [payerId]),
    locks.billByCode(tx, code),
    billForPayer(tx, code, payerId, now),
    family.alertFacts(tx, payerId),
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
  // the parents' low-balance alert and allowance warning, in the same transaction
  await family.afterPayment(tx, { payerId, total: bill.total, now }, alerts);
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
};

/**
 * POST /invoice/refund: only a paid bill, only by its canteen; the cash part goes back, an
 * outstanding credit part is cancelled, stock returns. A refunded bill answers as it is.
 */
const refund: MoneyOperation<{ merchantId: string; id: string }, invoices.BillRecord> = async (
  tx,
  { merchantId, id },
  now,
) => {
  const seen = await invoices.ownBill(tx, merchantId, id);
  // the payer's wallet first, as a payment takes it, then the bill, then the canteen's cash
  if (seen.payerId) await locks.wallets(tx, [seen.payerId]);
  await locks.bill(tx, seen.id);
  await locks.wallets(tx, [merchantId]);
  const bill = await invoices.ownBill(tx, merchantId, id);
  if (bill.status === 'refunded') return invoices.record(tx, bill, now);
  if (bill.status !== 'paid' || !bill.payerId) throw new Failure(409, moneyText.refundOnlyPaid);
  const split = refundSplit({
    total: bill.total,
    creditAmount: bill.creditAmount,
    creditOutstanding: bill.creditOutstanding === 1,
  });
  if ((await wallet.cash(tx, merchantId)) < split.cash)
    throw new Failure(409, moneyText.refundNoCash);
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
  await family.afterBalanceChange(tx, bill.payerId);
  return invoices.billRecord(await invoices.ownBill(tx, merchantId, bill.id), lines, now);
};

/** POST /wallet/fund (demo only): a test top-up, once per request key. */
const fund: MoneyOperation<
  { actorId: string; student: string; amount: number; key: string },
  { balance: number; outstandingDebt: number }
> = (tx, { actorId, student, amount, key }, now) =>
  once(
    tx,
    { userId: actorId, key, scope: 'wallet-fund', content: { student, amount }, now },
    async () => {
      await ledger.ensureWallet(tx, student, now);
      // the parents' low-balance alert reads the balance after the top-up
      await locks.wallets(tx, [student]);
      await ledger.fund(tx, { to: student, amount, created: now, actorId });
      await family.afterBalanceChange(tx, student);
      return walletFigures(await wallet.cash(tx, student), await wallet.openCredits(tx, student));
    },
  );

/**
 * POST /wallet/topups: a pending card top-up, once per request key. The key's content leaves
 * out the identity number, which is kept nowhere (not even as a digest).
 */
const topupOpen: MoneyOperation<
  {
    payerId: string;
    student: string;
    amount: number;
    key: string;
    content: Record<string, unknown>;
    id: string;
  },
  { id: string }
> = (tx, { payerId, student, amount, key, content, id }, now) =>
  once(tx, { userId: payerId, key, scope: 'card-topup', content, now }, async () => {
    await topups.insert(tx, { id, walletId: student, payerId, amount, now });
    return { id };
  });

/**
 * What the gateway said of a top-up's payment, verified: a paid payment credits the wallet
 * once (the state change and the ledger row in one transaction, so a repeated or concurrent
 * notification or check finds it credited), a declined one fails the top-up.
 */
const topupSettle: MoneyOperation<{ id: string; verdict: Verdict }, { status: string }> = async (
  tx,
  { id, verdict },
  now,
) => {
  await locks.topup(tx, id);
  const row = await topups.byId(tx, id);
  if (!row) return { status: 'unknown' };
  const action = settle(row, verdict);
  if (action === 'credit' && (await topups.markCredited(tx, id, now))) {
    await ledger.ensureWallet(tx, row.walletId, now);
    await ledger.fund(tx, {
      to: row.walletId,
      amount: row.amount,
      created: now,
      actorId: row.payerId,
      note: `card-topup:${id}`,
    });
    return { status: 'credited' };
  }
  if (action === 'fail') await topups.markFailed(tx, id, now);
  return { status: (await topups.byId(tx, id))?.status ?? 'unknown' };
};

export const operations = {
  invoice,
  pay,
  refund,
  fund,
  ...peerOperations,
  ...preorderOperations,
  topupOpen,
  topupSettle,
};

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type InputOf<N extends OperationName> = Parameters<Operations[N]>[1];
export type OutputOf<N extends OperationName> = Awaited<ReturnType<Operations[N]>>;
