// The payer's side of the till: the bill looked up by its code, and the payment.
import { Type } from 'typebox';
import { Answer, Bill, Kurus } from './common';

export const CheckoutQuery = Type.Object(
  { code: Type.String({ maxLength: 64, title: 'Ödeme kodu' }) },
  { additionalProperties: false },
);
export const CheckoutAnswer = Type.Object(
  {
    ...Bill.properties,
    payment: Answer({
      previousDebt: Kurus,
      deferred: Kurus,
      totalDue: Kurus,
      cashDue: Kurus,
      reason: Type.String(),
      quote: Type.String(),
    }),
  },
  { additionalProperties: false },
);
export const PayBody = Type.Object(
  {
    code: Type.String({ maxLength: 64, title: 'Ödeme kodu' }),
    quote: Type.Optional(Type.String({ maxLength: 200, title: 'Ödeme özeti' })),
  },
  { additionalProperties: false },
);
