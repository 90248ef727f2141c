/*
 * Checks the prepaid order rules at the edges where their answers flip: code parsing, the offer
 * and order clock, what each status allows, new offers and payments. The rules take the current
 * time as an argument, so each case passes a fixed instant built with the +03:00 offset, and no
 * result hangs on the machine's clock or zone. Text rules answer with an empty string when the
 * action may go ahead, so '' in a table means allowed. The cases share one pickup day, and the
 * timetable and payment facts are built around it.
 */
import { describe, expect, it } from 'vitest';

import {
  canCancel,
  cancelRefusal,
  collectRefusal,
  offerRefusal,
  offerStatus,
  orderStatus,
  payRefusal,
  pickupTimes,
  preorderCodeOf,
  preorderText,
  refundRefusal,
  type PayFacts,
} from './preorders';

/** An instant in Istanbul (UTC+3). */
const ist = (day: string, time: string) => Date.parse(`${day}T${time}:00+03:00`);
/**
 * The weekday matters: the timetable rows further down carry weekday 4, so on another weekday the
 * accepted slots would come back as slotMissing. The literal dates around it have to move along
 * with it.
 */
const DAY = '2024-12-19'; // a Thursday
/**
 * Exactly 32 characters, with both permitted symbols at the end, so dropping or adding one
 * character breaks the length rule alone.
 */
const code = 'A'.repeat(30) + '_-';

describe('prepaid codes', () => {
  it.each([
    [code, code],
    [`  tilvora-pickup:${code} `, code],
    [`tilvora-prepay:${code}`, null],
    [`tilvora-pickup:tilvora-pickup:${code}`, null],
    [code.slice(1), null],
    [`${code}x`, null],
    [code.replace('A', 'ş'), null],
    ['', null],
  ])('%j reads as %j', (typed, expected) => {
    // Only one prefix is removed, so a doubled one leaves a colon and too many characters.
    // Replacing the first A with ş keeps the length at 32 and fails on the character set.
    expect(preorderCodeOf(typed, 'tilvora-pickup:')).toBe(expected);
  });
});

describe('the clock of an offer and its orders (Istanbul)', () => {
  it.each([
    ['the evening before', ist('2024-12-18', '23:59'), 'open', 'paid', true],
    ['midnight of the pickup day', ist(DAY, '00:00'), 'closed', 'paid', true],
    ['05:59 on the pickup day', ist(DAY, '05:59'), 'closed', 'paid', true],
    ['06:00 on the pickup day', ist(DAY, '06:00'), 'closed', 'paid', false],
    ['06:01 on the pickup day', ist(DAY, '06:01'), 'closed', 'paid', false],
    ['23:59 on the pickup day', ist(DAY, '23:59'), 'closed', 'paid', false],
    ['midnight after the pickup day', ist('2024-12-20', '00:00'), 'closed', 'missed', false],
  ])('%s', (_when, now, offer, order, cancellable) => {
    expect(offerStatus({ pickupDay: DAY, capacity: null, ordered: 0 }, now)).toBe(offer);
    // The derived status, not the stored one, goes into canCancel, in the order the two are meant
    // to be chained. All three limits are exclusive: at exactly 00:00, 06:00 and the next 00:00
    // the new answer already holds.
    const status = orderStatus('paid', DAY, now);
    expect(status).toBe(order);
    expect(canCancel(status, DAY, now)).toBe(cancellable);
  });

  it('an offer whose units are all ordered is full, and open again when one comes back', () => {
    const now = ist('2024-12-18', '12:00');
    expect(offerStatus({ pickupDay: DAY, capacity: 3, ordered: 3 }, now)).toBe('full');
    expect(offerStatus({ pickupDay: DAY, capacity: 3, ordered: 2 }, now)).toBe('open');
  });

  it('only a paid order turns missed; handed out and refunded ones stay as they are', () => {
    const late = ist('2024-12-21', '10:00');
    expect(orderStatus('collected', DAY, late)).toBe('collected');
    expect(orderStatus('refunded', DAY, late)).toBe('refunded');
  });
});

// Statuses are passed in directly instead of being derived from the clock. That is why missed is
// refused as cancelLate even at 05:00, before the deadline: canCancel accepts nothing but paid.
describe('what each order status allows', () => {
  const before = ist(DAY, '05:00');
  const during = ist(DAY, '12:00');
  it.each([
    // status, cancel before 06.00, refund, collect on the day
    ['paid', '', '', ''],
    [
      'collected',
      preorderText.cancelCollected,
      preorderText.refundCollected,
      preorderText.collected,
    ],
    ['refunded', preorderText.refunded, preorderText.refunded, preorderText.collectRefunded],
    ['missed', preorderText.cancelLate, '', preorderText.collectMissed],
  ] as const)('%s', (status, cancel, refund, collect) => {
    expect(cancelRefusal(status, DAY, before)).toBe(cancel);
    expect(refundRefusal(status)).toBe(refund);
    expect(collectRefusal(status, DAY, during)).toBe(collect);
  });

  it('a paid order is not handed out before its pickup day, nor cancelled after 06.00', () => {
    expect(collectRefusal('paid', DAY, ist('2024-12-18', '23:59'))).toBe(preorderText.collectEarly);
    expect(cancelRefusal('paid', DAY, ist(DAY, '06:01'))).toBe(preorderText.cancelLate);
  });
});

