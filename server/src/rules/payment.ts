// Money rules of a canteen payment, as plain functions over plain data.
//
// Vocabulary (all amounts are whole kuruş):
// - cash: what a wallet really holds, the sum of its ledger rows; never below 0.
// - credit ("veresiye"): the part of a bill that the canteen let the payer owe. It is a
//   receivable of the canteen and a debt of the payer, written on the bill (`creditAmount`,
//   `creditOutstanding`), never a ledger row: no money moved when it was granted.
// - balance shown to the payer = cash − open debt ("Borç düşüldükten sonraki bakiye").
// - the next payment at the same canteen settles that canteen's open debt first, in cash.
// Routes load the facts, call these functions and store what they return.

import { allergyReason, type Allergen } from './allergens';
import { randomBytes } from 'node:crypto';

export const BILL_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_PATTERN = /^[A-Za-z0-9_-]{32}$/;
export const MAX_LINE_QTY = 99;

/** A payment code: 24 random bytes in URL-safe Base64 are exactly 32 characters of A–Z a–z 0–9 _ -. */
export function newPaymentCode(): string {
  return randomBytes(24).toString('base64url');
}

const liraFormat = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY' });
/** The same lira text the app shows (₺45,50). */
export function tl(amount: number): string {
  return liraFormat.format(amount / 100);
}

export type BillStatus = 'pending' | 'paid' | 'expired' | 'refunded';

/** A pending bill whose code has run out is expired, whatever is stored. */
export function effectiveStatus(
  bill: { status: BillStatus; expires: number },
  now: number,
): BillStatus {
  return bill.status === 'pending' && now >= bill.expires ? 'expired' : bill.status;
}

export type OpenCredit = { merchantId: string; amount: number };

export type Payer = {
  cash: number;
  /** Credit parts of earlier bills not collected yet, at any canteen. */
  openCredits: readonly OpenCredit[];
  /** Today's spending (Istanbul day): paid bills and prepaid orders, refunds left out. */
  spentToday: number;
  dailyLimit: number;
  /** The parent paused spending. */
  blocked: boolean;
  /** The account needs a guardian's permission that has not been given. */
  guardianMissing: boolean;
  /** The parent's credit limit for this payer; null or 0: no credit. */
  creditLimit: number | null;
  /** Product ids a parent has restricted for this payer. */
  restricted: ReadonlySet<string>;
  /** Allergen codes a parent has ticked for this payer. */
  allergies: ReadonlySet<string>;
};

export type Canteen = { id: string; creditEnabled: boolean; creditLimit: number | null };

export type BillLineFacts = { productId: string; name: string; qty: number; stock: number };
export type BillFacts = {
  status: BillStatus;
  expires: number;
  total: number;
  lines: readonly BillLineFacts[];
};

export type Quote = {
  total: number;
  previousDebt: number;
  deferred: number;
  totalDue: number;
  cashDue: number;
  reason: string;
  /** The figures the payer agreed to, handed back unchanged with the payment. */
  quote: string;
};

export const messages = {
  paid: 'Bu fiş ödenmiş.',
  refunded: 'Bu fiş iade edilmiş.',
  expired: 'Ödeme kodunun süresi doldu. Kantinden yeni kod iste.',
  guardian: 'Sipariş ve ödeme için bağlı velinin onayı bekleniyor.',
  blocked: 'Velin harcamayı duraklattı.',
  restricted: (name: string) => `Velin bu ürünü kısıtladı: ${name}.`,
  stock: (name: string) => `Stok yetersiz: ${name}.`,
  daily: (left: number) => `Günlük harcama limiti aşılıyor. Bugün kalan limit ${tl(left)}.`,
  short: (missing: number) => `Bakiye yetersiz. Eksik tutar ${tl(missing)}.`,
  shortWithCredit: (missing: number) =>
    `Bakiye ve veresiye limiti yetmiyor. Eksik tutar ${tl(missing)}.`,
  changed: 'Ödeme bilgileri değişti. Ödemeyi yeniden incele.',
} as const;

export function debtAt(openCredits: readonly OpenCredit[], merchantId: string | null): number {
  let sum = 0;
  for (const c of openCredits)
    if (merchantId === null || c.merchantId === merchantId) sum += c.amount;
  return sum;
}

/** What the payer's wallet card shows. */
export function walletFigures(cash: number, openCredits: readonly OpenCredit[]) {
  const outstandingDebt = debtAt(openCredits, null);
  return { balance: cash - outstandingDebt, outstandingDebt };
}

/**
 * How much new credit this bill may still take: only where the canteen sells on credit, and
 * within the lower of the canteen's per-student ceiling (debt at this canteen after the payment)
 * and the parent's limit (debt at every canteen after the payment).
 */
export function creditRoom(payer: Payer, canteen: Canteen): number {
  if (!canteen.creditEnabled) return 0;
  const elsewhere = debtAt(payer.openCredits, null) - debtAt(payer.openCredits, canteen.id);
  const room = Math.min(canteen.creditLimit ?? 0, (payer.creditLimit ?? 0) - elsewhere);
  return Math.max(0, room);
}

function statusReason(status: BillStatus): string {
  if (status === 'paid') return messages.paid;
  if (status === 'refunded') return messages.refunded;
  if (status === 'expired') return messages.expired;
  return '';
}

/** What a payer's standing is checked against: the products, the total and the cash it takes. */
export type Purchase = {
  /** `stock`: what is left of the product; none where it was counted already (a prepaid offer). */
  lines: readonly {
    productId: string;
    name: string;
    qty: number;
    stock?: number;
    /** What the product carries now (not when the bill or the offer was made). */
    allergens?: readonly Allergen[];
  }[];
  total: number;
  /** The cash the purchase takes from the balance (previous debt here included). */
  cashDue: number;
  /** How much of it could go on credit; 0 where no credit is given. */
  creditRoom: number;
};

