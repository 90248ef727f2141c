/*
 * Checks the payment rules as pure functions: each case builds plain facts, calls one rule and
 * compares the exact figures or Turkish message it returns. The builders give a payer, canteen and
 * bill that go through unchanged, so a case states only the facts that matter to it. The refusal
 * chain is checked first on its own, then through bill quotes, where credit and earlier debt shape
 * the cash due. Wallet, refund, basket and payment code rules follow. Time enters as a fixed
 * instant, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_PATTERN,
  creditRoom,
  messages,
  newPaymentCode,
  payerRefusal,
  priceBasket,
  quoteBill,
  refundSplit,
  walletFigures,
  type BillFacts,
  type Canteen,
  type Payer,
} from './payment';

/**
 * Date.UTC counts months from 0, so 11 is December. Expiry is measured against this instant.
 */
const now = Date.UTC(2024, 11, 18, 9, 0);
/**
 * Amounts are kuruş, so this payer holds ₺100,00 and may spend ₺500,00 a day. The null credit
 * limit means a case gets credit only by setting one. Overrides are spread last so that they win
 * over the defaults.
 */
const payer = (p: Partial<Payer> = {}): Payer => ({
  cash: 10000,
  openCredits: [],
  spentToday: 0,
  dailyLimit: 50000,
  blocked: false,
  guardianMissing: false,
  creditLimit: null,
  restricted: new Set(),
  allergies: new Set(),
  ...p,
});
const canteen = (c: Partial<Canteen> = {}): Canteen => ({
  id: 'm1',
  creditEnabled: false,
  creditLimit: 0,
  ...c,
});
/**
 * The total is set apart from the lines, which carry no price: quoteBill takes the total as given
 * and uses the lines for the restriction, allergen and stock checks. A case can therefore change
 * one without the other.
 */
const bill = (b: Partial<BillFacts> = {}): BillFacts => ({
  status: 'pending',
  expires: now + 60_000,
  total: 4550,
  lines: [{ productId: 'p1', name: 'Tost', qty: 1, stock: 5 }],
  ...b,
});
/**
 * The id must equal the default canteen's id, because debtAt matches on it: this debt is settled
 * with the next payment there, while debt under the other id only uses up the parent's limit.
 */
const here = (amount: number) => ({ merchantId: 'm1', amount });
const elsewhere = (amount: number) => ({ merchantId: 'm2', amount });
/**
 * Opens the canteen's side of credit only. The payer needs a creditLimit as well, since creditRoom
 * takes the lower of the two.
 */
const creditOn = (creditLimit: number) => canteen({ creditEnabled: true, creditLimit });

describe('payerRefusal', () => {
  // one purchase that fails every check the payer's standing allows: the first in the chain wins
  const purchase = {
    lines: [
      { productId: 'p1', name: 'Tost', qty: 6, stock: 5, allergens: ['gluten', 'milk'] as const },
    ],
    total: 60000,
    cashDue: 60000,
    creditRoom: 0,
  };
  // The allergies are listed with milk first, while the expected text names gluten first as the
  // product does, so a message built in the order of this set would fail.
  const all = {
    guardianMissing: true,
    blocked: true,
    restricted: new Set(['p1']),
    allergies: new Set(['milk', 'gluten']),
  };
  // Each row clears the obstacles before the step it aims at. The daily limit row leaves stock
  // out, which skips that check, and 1000 + 60000 exceeds 50000 with 49000 left. The cash rows
  // have no lines and a total of 20000, within the daily limit, so the missing amount is 20000 −
  // 10000 = 10000.
  it.each([
    ['the guardian first', payer(all), purchase, messages.guardian],
    ['then the pause', payer({ ...all, guardianMissing: false }), purchase, messages.blocked],
    [
      'then a restricted product',
      payer({ restricted: all.restricted, allergies: all.allergies }),
      purchase,
      messages.restricted('Tost'),
    ],
    [
      'then an allergen, naming every one the product carries',
      payer({ allergies: all.allergies }),
      purchase,
      'Bu üründe alerjin var: gluten, süt (Tost).',
    ],
    [
      'an allergen of another line only',
      payer({ allergies: new Set(['sesame']) }),
      {
        ...purchase,
        lines: [
          ...purchase.lines,
          { productId: 'p2', name: 'Simit', qty: 1, allergens: ['sesame'] as const },
        ],
      },
      'Bu üründe alerjin var: susam (Simit).',
    ],
    [
      'allergies the products do not carry',
      payer({ allergies: new Set(['fish', 'peanuts']) }),
      purchase,
      messages.stock('Tost'),
    ],
    ['then the stock', payer(), purchase, messages.stock('Tost')],
    [
      'then the daily limit',
      payer({ spentToday: 1000 }),
      { ...purchase, lines: [{ productId: 'p1', name: 'Tost', qty: 1 }] },
      messages.daily(49000),
    ],
    [
      'then the cash, with credit room',
      payer(),
      { ...purchase, lines: [], total: 20000, cashDue: 20000, creditRoom: 500 },
      messages.shortWithCredit(10000),
    ],
    [
      'then the cash',
      payer(),
      { ...purchase, lines: [], total: 20000, cashDue: 20000 },
      messages.short(10000),
    ],
    ['nothing in the way', payer(), { ...purchase, lines: [], total: 10000, cashDue: 10000 }, ''],
  ])('%s', (_name, who, what, refusal) => {
    expect(payerRefusal(who, what)).toBe(refusal);
  });
});

