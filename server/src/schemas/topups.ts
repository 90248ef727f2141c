// Requests and answers of the card top-ups.
import { Type } from 'typebox';
import { Answer, Body, Id, Kurus, Money, named, RequestKey, Time } from './common';

/**
 * Sets an upper bound only: an empty text passes, so a rule about content has to be applied
 * elsewhere.
 */
const Text = (title: string, maxLength: number) => Type.String({ maxLength, title });

/**
 * The identity and phone numbers are texts, which keeps leading zeros. Their bounds are maximum
 * lengths, not exact ones.
 */
export const StartBody = Body({
  student: named('Öğrenci', Id),
  amount: Money('Yüklenecek tutar'),
  name: Text('Ad', 80),
  surname: Text('Soyad', 80),
  identityNumber: Text('T.C. kimlik numarası', 11),
  gsmNumber: Text('Cep telefonu', 18),
  city: Text('İl', 100),
  address: Text('Fatura adresi', 500),
  request: RequestKey,
});

export const CheckBody = Body({ id: named('Kart yüklemesi', Id) });

export const TopupQuery = Type.Object(
  { student: named('Öğrenci', Id) },
  { additionalProperties: false },
);

/**
 * A reader must cope with a missing checkoutUrl whatever the status is, since the schema ties
 * neither to the other.
 */
export const TopupAnswer = Answer({
  id: Type.String(),
  amount: Kurus,
  status: Type.Union([Type.Literal('pending'), Type.Literal('credited'), Type.Literal('failed')]),
  created: Time,
  checkoutUrl: Type.Optional(Type.String()),
});

/**
 * Uses the single answer's schema, so a field added there appears here too.
 */
export const TopupList = Type.Array(TopupAnswer);

/** The gateway's notification, read as the text that was signed. */
export const NotifyBody = Type.String({ maxLength: 4096 });
export const NotifyAnswer = Answer({ ok: Type.Boolean() });
export const ErrorAnswer = Answer({ error: Type.String() });
