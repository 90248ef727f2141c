import { Type } from 'typebox';

/** GET /api/live without the upgrade: says which channel it is. */
export const LiveAnswer = Type.Object(
  { channel: Type.Literal('websocket') },
  { additionalProperties: false },
);