export type PayerStanding = Pick<
  Payer,
  'cash' | 'spentToday' | 'dailyLimit' | 'blocked' | 'guardianMissing' | 'restricted' | 'allergies'
>;

type Step = (payer: PayerStanding, purchase: Purchase) => string;

/**
 * Why a payer may not make this purchase, step by step in this order (the first refusal is
 * the one shown); a new check is one more step in its place.
 */
const payerSteps: readonly Step[] = [
  (payer) => (payer.guardianMissing ? messages.guardian : ''),
  (payer) => (payer.blocked ? messages.blocked : ''),
  (payer, { lines }) => {
    const line = lines.find((l) => payer.restricted.has(l.productId));
    return line ? messages.restricted(line.name) : '';
  },
  (payer, { lines }) =>
    allergyReason(
      lines.map((l) => ({ name: l.name, allergens: l.allergens ?? [] })),
      payer.allergies,
    ),
  (_payer, { lines }) => {
    const line = lines.find((l) => l.stock !== undefined && l.qty > l.stock);
    return line ? messages.stock(line.name) : '';
  },
  (payer, { total }) =>
    payer.spentToday + total > payer.dailyLimit
      ? messages.daily(Math.max(0, payer.dailyLimit - payer.spentToday))
      : '',
  (payer, { cashDue, creditRoom }) => {
    if (cashDue <= payer.cash) return '';
    const missing = cashDue - payer.cash;
    return creditRoom > 0 ? messages.shortWithCredit(missing) : messages.short(missing);
  },
];

/**
 * The refusal of a purchase by this payer (at the till or of a prepaid order): guardian's
 * permission, the parent's pause, a restricted product, an allergen, stock, the daily limit, the cash; ''
 * when it may go through.
 */
export function payerRefusal(payer: PayerStanding, purchase: Purchase): string {
  for (const step of payerSteps) {
    const refusal = step(payer, purchase);
    if (refusal) return refusal;
  }
  return '';
}

/**
 * The quote of a bill for a payer. The balance pays first: the previous debt at this canteen
 * and then as much of the new purchase as it covers; only the rest may go on credit.
 * cashDue + deferred = totalDue = total + previousDebt, always, also when a reason is given.
 */
export function quoteBill(bill: BillFacts, payer: Payer, canteen: Canteen, now: number): Quote {
  const total = bill.total;
  const previousDebt = debtAt(payer.openCredits, canteen.id);
  const totalDue = total + previousDebt;
  const shortage = Math.max(0, totalDue - payer.cash);
  const room = creditRoom(payer, canteen);
  const deferred = Math.min(shortage, room, total);
  const cashDue = totalDue - deferred;

  const reason =
    statusReason(effectiveStatus(bill, now)) ||
    payerRefusal(payer, { lines: bill.lines, total, cashDue, creditRoom: room });
  const figures = { total, previousDebt, deferred, totalDue, cashDue };
  return { ...figures, reason, quote: quoteText(figures) };
}

/** The opaque quote handed to the app: the figures the payer saw. */
export function quoteText(f: {
  total: number;
  previousDebt: number;
  deferred: number;
  cashDue: number;
}): string {
  return `q1.${f.total}.${f.previousDebt}.${f.deferred}.${f.cashDue}`;
}

/** What a refund does: the cash part goes back, an uncollected credit part is cancelled. */
export function refundSplit(bill: {
  total: number;
  creditAmount: number;
  creditOutstanding: boolean;
}) {
  const cancelledCredit = bill.creditOutstanding ? bill.creditAmount : 0;
  return { cash: bill.total - cancelledCredit, cancelledCredit };
}

/** The canteen's sales card: cash received, and credit sold but not collected. */
export function canteenFigures(ledgerSum: number, outstandingCredits: readonly number[]) {
  let receivable = 0;
  for (const a of outstandingCredits) receivable += a;
  return { balance: ledgerSum, receivable };
}

export type BasketLine = { id: string; qty: number };
export type CatalogueEntry = { id: string; name: string; price: number; stock: number };

export const basketMessages = {
  empty: 'Sepete en az bir ürün ekle.',
  unknown: 'Sepetteki bir ürün bu kantinde yok.',
  duplicate: 'Sepette aynı ürün iki kez var.',
  stock: (name: string) => `Stok yetersiz: ${name}.`,
  zero: 'Sepet toplamı 0 TL olamaz.',
} as const;

/**
 * Turns a basket into bill lines with the canteen's own prices. Fails with a message when the
 * basket is empty, names another canteen's product, repeats one, asks more than the stock or
 * costs nothing.
 */
export function priceBasket(
  items: readonly BasketLine[],
  catalogue: ReadonlyMap<string, CatalogueEntry>,
):
  | { lines: { productId: string; name: string; qty: number; price: number }[]; total: number }
  | { error: string } {
  if (items.length === 0) return { error: basketMessages.empty };
  const seen = new Set<string>();
  const lines = [];
  let total = 0;
  for (const item of items) {
    const product = catalogue.get(item.id);
    if (!product) return { error: basketMessages.unknown };
    if (seen.has(item.id)) return { error: basketMessages.duplicate };
    seen.add(item.id);
    if (item.qty > product.stock) return { error: basketMessages.stock(product.name) };
    lines.push({ productId: product.id, name: product.name, qty: item.qty, price: product.price });
    total += item.qty * product.price;
  }
  if (total <= 0) return { error: basketMessages.zero };
  return { lines, total };
}
