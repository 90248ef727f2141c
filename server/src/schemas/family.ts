// What a parent sets for a linked student: limits, pause and threshold, the credit limit with
// its commitment, product restrictions and the allowance plan.
import { Type } from 'typebox';
import { Amount, Answer, Body, Id, Kurus, Nullable } from './common';

export const Cycle = Type.Union([Type.Literal('weekly'), Type.Literal('monthly')]);

export const DailyLimitBody = Body({ student: Id, amount: Amount });
export const DailyLimitAnswer = Answer({ dailyLimit: Kurus });

export const CreditLimitBody = Body({ student: Id, amount: Amount, accepted: Type.Boolean() });
export const CreditLimitAnswer = Answer({ creditLimit: Kurus });

/** The controls are always set whole: the pause and the threshold together. */
export const ControlsBody = Body({ student: Id, blocked: Type.Boolean(), lowBalance: Amount });
export const ControlsAnswer = Answer({ blocked: Type.Boolean(), lowBalance: Kurus });

export const RestrictionQuery = Type.Object({ student: Id }, { additionalProperties: false });
export const RestrictionList = Type.Array(
  Answer({
    id: Type.String(),
    name: Type.String(),
    merchantName: Type.String(),
    price: Kurus,
    photoVersion: Nullable(Type.Integer()),
    /** 1 or 0 */
    restricted: Type.Integer(),
  }),
);
export const RestrictionBody = Body({ student: Id, product: Id, blocked: Type.Boolean() });
export const RestrictionAnswer = Answer({ product: Type.String(), restricted: Type.Boolean() });

export const AllowanceBody = Body({ student: Id, cycle: Cycle, budget: Amount });
export const AllowanceAnswer = Answer({
  allowance: Nullable(
    Answer({
      cycle: Type.String(),
      budget: Kurus,
      used: Kurus,
      expected: Kurus,
      alertAt: Kurus,
      warned: Type.Boolean(),
    }),
  ),
});
