/*
 * Pins down the rules for school timetables, plans and the preparation list by feeding literal
 * days, times and wants into pure functions. Refused input comes back as a value holding a status
 * and a message, not as an exception, so refusals are compared whole against the entries of
 * planningText. The cases follow the data from slot ids, through a timetable to publish and a plan
 * checked against it, to the stored plan a student sees and the canteen's totals. "Today" is
 * passed in with the context, so no result depends on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';

import {
  checkPlan,
  checkTimetable,
  isSlotId,
  planningText,
  planRecord,
  preparationList,
  slotLabel,
  type PlanContext,
  type TimetableRow,
  type Wanted,
} from './planning';

/**
 * Builds a row without a weekday, the form checkTimetable and preparationList take; the row helper
 * below adds the weekday that checkPlan and planRecord match on.
 */
const times = (slot: string, starts: string, ends: string) => ({ slot, starts, ends });
const row = (weekday: number, slot: string, starts: string, ends: string): TimetableRow => ({
  weekday,
  ...times(slot, starts, ends),
});

describe('slot ids', () => {
  // The number must run from 1 to 12 with no leading zero, and the whole string must match, so
  // "break-01", "break-13" and "lunch-1" all fail.
  it.each([
    ['lesson-1', true, '1. ders'],
    ['lesson-12', true, '12. ders'],
    ['break-7', true, '7. teneffüs'],
    ['lunch', true, 'Öğle arası'],
    ['lesson-0', false, ''],
    ['break-13', false, ''],
    ['break-01', false, ''],
    ['lunch-1', false, ''],
    ['Lesson-1', false, ''],
    ['', false, ''],
  ])('%s is valid: %s', (slot, valid, label) => {
    expect(isSlotId(slot)).toBe(valid);
    // slotLabel cuts off a prefix without checking the id: "lunch-1" would come out as "1.
    // teneffüs". Labels are therefore compared for valid ids alone.
    if (valid) expect(slotLabel(slot)).toBe(label);
  });
});

describe('a timetable to publish', () => {
  const day = [
    times('lesson-1', '08:30', '09:10'),
    times('break-1', '09:10', '09:20'),
    times('lunch', '12:00', '12:40'),
  ];

  it('keeps the rows in their order and each weekday once', () => {
    // Repeated weekdays collapse to their first occurrence and are not sorted, so [3, 1, 3] gives
    // [3, 1] and not [1, 3].
    expect(checkTimetable({ days: [3, 1, 3], slots: day })).toEqual({ days: [3, 1], slots: day });
  });

  // checkTimetable returns at its first failure, so each input has to pass the checks that come
  // before the one it is meant to hit. The two break-1 rows, for example, do not overlap in time.
  // In the last case the rows are compared by start: lesson-5 ends at minute 725 and lunch starts
  // at 720, so the message names lesson-5 first although it was sent second.
  it.each([
    ['no weekday', { days: [], slots: day }, planningText.days],
    ['a Saturday', { days: [1, 6], slots: day }, planningText.days],
    ['no rows', { days: [1], slots: [] }, planningText.noSlots],
    [
      'an unknown slot id',
      { days: [1], slots: [times('recess-1', '09:00', '09:10')] },
      planningText.slotId,
    ],
    [
      'the same slot twice',
      {
        days: [1],
        slots: [times('break-1', '09:00', '09:10'), times('break-1', '10:00', '10:10')],
      },
      planningText.twice('1. teneffüs'),
    ],
    [
      'a one-digit hour',
      { days: [1], slots: [times('lesson-1', '8:30', '09:10')] },
      planningText.time('1. ders'),
    ],
    [
      'an hour past 23',
      { days: [1], slots: [times('lesson-1', '23:30', '24:10')] },
      planningText.time('1. ders'),
    ],
    [
      'an end before the start',
      { days: [1], slots: [times('break-2', '10:00', '09:50')] },
      planningText.order('2. teneffüs'),
    ],
    [
      'an empty row',
      { days: [1], slots: [times('break-2', '10:00', '10:00')] },
      planningText.order('2. teneffüs'),
    ],
    [
      'overlapping rows, whatever their order',
      { days: [1], slots: [times('lunch', '12:00', '12:40'), times('lesson-5', '11:20', '12:05')] },
      planningText.overlap('5. ders', 'Öğle arası'),
    ],
  ])('refuses %s', (_, input, message) => {
    expect(checkTimetable(input)).toEqual({ status: 400, message });
  });

  // Ranges are half-open: 08:40 is minute 520 for both the end and the next start, and 520 < 520
  // is false, so no overlap is reported.
  it('lets one row end where the next begins', () => {
    expect(
      checkTimetable({
        days: [2],
        slots: [times('lesson-1', '08:00', '08:40'), times('break-1', '08:40', '08:50')],
      }),
    ).not.toHaveProperty('status');
  });
});

