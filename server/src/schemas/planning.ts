// Request and answer schemas of the timetable, the plans and the preparation list.
import { Type } from 'typebox';
import { Answer, Body, Id, named, Nullable } from './common';

/**
 * Only the length is bounded here; whether such a slot exists is not something the schema can
 * tell.
 */
const SlotId = Type.String({ minLength: 1, maxLength: 16, title: 'Ders ya da teneffüs' });
/**
 * Five characters fit "08:30" but not "08:30:00". The schema checks only the length, so "abc"
 * passes it too. Unlike `Time` in schemas/common.ts, this is a function and takes the field's
 * title.
 */
const Time = (title: string) => Type.String({ maxLength: 5, title });
const Weekday = Type.Integer({ minimum: 1, maximum: 5, title: 'Gün' });
/**
 * Each entry is 1 to 5, so 0, 6 and 7 are refused. The list may be empty or repeat a day: [1, 1]
 * passes, and code that reads it must cope with that.
 */
const Weekdays = Type.Array(Weekday, { maxItems: 5, title: 'Günler' });

export const TimetableQuery = Type.Object(
  { merchant: Type.Optional(named('Kantin', Id)) },
  { additionalProperties: false },
);

/**
 * Days and slots are two separate lists here, whereas each row of the `Timetable` answer carries
 * its own weekday.
 */
export const TimetableBody = Body({
  days: Weekdays,
  slots: Type.Array(
    named('Program satırı', Body({ slot: SlotId, starts: Time('Başlangıç'), ends: Time('Bitiş') })),
    { maxItems: 25, title: 'Program satırları' },
  ),
});

export const Timetable = Type.Array(
  Answer({
    slot: Type.String(),
    weekday: Type.Integer(),
    starts: Type.String(),
    ends: Type.String(),
    label: Type.String(),
  }),
);

/** A plan for one `date`, or for every week on each of `days`; the rules refuse both or neither. */
export const PlanBody = Body({
  product: named('Ürün', Id),
  slot: SlotId,
  qty: Type.Integer({ minimum: 0, maximum: 999, title: 'Adet' }),
  date: Type.Optional(Type.String({ maxLength: 10, title: 'Tarih' })),
  days: Type.Optional(Weekdays),
});

export const IdBody = Body({ id: named('Plan', Id) });

/**
 * `weekday` is always sent but may be null; `slotStarts` and `slotEnds` are left out instead when
 * there is nothing to give.
 */
export const ScheduledPlans = Type.Array(
  Answer({
    id: Type.String(),
    date: Type.String(),
    weekday: Nullable(Type.Integer()),
    label: Type.String(),
    qty: Type.Integer(),
    name: Type.String(),
    merchantName: Type.String(),
    slotStarts: Type.Optional(Type.String()),
    slotEnds: Type.Optional(Type.String()),
  }),
);

/**
 * Has the same fields as `weeklyPlans` of a child in schemas/dashboard.ts, so a change here
 * usually needs one there.
 */
export const WeeklyPlans = Type.Array(
  Answer({
    id: Type.String(),
    weekday: Type.Integer(),
    recess: Type.Integer(),
    qty: Type.Integer(),
    name: Type.String(),
    merchantName: Type.String(),
  }),
);

export const PreparationQuery = Type.Object(
  { date: Type.String({ maxLength: 10, title: 'Tarih' }) },
  { additionalProperties: false },
);

/**
 * Nested as slot, then product, then student. `qty` appears at two levels: on the product and on
 * each student under it.
 */
export const Preparation = Answer({
  date: Type.String(),
  slots: Type.Array(
    Answer({
      slot: Type.String(),
      label: Type.String(),
      starts: Type.String(),
      ends: Type.String(),
      products: Type.Array(
        Answer({
          type: Type.String(),
          id: Type.String(),
          name: Type.String(),
          qty: Type.Integer(),
          students: Type.Array(
            Answer({
              id: Type.String(),
              name: Type.String(),
              qty: Type.Integer(),
              /** The product carries one of this student's allergens (planned before it did). */
              allergic: Type.Optional(Type.Boolean()),
            }),
          ),
        }),
      ),
    }),
  ),
});
