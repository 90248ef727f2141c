// The request and answer of the spending report.
import { Type } from 'typebox';
import { Answer, Id, Kurus, named, Time } from './common';

/**
 * Only the length of month is bounded here, not its form, so a text such as "abc" passes; left
 * out, it arrives as undefined.
 */
export const SpendingQuery = Type.Object(
  {
    student: named('Öğrenci', Id),
    month: Type.Optional(Type.String({ maxLength: 7, title: 'Ay' })),
  },
  { additionalProperties: false },
);

/**
 * One schema for the day texts, so that today and the day of an entry keep the same type.
 */
const DayKey = Type.String();

/**
 * Each purchase, refund and wallet entry carries its day beside created, so a reader can group by
 * day without deriving it.
 */
export const SpendingAnswer = Answer({
  name: Type.String(),
  month: Type.String(),
  today: DayKey,
  months: Type.Array(Answer({ month: Type.String(), spent: Kurus, refunded: Kurus })),
  purchases: Type.Array(
    Answer({
      id: Type.String(),
      day: DayKey,
      merchant: Type.String(),
      source: Type.String(),
      total: Kurus,
      created: Time,
      items: Type.Array(Answer({ qty: Type.Integer(), name: Type.String(), price: Kurus })),
      deferred: Kurus,
      status: Type.String(),
    }),
  ),
  refunds: Type.Array(
    Answer({
      id: Type.String(),
      day: DayKey,
      merchant: Type.String(),
      total: Kurus,
      cash: Kurus,
      created: Time,
    }),
  ),
  wallet: Type.Array(
    Answer({
      id: Type.String(),
      day: DayKey,
      kind: Type.String(),
      amount: Kurus,
      created: Time,
      merchant: Type.String(),
    }),
  ),
});
