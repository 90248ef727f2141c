// The dashboard record: one shape with the parts of every role, each part present only for
// the roles it belongs to (parents: `children`; canteens: `products`, `orders`; students and
// teachers: the wallet card, `menu`, `unread`).
import { Type } from 'typebox';
import { AllergenList } from './allergens';
import {
  Answer,
  Bill,
  HistoryEntry,
  Kurus,
  Nullable,
  ProfileAnswer,
  Role,
  Time,
  WalletFigures,
} from './common';

/**
 * `readAt` is present in every notice and may be null, so a reader tests its value, not whether
 * the key exists.
 */
const Notice = Answer({
  id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  created: Time,
  readAt: Nullable(Time),
});

/**
 * A plain property map, not a schema, so that `Product` and `MenuEntry` can both spread it. A
 * field added here goes out in the canteen's list and in the payers' menu alike.
 */
const productFields = {
  id: Type.String(),
  name: Type.String(),
  price: Kurus,
  stock: Type.Integer(),
  published: Type.Boolean(),
  photoVersion: Nullable(Type.Integer()),
  allergens: AllergenList,
  // a mean to one decimal
  rating: Nullable(Type.Number()),
  reviews: Type.Integer(),
};
const Product = Answer(productFields);
/**
 * `restricted` is a boolean here, while `RestrictionList` in schemas/family.ts sends the same word
 * as 1 or 0.
 */
const MenuEntry = Answer({
  ...productFields,
  merchantId: Type.String(),
  merchantName: Type.String(),
  restricted: Type.Boolean(),
});

/**
 * The same six fields as in `AllowanceAnswer` (schemas/family.ts), declared separately: a field
 * added to one alone stays out of the other, because both are closed.
 */
const Allowance = Answer({
  cycle: Type.String(),
  budget: Kurus,
  used: Kurus,
  expected: Kurus,
  alertAt: Kurus,
  warned: Type.Boolean(),
});

/**
 * `creditLimit` may be null, which a reader must keep apart from a limit of 0. Entries of `plans`
 * carry a date and a weekday that may be null; those of `weeklyPlans` have no date and always give
 * a weekday and a recess.
 */
const Child = Answer({
  id: Type.String(),
  name: Type.String(),
  guardianAccepted: Type.Boolean(),
  profile: Type.Optional(ProfileAnswer),
  ...WalletFigures,
  dailyLimit: Kurus,
  creditEnabled: Type.Boolean(),
  creditLimit: Nullable(Kurus),
  peerAllowed: Type.Boolean(),
  controls: Answer({ blocked: Type.Boolean(), lowBalance: Kurus }),
  allowance: Nullable(Allowance),
  weekly: Answer({ fund: Kurus, sale: Kurus, refund: Kurus }),
  receipts: Type.Array(Bill),
  preorders: Type.Array(
    Answer({
      id: Type.String(),
      qty: Type.Integer(),
      name: Type.String(),
      pickupDay: Type.String(),
      status: Type.String(),
      total: Kurus,
    }),
  ),
  plans: Type.Array(
    Answer({
      id: Type.String(),
      qty: Type.Integer(),
      name: Type.String(),
      date: Type.String(),
      weekday: Nullable(Type.Integer()),
      label: Type.String(),
    }),
  ),
  weeklyPlans: Type.Array(
    Answer({
      id: Type.String(),
      qty: Type.Integer(),
      name: Type.String(),
      weekday: Type.Integer(),
      recess: Type.Integer(),
      merchantName: Type.String(),
    }),
  ),
  history: Type.Array(HistoryEntry),
});

/**
 * Only `user` is required, so one closed shape fits every role. The schema does not tie a part to
 * a role: whoever builds the record decides what to include. `balance` stands under canteens but
 * also belongs to the wallet card, as an object has one key of that name. `creditLimit` can be
 * absent or null, two different answers.
 */
export const DashboardAnswer = Answer({
  user: Answer({
    id: Type.String(),
    role: Role,
    name: Type.String(),
    dailyLimit: Type.Optional(Kurus),
  }),
  notices: Type.Optional(Type.Array(Notice)),
  cardTopups: Type.Optional(Type.Boolean()),
  // parents
  children: Type.Optional(Type.Array(Child)),
  // canteens
  balance: Type.Optional(Kurus),
  receivable: Type.Optional(Kurus),
  creditEnabled: Type.Optional(Type.Boolean()),
  creditLimit: Type.Optional(Nullable(Kurus)),
  products: Type.Optional(Type.Array(Product)),
  orders: Type.Optional(Type.Array(Bill)),
  // students and teachers
  outstandingDebt: Type.Optional(Kurus),
  spent: Type.Optional(Kurus),
  unread: Type.Optional(Type.Integer()),
  menu: Type.Optional(Type.Array(MenuEntry)),
  history: Type.Optional(Type.Array(HistoryEntry)),
  profile: Type.Optional(Nullable(ProfileAnswer)),
});