// Nothing is spent yet and the totals are far below the daily limit, so the only reason that can
// appear is a lack of cash. In the case of 500 cash against a debt of 1000, the shortage is 5050
// but credit stops at the bill's 4550; cashDue stays 1000 and 500 is missing.
describe('quoteBill figures', () => {
  it.each([
    // name, payer, canteen, total → previousDebt, deferred, totalDue, cashDue, reason
    ['balance covers the bill', payer(), canteen(), 4550, [0, 0, 4550, 4550, '']],
    ['balance exactly the bill', payer({ cash: 4550 }), canteen(), 4550, [0, 0, 4550, 4550, '']],
    [
      'short, canteen sells no credit',
      payer({ cash: 4000, creditLimit: 5000 }),
      canteen(),
      4550,
      [0, 0, 4550, 4550, 'Bakiye yetersiz. Eksik tutar ₺5,50.'],
    ],
    [
      'short, parent gave no credit limit',
      payer({ cash: 4000 }),
      creditOn(10000),
      4550,
      [0, 0, 4550, 4550, 'Bakiye yetersiz. Eksik tutar ₺5,50.'],
    ],
    [
      'credit covers only the shortage',
      payer({ cash: 4000, creditLimit: 5000 }),
      creditOn(10000),
      4550,
      [0, 550, 4550, 4000, ''],
    ],
    [
      'canteen ceiling lower than parent limit',
      payer({ cash: 4000, creditLimit: 5000 }),
      creditOn(300),
      4550,
      [0, 300, 4550, 4250, 'Bakiye ve veresiye limiti yetmiyor. Eksik tutar ₺2,50.'],
    ],
    [
      'parent limit lower than ceiling',
      payer({ cash: 4000, creditLimit: 200 }),
      creditOn(10000),
      4550,
      [0, 200, 4550, 4350, 'Bakiye ve veresiye limiti yetmiyor. Eksik tutar ₺3,50.'],
    ],
    [
      'previous debt here is settled from the balance',
      payer({ openCredits: [here(1000)] }),
      canteen(),
      4550,
      [1000, 0, 5550, 5550, ''],
    ],
    [
      'previous debt settled, new shortage on credit',
      payer({ cash: 5000, openCredits: [here(1000)], creditLimit: 5000 }),
      creditOn(10000),
      4550,
      [1000, 550, 5550, 5000, ''],
    ],
    [
      'debt at another canteen is not settled here but uses the parent limit',
      payer({ cash: 4000, openCredits: [elsewhere(4800)], creditLimit: 5000 }),
      creditOn(10000),
      4550,
      [0, 200, 4550, 4350, 'Bakiye ve veresiye limiti yetmiyor. Eksik tutar ₺3,50.'],
    ],
    [
      'balance below previous debt: credit never rolls old debt over',
      payer({ cash: 500, openCredits: [here(1000)], creditLimit: 50000 }),
      creditOn(50000),
      4550,
      [1000, 4550, 5550, 1000, 'Bakiye ve veresiye limiti yetmiyor. Eksik tutar ₺5,00.'],
    ],
    [
      'empty wallet, whole bill on credit',
      payer({ cash: 0, creditLimit: 5000 }),
      creditOn(5000),
      4550,
      [0, 4550, 4550, 0, ''],
    ],
  ] as const)('%s', (_name, p, c, total, [previousDebt, deferred, totalDue, cashDue, reason]) => {
    const q = quoteBill(bill({ total }), p, c, now);
    // The match is partial: the opaque quote string is also returned but is left to its own case
    // further down.
    expect(q).toMatchObject({ total, previousDebt, deferred, totalDue, cashDue, reason });
  });

  it('keeps cashDue + deferred = totalDue = total + previousDebt and never lets a payable quote overdraw', () => {
    let seed = 7;
    // A multiplicative generator with a fixed seed, so a failing case comes back on the next run.
    // The product stays below 2^53 and is exact. Adding or reordering calls changes all later
    // draws.
    const rnd = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let i = 0; i < 2000; i++) {
      // The factors rnd(3) and rnd(2) are often 0, which mixes payers without debt among those
      // with it. Even the largest total, 6000, is below the daily limit, so a reason here can only
      // be about cash.
      const p = payer({
        cash: rnd(8000),
        openCredits: [here(rnd(3) * rnd(2000)), elsewhere(rnd(2) * rnd(2000))],
        creditLimit: rnd(2) ? rnd(6000) : null,
      });
      const c = canteen({ creditEnabled: rnd(2) === 1, creditLimit: rnd(6000) });
      const total = 1 + rnd(6000);
      const q = quoteBill(bill({ total }), p, c, now);
      expect(q.cashDue + q.deferred).toBe(q.totalDue);
      expect(q.totalDue).toBe(total + q.previousDebt);
      // Capping by the total as well as the room is what keeps earlier debt from being moved onto
      // new credit.
      expect(q.deferred).toBeLessThanOrEqual(Math.min(total, creditRoom(p, c)));
      expect(q.deferred).toBeGreaterThanOrEqual(0);
      if (!q.reason) expect(q.cashDue).toBeLessThanOrEqual(p.cash);
      // Credit fills only the shortage, so a payable quote that uses any credit must take the
      // whole balance, down to 0.
      if (!q.reason && q.deferred > 0) expect(q.cashDue).toBe(p.cash);
    }
  });
});