describe('a new offer', () => {
  const now = ist('2024-12-18', '12:00');
  const timetable = [
    { weekday: 4, slot: 'lesson-1', starts: '08:30', ends: '09:10' },
    { weekday: 4, slot: 'break-1', starts: '09:10', ends: '09:20' },
    { weekday: 4, slot: 'lunch', starts: '12:00', ends: '12:40' },
  ];
  // A null slot skips the timetable check. The 18th is refused because its payments closed at its
  // own midnight, and 30 February because the date rolls over to 1 March and no longer matches its
  // text.
  it.each([
    [DAY, null, ''],
    [DAY, 'break-1', ''],
    [DAY, 'lunch', ''],
    [DAY, 'lesson-1', preorderText.lesson],
    [DAY, 'break-2', preorderText.slotMissing],
    ['2024-12-20', 'break-1', preorderText.slotMissing],
    ['2024-12-18', null, preorderText.dayPassed],
    ['2024-02-30', null, preorderText.day],
    ['yarın', null, preorderText.day],
  ])('%s at %s', (pickupDay, pickupSlot, refusal) => {
    expect(offerRefusal({ pickupDay, pickupSlot }, timetable, now)).toBe(refusal);
  });

  it('shows the pickup times only while the timetable has the slot that weekday', () => {
    expect(pickupTimes(DAY, 'lunch', timetable)).toEqual({
      pickupStarts: '12:00',
      pickupEnds: '12:40',
    });
    expect(pickupTimes('2024-12-20', 'lunch', timetable)).toEqual({});
    expect(pickupTimes(DAY, null, timetable)).toEqual({});
  });
});

describe('a payment', () => {
  const now = ist('2024-12-18', '12:00');
  const facts = (
    change: Partial<PayFacts['payer']> = {},
    offer: Partial<PayFacts['offer']> = {},
  ) => ({
    offer: { pickupDay: DAY, capacity: 5, ordered: 3, price: 1500, ...offer },
    productId: 'tost',
    productName: 'Tost',
    qty: 2,
    payer: {
      cash: 3000,
      blocked: false,
      guardianMissing: false,
      restricted: new Set<string>(),
      allergies: new Set<string>(),
      dailyLimit: 10_000,
      spentToday: 0,
      ...change,
    },
  });
  // The base facts sit on every limit at once: 5 - 3 leaves 2 units for a quantity of 2, and 2 ×
  // 1500 = 3000 kuruş equals the cash. One changed field therefore tips a case over. With a limit
  // of 4000 and 1500 spent, 2500 remains, shown as ₺25,00; a limit of 4500 leaves exactly 3000 and
  // passes.
  it.each([
    ['the last two units, paid exactly', facts(), ''],
    ['one unit too many', facts({}, { ordered: 4 }), preorderText.fewLeft(1)],
    ['nothing left', facts({}, { ordered: 5 }), preorderText.full],
    ['no largest count', facts({}, { capacity: null, ordered: 500 }), ''],
    ['after payments closed', facts({}, { pickupDay: '2024-12-18' }), preorderText.closed],
    [
      'without a guardian',
      facts({ guardianMissing: true }),
      'Sipariş ve ödeme için bağlı velinin onayı bekleniyor.',
    ],
    ['paused by the parent', facts({ blocked: true }), 'Velin harcamayı duraklattı.'],
    [
      'a restricted product',
      facts({ restricted: new Set(['tost']) }),
      'Velin bu ürünü kısıtladı: Tost.',
    ],
    [
      'a product with one of the allergies',
      { ...facts({ allergies: new Set(['milk']) }), productAllergens: ['milk'] as const },
      'Bu üründe alerjin var: süt (Tost).',
    ],
    [
      'over the daily limit',
      facts({ dailyLimit: 4000, spentToday: 1500 }),
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺25,00.',
    ],
    ['at the daily limit', facts({ dailyLimit: 4500, spentToday: 1500 }), ''],
    ['one kuruş short, no credit', facts({ cash: 2999 }), 'Bakiye yetersiz. Eksik tutar ₺0,01.'],
  ])('%s', (_case, f, refusal) => {
    expect(payRefusal(f, now)).toBe(refusal);
  });

  // The values just outside 1 to 30. Quantity is checked before the units left, otherwise 31 would
  // be answered with fewLeft(2).
  it.each([0, 31])('a quantity of %i is refused', (qty) => {
    expect(payRefusal({ ...facts(), qty }, now)).toBe(preorderText.qty);
  });
});
