// Rules of prepaid orders: the codes, when an offer takes payments, when an order may be
// cancelled, handed out or refunded, and what a payment must pass. Plain functions over plain
// data and the service's clock; the money moves in money/preorders.ts.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { istanbulDayStart } from './time';
import { isDayKey, isLesson, isSlotId, type TimetableRow, weekdayOfDay } from './planning';
import type { Allergen } from './allergens';
import { payerRefusal, type PayerStanding } from './payment';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const PREORDER_QTY_MAX = 30;
export const CAPACITY_MAX = 9999;

export const preorderText = {
  offerCode: 'Kantinin oluşturduğu ön ödeme kodunu gir.',
  pickupCode: 'Öğrencinin teslim barkodunu tara veya kodunu gir.',
  unknownOffer: 'Bu ön ödeme kodu bulunamadı.',
  unknownPickup: 'Bu teslim kodu bulunamadı.',
  unknownOrder: 'Sipariş bulunamadı.',
  product: 'Ürün bulunamadı.',
  day: 'Teslim günü YYYY-AA-GG biçiminde geçerli bir gün olmalı.',
  dayPassed: 'Teslim günü en erken yarın olabilir.',
  lesson: 'Ders saati seçilemez; bir teneffüs veya öğle arası seç.',
  slotMissing: 'Seçilen teslim aralığı o günün ders programında yok.',
  capacity: 'Kapasite pozitif tam sayı olmalı.',
  qty: `Adet 1 ile ${PREORDER_QTY_MAX} arasında olmalı.`,
  consent: 'Sipariş için teslim ve iptal koşullarını onayla.',
  closed: 'Bu teklif artık ödeme almıyor. Ödemeler teslim günü başlamadan kapanır.',
  full: 'Bu teklifin kapasitesi doldu.',
  fewLeft: (left: number) => `Bu teklifte yalnızca ${left} adet kaldı.`,
  cancelLate: "İptal süresi doldu. Sipariş teslim günü saat 06.00'ya kadar iptal edilebilir.",
  cancelCollected: 'Teslim edilmiş bir sipariş iptal edilemez.',
  refunded: 'Bu sipariş zaten iade edildi.',
  refundCollected: 'Teslim edilmiş bir sipariş iade edilemez.',
  collected: 'Bu sipariş zaten teslim edildi.',
  collectRefunded: 'Bu sipariş iade edildi; teslim edilemez.',
  collectMissed: 'Teslim günü geçti; sipariş teslim alınmadı olarak kapandı.',
  collectEarly: 'Bu siparişin teslim günü henüz gelmedi.',
  refundNoCash: 'Kantin bakiyesi bu iade için yetmiyor.',
} as const;

/** Offer and pickup codes: 32 characters of A–Z, a–z, 0–9, "_" and "-". */
export const isPreorderCode = (code: string): boolean => /^[A-Za-z0-9_-]{32}$/.test(code);

export const OFFER_PREFIX = 'tilvora-prepay:';
export const PICKUP_PREFIX = 'tilvora-pickup:';

/** The code as typed or scanned (blanks and one prefix of its kind dropped); null when malformed. */
export function preorderCodeOf(typed: string, prefix: string): string | null {
  let code = typed.trim();
  if (code.startsWith(prefix)) code = code.slice(prefix.length);
  return isPreorderCode(code) ? code : null;
}

/**
 * A paid order's pickup code: the order's id (16 characters) and 16 characters of the id's
 * HMAC under the service's secret key. Nothing of it is kept: a copy of the database alone
 * gives no pickup code away, and the student's screen shows it again from the id.
 */
export function pickupCodeFor(key: Buffer, orderId: string): string {
  return (
    orderId + createHmac('sha256', key).update(`pickup:${orderId}`).digest('base64url').slice(0, 16)
  );
}

/** The order a pickup code names, when its HMAC holds; null for any other code. */
export function pickupOrderOf(key: Buffer, code: string): string | null {
  if (!isPreorderCode(code)) return null;
  const id = code.slice(0, 16);
  const want = Buffer.from(pickupCodeFor(key, id));
  return timingSafeEqual(want, Buffer.from(code)) ? id : null;
}

/** The first millisecond of an Istanbul day key. */
export const dayStartOf = (day: string): number => istanbulDayStart(Date.parse(`${day}T12:00:00Z`));

export type OrderStatus = 'paid' | 'collected' | 'refunded' | 'missed';

/**
 * The status an order has now: a paid order still waiting once its pickup day is over has
 * been missed (the canteen keeps the money until it refunds it).
 */