describe('a new plan', () => {
  // Friday 20 December 2024; Monday the 23rd has two breaks, Wednesday only the first.
  const context: PlanContext = {
    today: '2024-12-20',
    product: { id: 'p-1', merchantId: 'm-1' },
    timetable: [
      row(1, 'lesson-1', '08:30', '09:10'),
      row(1, 'break-1', '09:10', '09:20'),
      row(1, 'break-2', '10:00', '10:15'),
      row(3, 'break-1', '09:10', '09:20'),
      row(5, 'break-2', '10:00', '10:15'),
    ],
  };
  // Holds neither a date nor days, so a case must add exactly one of them to get past the shape
  // check.
  const plan = { product: 'p-1', slot: 'break-1', qty: 2 };

  // The two kinds of plan are told apart by their empty field: a dated plan has weekday null, a
  // weekly one has date ''. Planning for today is allowed, as just earlier days count as past;
  // that case uses break-2 because Friday has no other row.
  it('for one date is one plan, for weekdays one per weekday', () => {
    expect(checkPlan({ ...plan, date: '2024-12-23' }, context)).toEqual([
      { productId: 'p-1', slot: 'break-1', qty: 2, date: '2024-12-23', weekday: null },
    ]);
    expect(checkPlan({ ...plan, days: [3, 1, 3] }, context)).toEqual([
      { productId: 'p-1', slot: 'break-1', qty: 2, date: '', weekday: 3 },
      { productId: 'p-1', slot: 'break-1', qty: 2, date: '', weekday: 1 },
    ]);
    expect(checkPlan({ ...plan, slot: 'break-2', date: '2024-12-20' }, context)).toHaveLength(1);
  });

  // The checks run in the order shape, count, day, product, slot id, lesson, timetable. An empty
  // days list still counts as days given, so it gets the days message and not the shape one. 30
  // February rolls over to 1 March and no longer equals its own text. lesson-1 does exist on
  // Monday, so its refusal comes from being a lesson. With days [1, 3] Monday has break-2 but
  // Wednesday does not, and the whole request is refused with no plan for Monday.
  it.each([
    ['neither a date nor days', { ...plan }, 400, planningText.planShape],
    [
      'both a date and days',
      { ...plan, date: '2024-12-23', days: [1] },
      400,
      planningText.planShape,
    ],
    ['a count of 0', { ...plan, qty: 0, date: '2024-12-23' }, 400, planningText.qty],
    ['a count of 100', { ...plan, qty: 100, date: '2024-12-23' }, 400, planningText.qty],
    ['a date that names no day', { ...plan, date: '2024-02-30' }, 400, planningText.date],
    ['yesterday', { ...plan, date: '2024-12-19' }, 400, planningText.past],
    ['a Saturday', { ...plan, date: '2024-12-28' }, 400, planningText.weekend],
    ['no weekday', { ...plan, days: [] }, 400, planningText.days],
    ['a Sunday as weekday', { ...plan, days: [0] }, 400, planningText.days],
    ['another product', { ...plan, product: 'p-2', date: '2024-12-23' }, 404, planningText.product],
    ['a lesson', { ...plan, slot: 'lesson-1', date: '2024-12-23' }, 400, planningText.lesson],
    [
      'an unknown slot id',
      { ...plan, slot: 'break-99', date: '2024-12-23' },
      400,
      planningText.slotId,
    ],
    [
      'a slot the day lacks',
      { ...plan, slot: 'break-2', date: '2024-12-25' },
      400,
      planningText.notInTimetable('Çarşamba'),
    ],
    [
      'a slot one of the days lacks',
      { ...plan, slot: 'break-2', days: [1, 3] },
      400,
      planningText.notInTimetable('Çarşamba'),
    ],
  ])('refuses %s', (_, input, status, message) => {
    expect(checkPlan(input, context)).toEqual({ status, message });
  });

  // An undefined product gives the same 404 as a product whose id differs from the requested one.
  it('refuses a product the store did not find for the school', () => {
    expect(checkPlan({ ...plan, date: '2024-12-23' }, { ...context, product: undefined })).toEqual({
      status: 404,
      message: planningText.product,
    });
  });
});

