// Request and answer schemas of prepaid offers and orders.
import { Type } from 'typebox';
import { Answer, Body, Id, Kurus, LegalVersion, named, Nullable, RequestKey, Tick } from './common';

// Room for a code pasted with its QR prefix; the code itself is checked by its own rule.
const CodeText = (title: string) => Type.String({ minLength: 1, maxLength: 60, title });
/**
 * Both codes share one length rule but carry their own title, so a refusal says which of the two
 * was wrong.
 */
const OfferCode = CodeText('Kantinin ön ödeme kodu');
const PickupCode = CodeText('Öğrencinin teslim kodu');
const SlotId = Type.String({ minLength: 1, maxLength: 16, title: 'Teslim teneffüsü' });

/**
 * Spread into `Offer`, `StudentOrder` and `Pickup`, so all three describe the pickup alike.
 * `pickupSlot` is always sent, null included, while the two times may be absent.
 */
const pickup = {
  pickupDay: Type.String(),
  pickupSlot: Nullable(Type.String()),
  pickupStarts: Type.Optional(Type.String()),
  pickupEnds: Type.Optional(Type.String()),
};
/**
 * A status outside these four does not fit the schema, so a new one must be added here first.
 * `Offer` and `PayAnswer` declare their status as plain text and are not bound by this list.
 */
const OrderStatus = Type.Union([
  Type.Literal('paid'),
  Type.Literal('collected'),
  Type.Literal('refunded'),
  Type.Literal('missed'),
]);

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
 * `orders` is optional, so a reader must not take its absence for an empty list.
 */
export const Feed = Answer({
  offers: Type.Array(Offer),
  orders: Type.Optional(Type.Array(StudentOrder)),
});

/**
 * `pickupSlot` and `capacity` must be sent, though null is accepted. `named` puts the title on the
 * union itself, where `validationMessage` looks for it: a capacity of 10000 fails the maximum and
 * is answered "En fazla adet en fazla 9999 olabilir."
 */
export const OfferBody = Body({
  product: named('Ürün', Id),
  pickupDay: Type.String({ maxLength: 10, title: 'Teslim günü' }),
  pickupSlot: named('Teslim teneffüsü', Nullable(SlotId)),
  capacity: named(
    'En fazla adet',
    Nullable(Type.Integer({ minimum: 1, maximum: 9999, title: 'En fazla adet' })),
  ),
  request: RequestKey,
});

/** The pickup check: the student's pickup code. */
export const CodeQuery = Type.Object({ code: PickupCode }, { additionalProperties: false });
/** A student's look-up of an offer by the canteen's code. */
export const OfferCodeQuery = Type.Object({ code: OfferCode }, { additionalProperties: false });
export const IdQuery = Type.Object({ id: named('Teklif', Id) }, { additionalProperties: false });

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
  /** Whose order it is, so that the canteen hands it to the right student. */
  studentName: Type.String(),
  ...pickup,
  status: OrderStatus,
});

/**
 * The body has a quantity from 1 to 30 but no price or total, so the amount has to come from the
 * offer behind `code`.
 */
export const PayBody = Body({
  code: OfferCode,
  qty: Type.Integer({ minimum: 1, maximum: 30, title: 'Adet' }),
  request: RequestKey,
  legal: named('Ön ödeme onayı', Body({ accepted: Tick('Ön ödeme onayı'), version: LegalVersion })),
});
/**
 * `pickupCode` is required here, whereas `StudentOrder` may omit it.
 */
export const PayAnswer = Answer({
  id: Type.String(),
  status: Type.String(),
  pickupCode: Type.String(),
});

export const OrderBody = Body({ id: named('Sipariş', Id) });
/**
 * Takes the same code as `CodeQuery`, so the code just looked up can be sent again unchanged to
 * collect the order.
 */
export const CollectBody = Body({ code: PickupCode });
export const OkAnswer = Answer({ ok: Type.Literal(true) });
