// What a parent sets for a linked student: limits, pause and threshold, the credit limit with
// its commitment, product restrictions and the allowance plan.
import { Type } from 'typebox';
import { Answer, Body, Id, Kurus, Money, named, Nullable, Tick } from './common';

// The largest amounts a parent may set, in kuruş: room above a school day's and a school
// month's spending, and a typing slip of a few zeros too many is refused with its bound.
/** Daily spending limit, credit limit and low-balance threshold: 10.000 TL. */
export const FAMILY_AMOUNT_MAX = 1_000_000;
/** One week's or one month's allowance: 100.000 TL. */
export const ALLOWANCE_MAX = 10_000_000;

const Student = named('Öğrenci', Id);

export const Cycle = Type.Union([Type.Literal('weekly'), Type.Literal('monthly')], {
  title: 'Harçlık dönemi',
});

export const DailyLimitBody = Body({
  student: Student,
  amount: Money('Günlük limit', { max: FAMILY_AMOUNT_MAX }),
});
export const DailyLimitAnswer = Answer({ dailyLimit: Kurus });

export const CreditLimitBody = Body({
  student: Student,
  amount: Money('Veresiye limiti', { max: FAMILY_AMOUNT_MAX }),
  accepted: Tick('Borç ödeme taahhüdü'),
});
export const CreditLimitAnswer = Answer({ creditLimit: Kurus });

/** The controls are always set whole: the pause and the threshold together. */
export const ControlsBody = Body({
  student: Student,
  blocked: Tick('Harcama duraklatma'),
  lowBalance: Money('Düşük bakiye uyarı eşiği', { max: FAMILY_AMOUNT_MAX }),
});
export const ControlsAnswer = Answer({ blocked: Type.Boolean(), lowBalance: Kurus });

export const RestrictionQuery = Type.Object({ student: Student }, { additionalProperties: false });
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
export const RestrictionBody = Body({
  student: Student,
  product: named('Ürün', Id),
  blocked: Tick('Ürün kısıtlaması'),
});
export const RestrictionAnswer = Answer({ product: Type.String(), restricted: Type.Boolean() });

export const AllowanceBody = Body({
  student: Student,
  cycle: Cycle,
  budget: Money('Harçlık tutarı', { max: ALLOWANCE_MAX }),
});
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
