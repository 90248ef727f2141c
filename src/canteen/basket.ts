import type { Product } from '../core/records';

/** Product id → count in the basket. Ids no longer among the products are ignored. */
export type Basket = Readonly<Record<string, number>>;

/** One line of an invoice request. */
export type InvoiceItem = { id: string; qty: number };

/** No basket line goes above this, whatever the stock. */
export const lineCap = 99;

export const stockTooLow = 'Önce ürünün satış stokunu güncelle.';

export function countOf(basket: Basket, id: string): number {
  return basket[id] ?? 0;
}

/** The highest count "+" may reach for a product: its stock, but never above 99. */
export function plusLimit(product: Product): number {
  return Math.min(product.stock, lineCap);
}

/** Whole kuruş: the sum over the listed products of price × count. */
export function basketTotal(products: readonly Product[], basket: Basket): number {
  return products.reduce((sum, product) => sum + product.price * countOf(basket, product.id), 0);
}

/** The invoice lines, in the order of the product list, for every product counted above 0. */
export function invoiceItems(products: readonly Product[], basket: Basket): InvoiceItem[] {
  return products
    .filter((product) => countOf(basket, product.id) > 0)
    .map((product) => ({ id: product.id, qty: countOf(basket, product.id) }));
}

/**
 * The basket that holds exactly `count` of one product, for a planned sale handed over from
 * the timetable tab. Throws when the product is not listed or its stock cannot cover `count`;
 * a count that is not a whole number of at least 0 is refused the same way.
 */
export function singleLine(products: readonly Product[], id: string, count: number): Basket {
  const product = products.find((candidate) => candidate.id === id);
  if (!product || !Number.isInteger(count) || count < 0 || product.stock < count) {
    throw new Error(stockTooLow);
  }
  return { [id]: count };
}

/** Whole seconds until `expires`, never below 0; 0 for a bill without a usable expiry. */
export function secondsLeft(expires: number, clock: number): number {
  const left = Math.ceil((expires - clock) / 1000);
  return Number.isFinite(left) && left > 0 ? left : 0;
}
