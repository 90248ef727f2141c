// The money operations of prepaid orders: the canteen's offer (keyed), the student's payment
// from the balance (keyed, no credit), the student's cancellation until 06.00 on the pickup
// day, the canteen's refund of a paid or missed order, and the hand-out. Each reads and decides
// inside its transaction, so two payments for the last unit cannot both pass, and an order is
// refunded, cancelled or handed out once.
import type { Tx } from '../db/port';
import { Failure } from '../errors';
import { readAllergens } from '../rules/allergens';
import { legalVersion, legalText } from '../rules/legal';
import {
  cancelRefusal,
  collectRefusal,
  offerRefusal,
  orderStatus,
  payRefusal,
  preorderText,
  refundRefusal,
} from '../rules/preorders';
import * as account from '../stores/account';
import * as catalogue from '../stores/catalogue';
import * as locks from '../stores/locks';
import * as planning from '../stores/planning';
import * as preorders from '../stores/preorders';
import * as wallet from '../stores/wallet';
import { noteChange, noteSpend } from './journal';
import * as ledger from './ledger';
import { operation } from './operation';

type OfferRecord = ReturnType<typeof preorders.offerRecord>;
type PickupRecord = Awaited<ReturnType<typeof preorders.pickupRecord>>;

type Draft = {
  merchantId: string;
  product: string;
  pickupDay: string;
  pickupSlot: string | null;
  capacity: number | null;
};

/** POST /preorders/offer: a new offer of one of the canteen's products. */
const preorderOffer = operation({
  keyed: {
    scope: 'preorder-offer',
    user: (i: Draft) => i.merchantId,
    content: ({ merchantId: _merchant, ...draft }: Draft) => draft,
  },
  run: async (tx, { merchantId, ...draft }: Draft, now): Promise<OfferRecord> => {
    const product = await catalogue.ownProduct(tx, merchantId, draft.product);
    if (!product) throw new Failure(404, preorderText.product);
    if (draft.capacity !== null && draft.capacity < 1)
      throw new Failure(400, preorderText.capacity);
    const timetable = await planning.timetable(tx, merchantId);
    const refusal = offerRefusal(draft, timetable, now);
    if (refusal) throw new Failure(400, refusal);
    const id = await preorders.insertOffer(tx, {
      merchantId,
      productId: product.id,
      name: product.name,
      price: product.price,
      pickupDay: draft.pickupDay,
      pickupSlot: draft.pickupSlot,
      capacity: draft.capacity,
      now,
    });
    noteChange(tx, 'offer', id, [merchantId]);
    const offer = await preorders.offerById(tx, id);
    return preorders.offerRecord(offer!, timetable, now);
  },
});

type PrepaidPay = {
  payerId: string;
  schoolId: string | null;
  code: string;
  qty: number;
  version: string;
};

/** POST /preorders/pay: units of an open offer, paid from the balance. */
const preorderPay = operation({
  keyed: {
    scope: 'preorder-pay',
    user: (i: PrepaidPay) => i.payerId,
    content: (i: PrepaidPay) => ({ code: i.code, qty: i.qty }),
  },
  run: async (
    tx,
    { payerId, schoolId, code, qty, version }: PrepaidPay,
    now,
  ): Promise<{ id: string; status: string }> => {
    if (version !== legalVersion) throw new Failure(409, legalText.oldVersion);
    // the payer's money, then the offer whose units left are counted below
    await locks.wallets(tx, [payerId]);
    await locks.offerByCode(tx, code);
    const offer = await preorders.offerByCode(tx, code);
    if (!offer || !(await preorders.servesSchool(tx, offer.merchantId, schoolId)))
      throw new Failure(404, preorderText.unknownOffer);
    const { payer, alerts } = await account.payerAndAlertFacts(tx, payerId, now);
    const refusal = payRefusal(
      {
        offer,
        productId: offer.productId,
        productName: offer.name,
        productAllergens: readAllergens(offer.productAllergens),
        qty,
        payer,
      },
      now,
    );
    if (refusal) throw new Failure(409, refusal);
    const total = qty * offer.price;
    const id = await preorders.insertOrder(tx, {
      offerId: offer.id,
      studentId: payerId,
      qty,
      total,
      now,
    });
    await ledger.transfer(tx, {
      from: payerId,
      to: offer.merchantId,
      amount: total,
      kind: 'sale',
      created: now,
      actorId: payerId,
      note: `preorder:${id}`,
    });
    noteSpend(tx, { payerId, total, facts: alerts });
    noteChange(tx, 'order', id, [payerId, offer.merchantId]);
    noteChange(tx, 'offer', offer.id, [offer.merchantId]);
    // the pickup code is made from the id by the route: the answer kept with the request key
    // holds no code
    return { id, status: 'paid' };
  },
});