export function orderStatus(stored: string, pickupDay: string, now: number): OrderStatus {
  if (stored === 'cancelled') return 'refunded';
  if (stored === 'paid' && now >= dayStartOf(pickupDay) + DAY) return 'missed';
  return stored as OrderStatus;
}

/** Payments close when the pickup day begins (Istanbul). */
export const takesPayments = (pickupDay: string, now: number): boolean =>
  now < dayStartOf(pickupDay);

/** "open" while payments are taken and units are left; "full" or "closed" otherwise. */
export function offerStatus(
  o: { pickupDay: string; capacity: number | null; ordered: number },
  now: number,
): 'open' | 'full' | 'closed' {
  if (!takesPayments(o.pickupDay, now)) return 'closed';
  if (o.capacity !== null && o.ordered >= o.capacity) return 'full';
  return 'open';
}

/** A student may cancel a paid order until 06.00 on its pickup day (Istanbul). */
export const cancelDeadline = (pickupDay: string): number => dayStartOf(pickupDay) + 6 * HOUR;

export const canCancel = (status: OrderStatus, pickupDay: string, now: number): boolean =>
  status === 'paid' && now < cancelDeadline(pickupDay);

export function cancelRefusal(status: OrderStatus, pickupDay: string, now: number): string {
  if (status === 'refunded') return preorderText.refunded;
  if (status === 'collected') return preorderText.cancelCollected;
  if (!canCancel(status, pickupDay, now)) return preorderText.cancelLate;
  return '';
}

/** The canteen refunds a paid or missed order, once. */
export function refundRefusal(status: OrderStatus): string {
  if (status === 'refunded') return preorderText.refunded;
  if (status === 'collected') return preorderText.refundCollected;
  return '';
}

/** The canteen hands a paid order out on its pickup day. */
export function collectRefusal(status: OrderStatus, pickupDay: string, now: number): string {
  if (status === 'collected') return preorderText.collected;
  if (status === 'refunded') return preorderText.collectRefunded;
  if (status === 'missed') return preorderText.collectMissed;
  if (now < dayStartOf(pickupDay)) return preorderText.collectEarly;
  return '';
}

/** A new offer's day and slot against the canteen's timetable; '' when it may be made. */
export function offerRefusal(
  draft: { pickupDay: string; pickupSlot: string | null },
  timetable: readonly TimetableRow[],
  now: number,
): string {
  if (!isDayKey(draft.pickupDay)) return preorderText.day;
  if (!takesPayments(draft.pickupDay, now)) return preorderText.dayPassed;
  const slot = draft.pickupSlot;
  if (slot === null) return '';
  if (!isSlotId(slot)) return preorderText.slotMissing;
  if (isLesson(slot)) return preorderText.lesson;
  const weekday = weekdayOfDay(draft.pickupDay);
  if (!timetable.some((r) => r.weekday === weekday && r.slot === slot))
    return preorderText.slotMissing;
  return '';
}

export type PayFacts = {
  offer: { pickupDay: string; capacity: number | null; ordered: number; price: number };
  productId: string;
  productName: string;
  /** What the product carries at the moment of the payment. */
  productAllergens?: readonly Allergen[];
  qty: number;
  payer: PayerStanding;
};

/**
 * Why a payment is refused: the offer's own window and its units, then the payer's standing as
 * at the till (payerRefusal); '' when it may go through. A prepaid order takes no credit.
 */
export function payRefusal(f: PayFacts, now: number): string {
  const total = f.qty * f.offer.price;
  if (f.qty < 1 || f.qty > PREORDER_QTY_MAX) return preorderText.qty;
  if (!takesPayments(f.offer.pickupDay, now)) return preorderText.closed;
  if (f.offer.capacity !== null) {
    const left = Math.max(0, f.offer.capacity - f.offer.ordered);
    if (left === 0) return preorderText.full;
    if (f.qty > left) return preorderText.fewLeft(left);
  }
  return payerRefusal(f.payer, {
    lines: [
      {
        productId: f.productId,
        name: f.productName,
        qty: f.qty,
        allergens: f.productAllergens ?? [],
      },
    ],
    total,
    cashDue: total,
    creditRoom: 0,
  });
}

/** The pickup break's times from the canteen's timetable, when it still has that slot that day. */
export function pickupTimes(
  pickupDay: string,
  pickupSlot: string | null,
  timetable: readonly TimetableRow[],
): { pickupStarts?: string; pickupEnds?: string } {
  if (!pickupSlot || !isDayKey(pickupDay)) return {};
  const weekday = weekdayOfDay(pickupDay);
  const row = timetable.find((r) => r.weekday === weekday && r.slot === pickupSlot);
  return row ? { pickupStarts: row.starts, pickupEnds: row.ends } : {};
}
