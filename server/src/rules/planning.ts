// Rules of the school timetable and of the plans made against it: slot ids and their names,
// the checks a published timetable passes, the checks of a new plan, where a plan's slot lies
// in the timetable, and how the canteen's preparation list is put together. Plain functions
// over plain data; nothing here moves money (a plan is paid at the till).

export const planningText = {
  days: 'Programın uygulanacağı en az bir gün seç (Pazartesi–Cuma).',
  noSlots: 'Ders programına en az bir satır ekle.',
  tooManySlots: 'Bir gün için en fazla 25 satır yayımlanabilir.',
  slotId: 'Ders saati kimliği geçersiz.',
  twice: (title: string) => `${title} programda iki kez geçiyor.`,
  time: (title: string) => `${title} saatleri SS:DD biçiminde olmalı.`,
  order: (title: string) => `${title} bitişi başlangıcından sonra olmalı.`,
  overlap: (first: string, second: string) => `${first} ile ${second} çakışıyor.`,
  planShape: 'Plan için bir tarih ya da tekrar günleri gönder.',
  qty: 'Adet 1 ile 99 arasında olmalı.',
  date: 'Tarih YYYY-AA-GG biçiminde geçerli bir gün olmalı.',
  past: 'Geçmiş bir gün için plan oluşturulamaz.',
  weekend: 'Hafta sonu için plan oluşturulamaz.',
  product: 'Ürün bulunamadı.',
  lesson: 'Ders saati seçilemez; bir teneffüs veya öğle arası seç.',
  notInTimetable: (day: string) => `Seçilen ara ${day} günü ders programında yok.`,
  plan: 'Plan bulunamadı.',
  merchant: 'Kantin bulunamadı.',
  noMerchant: 'Ders programı için bir kantin seç.',
} as const;

export type Refusal = { status: 400 | 403 | 404; message: string };

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'status' in value && 'message' in value;

export const weekdayNames: Readonly<Record<number, string>> = {
  1: 'Pazartesi',
  2: 'Salı',
  3: 'Çarşamba',
  4: 'Perşembe',
  5: 'Cuma',
};

const slotForm = /^(?:(?:lesson|break)-(?:[1-9]|1[0-2])|lunch)$/;

/** "lesson-N" and "break-N" for N from 1 to 12, or "lunch". */
export const isSlotId = (slot: string): boolean => slotForm.test(slot);

export const isLesson = (slot: string): boolean => slot.startsWith('lesson-');

/** A slot's display name. */
export function slotLabel(slot: string): string {
  if (slot === 'lunch') return 'Öğle arası';
  if (slot.startsWith('lesson-')) return `${slot.slice(7)}. ders`;
  return `${slot.slice(6)}. teneffüs`;
}

/** The slot of a weekly plan's numbered break. */
export const recessSlot = (recess: number): string => `break-${recess}`;

