// A canteen's bills, refunds and credit ceiling.
import { Type } from 'typebox';
import { MAX_LINE_QTY } from '../rules/payment';
import { Amount, Answer, Body, Id, Kurus, RequestKey } from './common';

/**
 * A line's quantity runs from 1 to `MAX_LINE_QTY`, the same constant the payment rules export. The
 * schema itself accepts an empty list and the same product on two lines.
 */
export const InvoiceBody = Body({
  items: Type.Array(Body({ id: Id, qty: Type.Integer({ minimum: 1, maximum: MAX_LINE_QTY }) }), {
    maxItems: 100,
  }),
  request: RequestKey,
});
export const InvoiceQuery = Type.Object({ id: Id }, { additionalProperties: false });
export const RefundBody = Body({ id: Id });
/**
 * 0 is within the range of `Amount`.
 */
export const CreditLimitBody = Body({ amount: Amount });
export const CreditLimitAnswer = Answer({ creditLimit: Kurus });