describe('a plan as the student sees it', () => {
  const stored = { id: 'sp', qty: 1, name: 'Tost', merchantName: 'Kantin', slot: 'break-2' };
  const timetable = [row(1, 'break-2', '10:00', '10:15'), row(3, 'break-1', '09:10', '09:20')];

  // Wednesday has break-1 but not break-2, so a match on the weekday alone is not enough to give a
  // plan its times.
  it.each([
    [
      'a date on a day with the slot',
      { date: '2024-12-23', weekday: null },
      { slotStarts: '10:00', slotEnds: '10:15' },
    ],
    [
      'a weekly plan on a day with the slot',
      { date: '', weekday: 1 },
      { slotStarts: '10:00', slotEnds: '10:15' },
    ],
    ['a date whose day lost the slot', { date: '2024-12-25', weekday: null }, {}],
    ['a weekly plan whose day lost the slot', { date: '', weekday: 3 }, {}],
  ])('%s', (_, when, shown) => {
    const record = planRecord({ ...stored, ...when }, timetable);
    expect(record).toMatchObject({ id: 'sp', label: '2. teneffüs', ...when });
    // An empty expected object matches any record in toMatchObject, so this line is what proves
    // the times are absent when the slot is gone.
    expect('slotStarts' in record).toBe('slotStarts' in shown);
    expect(record).toMatchObject(shown);
  });
});

describe('the preparation list', () => {
  // One plan want of Elif's for a single Tost in break-1; each test overrides just the fields it
  // is about.
  const want = (over: Partial<Wanted>): Wanted => ({
    type: 'plan',
    slot: 'break-1',
    productId: 'p-tost',
    productName: 'Tost',
    studentId: 's-elif',
    studentName: 'Elif',
    qty: 1,
    ...over,
  });

  // The timetable is passed out of time order on purpose. Tost as a plan adds up to 2 + 1 + 1 = 4,
  // of which Elif's two wants make 3. İlker's prepaid Tost stays a separate entry because wants
  // are grouped by type and product together.
  it('lists every slot of the day in time order, adds up each product and student, and keeps prepaid apart', () => {
    const list = preparationList({
      date: '2024-12-23',
      timetable: [times('break-1', '09:10', '09:20'), times('lesson-1', '08:30', '09:10')],
      wanted: [
        want({ qty: 2 }),
        want({ studentId: 's-can', studentName: 'Can' }),
        want({ studentId: 's-elif', studentName: 'Elif', qty: 1 }),
        want({ type: 'prepaid', studentId: 's-ilk', studentName: 'İlker' }),
        want({
          productId: 'p-ayran',
          productName: 'Ayran',
          studentId: 's-can',
          studentName: 'Can',
        }),
      ],
    });
    expect(list.date).toBe('2024-12-23');
    expect(list.slots.map((s) => [s.slot, s.label, s.starts])).toEqual([
      ['lesson-1', '1. ders', '08:30'],
      ['break-1', '1. teneffüs', '09:10'],
    ]);
    // A slot nobody wants anything in is still listed, with no products.
    expect(list.slots[0].products).toEqual([]);
    // Plans come before prepaid entries, then names sort in Turkish order, so Ayran precedes Tost
    // although it was wanted last.
    expect(list.slots[1].products).toEqual([
      {
        type: 'plan',
        id: 'p-ayran',
        name: 'Ayran',
        qty: 1,
        students: [{ id: 's-can', name: 'Can', qty: 1 }],
      },
      {
        type: 'plan',
        id: 'p-tost',
        name: 'Tost',
        qty: 4,
        students: [
          { id: 's-can', name: 'Can', qty: 1 },
          { id: 's-elif', name: 'Elif', qty: 3 },
        ],
      },
      {
        type: 'prepaid',
        id: 'p-tost',
        name: 'Tost',
        qty: 1,
        students: [{ id: 's-ilk', name: 'İlker', qty: 1 }],
      },
    ]);
  });

  // Lost slots are appended after the sorted rows, so break-4 comes last even though its empty
  // start would sort before "09:10".
  it('adds the wanted slots the timetable no longer has, without times', () => {
    const list = preparationList({
      date: '2024-12-23',
      timetable: [times('break-1', '09:10', '09:20')],
      wanted: [want({ slot: 'break-4' })],
    });
    expect(list.slots.map((s) => [s.slot, s.starts, s.ends, s.products.length])).toEqual([
      ['break-1', '09:10', '09:20', 0],
      ['break-4', '', '', 1],
    ]);
  });
});
