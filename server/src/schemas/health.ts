/*
 * Declares two closed answers: the fixed status `ok`, and an error text.
 */
import { Type } from 'typebox';

export const HealthAnswer = Type.Object(
  { status: Type.Literal('ok') },
  { additionalProperties: false },
);
export const Unavailable = Type.Object({ error: Type.String() }, { additionalProperties: false });