// The bill's status is judged before the payer. A bill whose expiry equals now is already expired.
// The daily limit is inclusive: 45450 + 4550 = 50000 passes, while 48000 + 4550 is refused with
// 2000 left. The amount left is never shown below 0.
describe('quoteBill reasons', () => {
  it.each([
    ['paid bill', bill({ status: 'paid' }), payer(), messages.paid],
    ['refunded bill', bill({ status: 'refunded' }), payer(), messages.refunded],
    ['expired bill', bill({ status: 'expired' }), payer(), messages.expired],
    ['pending bill past its expiry', bill({ expires: now }), payer(), messages.expired],
    [
      'expiry beats every other reason',
      bill({ expires: now - 1 }),
      payer({ blocked: true, cash: 0 }),
      messages.expired,
    ],
    ['guardian permission missing', bill(), payer({ guardianMissing: true }), messages.guardian],
    ['spending paused by the parent', bill(), payer({ blocked: true }), messages.blocked],
    [
      'restricted product',
      bill(),
      payer({ restricted: new Set(['p1']) }),
      'Velin bu ürünü kısıtladı: Tost.',
    ],
    [
      'sold out since the bill was made',
      bill({ lines: [{ productId: 'p1', name: 'Tost', qty: 3, stock: 2 }] }),
      payer(),
      'Stok yetersiz: Tost.',
    ],
    [
      'over the daily limit',
      bill(),
      payer({ spentToday: 48000 }),
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺20,00.',
    ],
    [
      'limit already passed shows nothing left',
      bill(),
      payer({ spentToday: 60000 }),
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺0,00.',
    ],
    ['exactly reaching the daily limit is allowed', bill(), payer({ spentToday: 45450 }), ''],
    [
      'credit counts towards the daily limit',
      bill(),
      payer({ cash: 0, creditLimit: 9000, spentToday: 46000 }),
      'Günlük harcama limiti aşılıyor. Bugün kalan limit ₺40,00.',
    ],
  ] as const)('%s', (_name, b, p, reason) => {
    // Credit is open at the canteen so that the last row can put all 4550 on credit. No cash is
    // due there, yet 46000 + 4550 still breaks the daily limit.
    const c = canteen({ creditEnabled: true, creditLimit: 9000 });
    expect(quoteBill(b, p, c, now).reason).toBe(reason);
  });

  it('names the figures in the opaque quote, so a changed state gives another quote', () => {
    const before = quoteBill(bill(), payer(), canteen(), now);
    const after = quoteBill(bill(), payer({ openCredits: [here(100)] }), canteen(), now);
    // A debt of 100 turns q1.4550.0.0.4550 into q1.4550.100.0.4650.
    expect(before.quote).not.toBe(after.quote);
    // The time is not part of the quote text, so a payer who takes a moment to confirm still holds
    // a matching quote.
    expect(quoteBill(bill(), payer(), canteen(), now + 1000).quote).toBe(before.quote);
  });
});

