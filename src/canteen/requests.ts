/** The requests of the canteen screens. */
import { checked, isBill } from '../core/answers';
import { api, encode } from '../core/api';
import type { InvoiceItem } from './basket';

/** A new bill for the basket; `request` is the pending request key. */
export const createBill = async (
  token: string,
  invoice: { items: InvoiceItem[]; request: string },
) => checked(await api('/invoice', token, invoice), isBill);

/** The bill as it stands now. */
export const getBill = async (token: string, id: string) =>
  checked(await api(`/invoice?id=${encode(id)}`, token), isBill);

/** Refunds a paid bill; the answer is the refunded bill. */
export const refundBill = async (token: string, id: string) =>
  checked(await api('/invoice/refund', token, { id }), isBill);

/** The canteen's credit ceiling per student, in kuruş (0 closes new credit). */
export async function saveCreditCeiling(token: string, amount: number): Promise<void> {
  await api('/merchant/credit-limit', token, { amount });
}

/** What POST /products takes; `photo` only when the photo changed (null removes it). */
export type ProductSave = {
  id: string;
  name: string;
  published: boolean;
  stock: number;
  price: number;
  allergens: string[];
  photo?: string | null;
  request: string;
};

/** Creates (empty `id`) or changes one of the canteen's own products; the answer is not read. */
export async function saveProduct(token: string, body: ProductSave): Promise<void> {
  await api('/products', token, body);
}
