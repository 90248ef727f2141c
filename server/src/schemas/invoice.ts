// A canteen's bills, refunds and credit ceiling.
import { Type } from 'typebox';
import { MAX_LINE_QTY } from '../rules/payment';
import { Answer, Body, Id, Kurus, Money, named, RequestKey } from './common';

const BillId = named('Fiş', Id);

/**
 * A line names a product and a quantity but no price, so the total cannot come from the request.
 */
export const InvoiceBody = Body({
  items: Type.Array(
    named(
      'Sepet satırı',
      Body({
        id: named('Ürün', Id),
        qty: Type.Integer({ minimum: 1, maximum: MAX_LINE_QTY, title: 'Adet' }),
      }),
    ),
    { maxItems: 100, title: 'Sepet' },
  ),
  request: RequestKey,
});
export const InvoiceQuery = Type.Object({ id: BillId }, { additionalProperties: false });
export const RefundBody = Body({ id: BillId });
/**
 * With no `max` given, `AMOUNT_MAX` (999,999,999 kuruş) is the ceiling and 0 is accepted. The
 * schema of the same name in schemas/family.ts stops at 1,000,000.
 */
export const CreditLimitBody = Body({ amount: Money('Öğrenci başına veresiye limiti') });
export const CreditLimitAnswer = Answer({ creditLimit: Kurus });