describe('wallet and refund figures', () => {
  it('shows the balance after open debt', () => {
    expect(walletFigures(1500, [here(500), elsewhere(300)])).toEqual({
      balance: 700,
      outstandingDebt: 800,
    });
    // Cash itself does not go below 0, but the balance shown may, once open debt exceeds it.
    expect(walletFigures(0, [here(1000)])).toEqual({ balance: -1000, outstandingDebt: 1000 });
  });

  // Only credit still outstanding is cancelled, leaving 4550 − 550 = 4000 to return in cash. Once
  // collected, the credit part has been paid in cash too, so the full 4550 goes back.
  it.each([
    [
      'cash sale',
      { total: 4550, creditAmount: 0, creditOutstanding: false },
      { cash: 4550, cancelledCredit: 0 },
    ],
    [
      'credit not collected yet',
      { total: 4550, creditAmount: 550, creditOutstanding: true },
      { cash: 4000, cancelledCredit: 550 },
    ],
    [
      'credit collected since',
      { total: 4550, creditAmount: 550, creditOutstanding: false },
      { cash: 4550, cancelledCredit: 0 },
    ],
  ])('refund of a %s', (_name, b, split) => {
    expect(refundSplit(b)).toEqual(split);
  });
});

describe('priceBasket', () => {
  const catalogue = new Map([
    ['p1', { id: 'p1', name: 'Tost', price: 4550, stock: 3 }],
    ['p2', { id: 'p2', name: 'Su', price: 1000, stock: 0 }],
    ['p3', { id: 'p3', name: 'Tadım', price: 0, stock: 9 }],
  ]);

  // A free product is accepted beside a paid one, because only the basket's total must be above 0:
  // 2 × 4550 + 0 = 9100.
  it('prices lines from the catalogue', () => {
    expect(
      priceBasket(
        [
          { id: 'p1', qty: 2 },
          { id: 'p3', qty: 1 },
        ],
        catalogue,
      ),
    ).toEqual({
      lines: [
        { productId: 'p1', name: 'Tost', qty: 2, price: 4550 },
        { productId: 'p3', name: 'Tadım', qty: 1, price: 0 },
      ],
      total: 9100,
    });
  });

  // Stock is compared line by line, which is why repeats are refused: two lines of 2 would each
  // pass against a stock of 3 while asking for 4 together.
  it.each([
    ['empty basket', [], 'Sepete en az bir ürün ekle.'],
    ['another canteen’s product', [{ id: 'x', qty: 1 }], 'Sepetteki bir ürün bu kantinde yok.'],
    [
      'the same product twice',
      [
        { id: 'p1', qty: 1 },
        { id: 'p1', qty: 1 },
      ],
      'Sepette aynı ürün iki kez var.',
    ],
    ['more than the stock', [{ id: 'p1', qty: 4 }], 'Stok yetersiz: Tost.'],
    ['sold out', [{ id: 'p2', qty: 1 }], 'Stok yetersiz: Su.'],
    ['total of 0', [{ id: 'p3', qty: 2 }], 'Sepet toplamı 0 TL olamaz.'],
  ])('refuses %s', (_name, items, error) => {
    expect(priceBasket(items, catalogue)).toEqual({ error });
  });
});

it('makes 32-character URL-safe payment codes that do not repeat', () => {
  // The set drops repeats, so a size below 500 would reveal one.
  const codes = new Set(Array.from({ length: 500 }, newPaymentCode));
  expect(codes.size).toBe(500);
  for (const code of codes) expect(code).toMatch(CODE_PATTERN);
});