/** "SS:DD" on the 24-hour clock as minutes after midnight; undefined for anything else. */
export function minutesOf(time: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** A day key (YYYY-MM-DD) that names a real calendar date. */
export function isDayKey(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** The weekday of a day key, 0 Sunday … 6 Saturday, read at noon UTC so no zone shifts it. */
export const weekdayOfDay = (dayKey: string): number => new Date(`${dayKey}T12:00:00Z`).getUTCDay();

export type SlotTimes = { slot: string; starts: string; ends: string };
export type TimetableRow = SlotTimes & { weekday: number };

/** Rows in the order the timetable is shown: by weekday, then by start. */
export function timetableOrder<T extends TimetableRow>(rows: readonly T[]): T[] {
  return [...rows].sort(
    (a, b) =>
      a.weekday - b.weekday || a.starts.localeCompare(b.starts) || a.slot.localeCompare(b.slot),
  );
}

/** A timetable row as it is sent: with the slot's name. */
export const rowRecord = (row: TimetableRow) => ({
  slot: row.slot,
  weekday: row.weekday,
  starts: row.starts,
  ends: row.ends,
  label: slotLabel(row.slot),
});

/**
 * A timetable to publish, checked: the weekdays it applies to (1–5, each once, in the order
 * given) and its rows (valid and distinct slot ids, "SS:DD" times, each start before its end,
 * no two rows overlapping). The rows keep the order given.
 */
export function checkTimetable(input: {
  days: readonly number[];
  slots: readonly SlotTimes[];
}): { days: number[]; slots: SlotTimes[] } | Refusal {
  const refuse = (message: string): Refusal => ({ status: 400, message });
  if (input.days.length === 0 || input.days.some((d) => !Number.isInteger(d) || d < 1 || d > 5))
    return refuse(planningText.days);
  const days = [...new Set(input.days)];
  if (input.slots.length === 0) return refuse(planningText.noSlots);
  if (input.slots.length > 25) return refuse(planningText.tooManySlots);
  const seen = new Set<string>();
  const timed: { row: SlotTimes; from: number; to: number }[] = [];
  for (const row of input.slots) {
    if (!isSlotId(row.slot)) return refuse(planningText.slotId);
    const title = slotLabel(row.slot);
    if (seen.has(row.slot)) return refuse(planningText.twice(title));
    seen.add(row.slot);
    const from = minutesOf(row.starts);
    const to = minutesOf(row.ends);
    if (from === undefined || to === undefined) return refuse(planningText.time(title));
    if (from >= to) return refuse(planningText.order(title));
    timed.push({ row, from, to });
  }
  const byStart = [...timed].sort((a, b) => a.from - b.from);
  for (let i = 1; i < byStart.length; i++)
    if (byStart[i].from < byStart[i - 1].to)
      return refuse(
        planningText.overlap(slotLabel(byStart[i - 1].row.slot), slotLabel(byStart[i].row.slot)),
      );
  return {
    days,
    slots: input.slots.map(({ slot, starts, ends }) => ({ slot, starts, ends })),
  };
}

export type NewPlan = {
  product: string;
  slot: string;
  qty: number;
  date?: string;
  days?: readonly number[];
};

/** What a plan may name: the product as the store found it, and the canteen's timetable. */
export type PlanContext = {
  /** Today's Istanbul day key. */
  today: string;
  /** The product, when it exists, is published and belongs to a canteen of the student's school. */
  product: { id: string; merchantId: string } | undefined;
  /** The timetable of the product's canteen, every weekday. */
  timetable: readonly TimetableRow[];
};

/** A plan to store: for one date (weekday null) or one per weekday (date empty). */
export type PlanToStore = {
  productId: string;
  slot: string;
  qty: number;
  date: string;
  weekday: number | null;
};

/**
 * The plans a request makes, or why it makes none. One date from today on that is a school
 * day, or weekdays 1–5 (each once); a count from 1 to 99; a published product of the
 * student's school; a break or lunch that the timetable has on every day the plan falls on.
 */
export function checkPlan(input: NewPlan, context: PlanContext): PlanToStore[] | Refusal {
  const refuse = (message: string, status: 400 | 404 = 400): Refusal => ({ status, message });
  const single = input.date !== undefined;
  if (single === (input.days !== undefined)) return refuse(planningText.planShape);
  if (!Number.isInteger(input.qty) || input.qty < 1 || input.qty > 99)
    return refuse(planningText.qty);
  let weekdays: number[];
  if (single) {
    const date = input.date ?? '';
    if (!isDayKey(date)) return refuse(planningText.date);
    if (date < context.today) return refuse(planningText.past);
    const day = weekdayOfDay(date);
    if (day < 1 || day > 5) return refuse(planningText.weekend);
    weekdays = [day];
  } else {
    const days = input.days ?? [];
    if (days.length === 0 || days.some((d) => !Number.isInteger(d) || d < 1 || d > 5))
      return refuse(planningText.days);
    weekdays = [...new Set(days)];
  }
  if (context.product === undefined || context.product.id !== input.product)
    return refuse(planningText.product, 404);
  if (!isSlotId(input.slot)) return refuse(planningText.slotId);
  if (isLesson(input.slot)) return refuse(planningText.lesson);
  for (const day of weekdays)
    if (!context.timetable.some((row) => row.weekday === day && row.slot === input.slot))
      return refuse(planningText.notInTimetable(weekdayNames[day]));
  const base = { productId: input.product, slot: input.slot, qty: input.qty };
  return single
    ? [{ ...base, date: input.date ?? '', weekday: null }]
    : weekdays.map((weekday) => ({ ...base, date: '', weekday }));
}

/** The weekday a stored plan falls on: its date's, or its own for a weekly plan. */
export const planWeekday = (plan: { date: string; weekday: number | null }): number | null =>
  plan.date !== '' ? (isDayKey(plan.date) ? weekdayOfDay(plan.date) : null) : plan.weekday;

/**
 * A stored plan as the student sees it: the slot's name from its id, and its times while the
 * timetable still has that slot on the plan's weekday (a republished timetable may have lost
 * it: the plan then shows without times and can still be cancelled).
 */
export function planRecord(
  plan: {
    id: string;
    date: string;
    weekday: number | null;
    slot: string;
    qty: number;
    name: string;
    merchantName: string;
  },
  timetable: readonly TimetableRow[],
) {
  const day = planWeekday(plan);
  const row = timetable.find((r) => r.weekday === day && r.slot === plan.slot);
  return {
    id: plan.id,
    date: plan.date,
    weekday: plan.date !== '' ? null : plan.weekday,
    label: slotLabel(plan.slot),
    qty: plan.qty,
    name: plan.name,
    merchantName: plan.merchantName,
    ...(row ? { slotStarts: row.starts, slotEnds: row.ends } : {}),
  };
}

/**
 * One student's want in a slot of the day. "plan" comes from timetable and weekly plans and
 * is paid at the till; "prepaid" from paid prepaid orders for that pickup day.
 */
export type Wanted = {
  type: 'plan' | 'prepaid';
  slot: string;
  productId: string;
  productName: string;
  studentId: string;
  studentName: string;
  qty: number;
  /** A plan made before its product carried one of the planner's allergens. */
  allergic?: boolean;
};

const byName = (a: string, b: string) => a.localeCompare(b, 'tr');

/**
 * The preparation list of a day: every slot of that day's timetable in its order, then any
 * slot that is wanted but no longer in the timetable (without times); in each, one entry per
 * kind and product with its total and the students who want it, a student's wants added up.
 */
export function preparationList(input: {
  date: string;
  timetable: readonly SlotTimes[];
  wanted: readonly Wanted[];
}) {
  const rows = [...input.timetable].sort((a, b) => a.starts.localeCompare(b.starts));
  const known = new Set(rows.map((row) => row.slot));
  const lost = [
    ...new Set(input.wanted.map((w) => w.slot).filter((slot) => !known.has(slot))),
  ].sort();
  const slots = [...rows, ...lost.map((slot) => ({ slot, starts: '', ends: '' }))];
  return {
    date: input.date,
    slots: slots.map((row) => {
      const products = new Map<
        string,
        {
          type: string;
          id: string;
          name: string;
          qty: number;
          students: Map<string, { id: string; name: string; qty: number; allergic?: true }>;
        }
      >();
      for (const want of input.wanted) {
        if (want.slot !== row.slot) continue;
        const key = `${want.type} ${want.productId}`;
        let product = products.get(key);
        if (!product) {
          product = {
            type: want.type,
            id: want.productId,
            name: want.productName,
            qty: 0,
            students: new Map(),
          };
          products.set(key, product);
        }
        product.qty += want.qty;
        const student = product.students.get(want.studentId);
        if (student) {
          student.qty += want.qty;
          if (want.allergic) student.allergic = true;
        } else
          product.students.set(want.studentId, {
            id: want.studentId,
            name: want.studentName,
            qty: want.qty,
            ...(want.allergic ? { allergic: true as const } : {}),
          });
      }
      return {
        slot: row.slot,
        label: slotLabel(row.slot),
        starts: row.starts,
        ends: row.ends,
        products: [...products.values()]
          .sort((a, b) => (a.type === b.type ? byName(a.name, b.name) : a.type === 'plan' ? -1 : 1))
          .map((p) => ({
            ...p,
            students: [...p.students.values()].sort((a, b) => byName(a.name, b.name)),
          })),
      };
    }),
  };
}