/** The money of an order back to the student's balance, from the canteen's wallet. */
async function giveBack(
  tx: Tx,
  order: preorders.OrderRow,
  actorId: string,
  now: number,
): Promise<void> {
  if ((await wallet.cash(tx, order.merchantId)) < order.total)
    throw new Failure(409, preorderText.refundNoCash);
  await ledger.transfer(tx, {
    from: order.merchantId,
    to: order.studentId,
    amount: order.total,
    kind: 'refund',
    created: now,
    actorId,
    note: `preorder:${order.id}`,
  });
  noteChange(tx, 'order', order.id, [order.studentId, order.merchantId]);
}

/** An order read after locking the student's wallet, the order, then the canteen's cash. */
async function lockedOrder(tx: Tx, id: string): Promise<preorders.OrderRow | undefined> {
  const seen = await preorders.orderById(tx, id);
  if (!seen) return undefined;
  await locks.wallets(tx, [seen.studentId]);
  await locks.order(tx, seen.id);
  await locks.wallets(tx, [seen.merchantId]);
  return preorders.orderById(tx, id);
}

/** POST /preorders/cancel: the student's own paid order, until 06.00 on its pickup day. */
const preorderCancel = operation({
  run: async (tx, { studentId, id }: { studentId: string; id: string }, now) => {
    const order = await lockedOrder(tx, id);
    if (!order || order.studentId !== studentId) throw new Failure(404, preorderText.unknownOrder);
    const status = orderStatus(order.stored, order.pickupDay, now);
    const refusal = cancelRefusal(status, order.pickupDay, now);
    if (refusal) throw new Failure(409, refusal);
    if (!(await preorders.setStatus(tx, { id, from: status, to: 'refunded', now })))
      throw new Failure(409, preorderText.refunded);
    await giveBack(tx, order, studentId, now);
    return { ok: true as const };
  },
});

/** POST /preorders/refund: the canteen's own paid or missed order, once. */
const preorderRefund = operation({
  run: async (tx, { merchantId, id }: { merchantId: string; id: string }, now) => {
    const order = await lockedOrder(tx, id);
    if (!order || order.merchantId !== merchantId)
      throw new Failure(404, preorderText.unknownOrder);
    const status = orderStatus(order.stored, order.pickupDay, now);
    const refusal = refundRefusal(status);
    if (refusal) throw new Failure(409, refusal);
    if (!(await preorders.setStatus(tx, { id, from: status, to: 'refunded', now })))
      throw new Failure(409, preorderText.refunded);
    await giveBack(tx, order, merchantId, now);
    return { ok: true as const };
  },
});

/** POST /preorders/collect: the canteen hands a paid order out on its pickup day, once. */
/** `id`: the order that the pickup code names (rules/preorders.ts, `pickupOrderOf`). */
const preorderCollect = operation({
  run: async (
    tx,
    { merchantId, id }: { merchantId: string; id: string },
    now,
  ): Promise<PickupRecord> => {
    const order = await preorders.orderById(tx, id);
    if (!order || order.merchantId !== merchantId)
      throw new Failure(404, preorderText.unknownPickup);
    const status = orderStatus(order.stored, order.pickupDay, now);
    const refusal = collectRefusal(status, order.pickupDay, now);
    if (refusal) throw new Failure(409, refusal);
    if (!(await preorders.setStatus(tx, { id: order.id, from: status, to: 'collected', now })))
      throw new Failure(409, preorderText.collected);
    noteChange(tx, 'order', order.id, [order.studentId, merchantId]);
    return preorders.pickupRecord(tx, { ...order, stored: 'collected' }, now);
  },
});

export const preorderOperations = {
  preorderOffer,
  preorderPay,
  preorderCancel,
  preorderRefund,
  preorderCollect,
};
