/** One row of a canteen's published timetable; a timetable is all its weekdays' rows together. */
export type TimetableRow = {
  /** "lesson-N", "break-N" or "lunch". */
  slot: string;
  /** 1 = Monday … 5 = Friday. */
  weekday: number;
  /** "SS:DD", 24-hour clock. */
  starts: string;
  ends: string;
  /** The slot's name as the service gives it. */
  label: string;
};

/** A student's plan for one date, or for one weekday every week (then `date` is empty). */
export type ScheduledPlan = {
  id: string;
  date?: string | null;
  weekday?: number | null;
  label: string;
  qty: number;
  name: string;
  merchantName: string;
  /** The slot's times; absent once the slot is no longer in the published timetable. */
  slotStarts?: string;
  slotEnds?: string;
};

/** An earlier standing request: a count of a product at a numbered break on a weekday. */
export type WeeklyPlan = {
  id: string;
  weekday: number;
  recess: number;
  qty: number;
  name: string;
  merchantName: string;
};

/** What is wanted in one slot: "plan" is paid at the till, "prepaid" was paid ahead. */
export type PreparationProduct = {
  type: string;
  /** The product id. */
  id: string;
  name: string;
  qty: number;
  /** `allergic`: the product carries one of this student's allergens (planned before it did). */
  students: { id: string; name: string; qty: number; allergic?: boolean }[];
};

export type PreparationSlot = {
  slot: string;
  label: string;
  /** Empty for a planned slot that the published timetable no longer has. */
  starts: string;
  ends: string;
  products: PreparationProduct[];
};

/** The canteen's preparation list for one school day. */
export type Preparation = { date: string; slots: PreparationSlot[] };

/** One row of the timetable as the canteen edits and publishes it. */
export type EditedRow = { slot: string; starts: string; ends: string };

/** An offer of one canteen product for a pickup day; "open" while it takes payments. */
export type Offer = {
  id: string;
  code: string;
  name: string;
  price: number;
  merchantName: string;
  pickupDay: string;
  pickupSlot: string | null;
  pickupStarts?: string;
  pickupEnds?: string;
  capacity: number | null;
  ordered: number;
  students: number;
  collected: number;
  status: string;
};

/** One of the student's own prepaid orders. */
export type StudentOrder = {
  id: string;
  qty: number;
  name: string;
  total: number;
  merchantName: string;
  pickupDay: string;
  pickupSlot: string | null;
  pickupStarts?: string;
  pickupEnds?: string;
  /** "paid", "collected", "refunded" or "missed". */
  status: string;
  /** Present while the order waits to be handed out. */
  pickupCode?: string;
  canCancel: boolean;
};

/** The prepaid feed: a canteen's own offers, or a student's open offers and own orders. */
export type Feed = { offers: Offer[]; orders?: StudentOrder[] };

/** An order of one offer as its canteen sees it. */
export type CanteenOrder = {
  id: string;
  studentName: string;
  qty: number;
  total: number;
  status: string;
};

/** What a pickup code names, as the canteen checks it at the counter. */
export type Pickup = {
  qty: number;
  name: string;
  /** Whose order it is; older services do not send it. */
  studentName?: string;
  pickupDay: string;
  pickupSlot: string | null;
  pickupStarts?: string;
  pickupEnds?: string;
  status: string;
};
