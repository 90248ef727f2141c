// Request and answer schemas of prepaid offers and orders.
import { Type } from 'typebox';
import { Answer, Body, Id, Kurus, LegalVersion, Nullable, RequestKey } from './common';

// Room for a code pasted with its QR prefix; the code itself is checked by its own rule.
const CodeText = Type.String({ minLength: 1, maxLength: 60 });
/**
 * Has the same bounds as the planning schemas' `SlotId`; the two are declared apart, so change
 * them together.
 */
const SlotId = Type.String({ minLength: 1, maxLength: 16 });

/**
 * Spread into offers, orders and the pickup answer, so that all three tell the time of collection
 * in the same way. `pickupSlot` must be present and may be null; the start and end are simply left
 * out when they are not given.
 */
const pickup = {
  pickupDay: Type.String(),
  pickupSlot: Nullable(Type.String()),
  pickupStarts: Type.Optional(Type.String()),
  pickupEnds: Type.Optional(Type.String()),
};
const OrderStatus = Type.Union([
  Type.Literal('paid'),
  Type.Literal('collected'),
  Type.Literal('refunded'),
  Type.Literal('missed'),
]);

/**
 * A null `capacity` has no number to compare `ordered` with. `status` is free text here, not one
 * of `OrderStatus`, which describes a single order.
 */
export const Offer = Answer({
  id: Type.String(),
  code: Type.String(),
  name: Type.String(),
  price: Kurus,
  merchantName: Type.String(),
  ...pickup,
  capacity: Nullable(Type.Integer()),
  ordered: Type.Integer(),
  students: Type.Integer(),
  collected: Type.Integer(),
  status: Type.String(),
});

/**
 * `pickupCode` can be absent, so the app must not count on it for each order in the list.
 */
export const StudentOrder = Answer({
  id: Type.String(),
  qty: Type.Integer(),
  name: Type.String(),
  total: Kurus,
  merchantName: Type.String(),
  ...pickup,
  status: OrderStatus,
  pickupCode: Type.Optional(Type.String()),
  canCancel: Type.Boolean(),
});

/**
 * `offers` is required even when empty, but `orders` may be missing altogether.
 */
export const Feed = Answer({
  offers: Type.Array(Offer),
  orders: Type.Optional(Type.Array(StudentOrder)),
});

/**
 * `pickupSlot` and `capacity` must be sent, with null where none is chosen; leaving the key out
 * does not fit. A capacity of 0 is refused, since the range starts at 1.
 */
export const OfferBody = Body({
  product: Id,
  pickupDay: Type.String({ maxLength: 10 }),
  pickupSlot: Nullable(SlotId),
  capacity: Nullable(Type.Integer({ minimum: 1, maximum: 9999 })),
  request: RequestKey,
});

export const CodeQuery = Type.Object({ code: CodeText }, { additionalProperties: false });
export const IdQuery = Type.Object({ id: Id }, { additionalProperties: false });

export const CanteenOrders = Type.Array(
  Answer({
    id: Type.String(),
    studentName: Type.String(),
    qty: Type.Integer(),
    total: Kurus,
    status: OrderStatus,
  }),
);

export const Pickup = Answer({
  qty: Type.Integer(),
  name: Type.String(),
  ...pickup,
  status: OrderStatus,
});

/**
 * One payment covers 1 to 30 pieces. `legal` is a closed body of its own, so acceptance and the
 * version it refers to come together with the payment.
 */
export const PayBody = Body({
  code: CodeText,
  qty: Type.Integer({ minimum: 1, maximum: 30 }),
  request: RequestKey,
  legal: Body({ accepted: Type.Boolean(), version: LegalVersion }),
});
/**
 * Here the pickup code is required, unlike in `StudentOrder`.
 */
export const PayAnswer = Answer({
  id: Type.String(),
  status: Type.String(),
  pickupCode: Type.String(),
});

export const OrderBody = Body({ id: Id });
export const CollectBody = Body({ code: CodeText });
/**
 * Narrower than `Ok` in common: only true fits, so a refusal cannot be sent in this shape.
 */
export const OkAnswer = Answer({ ok: Type.Literal(true) });
