// Requests and answers of the card top-ups.
import { Type } from 'typebox';
import { Answer, Body, Id, Kurus, RequestKey, Time } from './common';

/**
 * Caps the length and sets no minimum, so an empty text passes.
 */
const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * These bounds limit size, not sense: an amount of 0 and a blank name pass the schema, while
 * 1_000_000_000 or a 12-character identityNumber does not.
 */
export const StartBody = Body({
  student: Id,
  amount: Type.Integer({ minimum: 0, maximum: 999_999_999 }),
  name: Text(80),
  surname: Text(80),
  identityNumber: Text(11),
  gsmNumber: Text(18),
  city: Text(100),
  address: Text(500),
  request: RequestKey,
});

export const CheckBody = Body({ id: Id });

export const TopupQuery = Type.Object({ student: Id }, { additionalProperties: false });

/**
 * `checkoutUrl` may be left out, so a reader must not count on it, whatever the status.
 */
export const TopupAnswer = Answer({
  id: Type.String(),
  amount: Kurus,
  status: Type.Union([Type.Literal('pending'), Type.Literal('credited'), Type.Literal('failed')]),
  created: Time,
  checkoutUrl: Type.Optional(Type.String()),
});

export const TopupList = Type.Array(TopupAnswer);

/** The gateway's notification, read as the text that was signed. */
export const NotifyBody = Type.String({ maxLength: 4096 });
export const NotifyAnswer = Answer({ ok: Type.Boolean() });
export const ErrorAnswer = Answer({ error: Type.String() });
