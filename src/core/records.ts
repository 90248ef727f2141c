/**
 * The records that the service sends for the account and the dashboard. They are read as
 * they come and never edited on the phone; fields the service adds beyond these are ignored.
 * Amounts are whole kuruş; a flag that is absent counts as false.
 */

export type Role = 'student' | 'teacher' | 'parent' | 'merchant';

/** An instant: ISO 8601 text with a time zone, or milliseconds since the Unix epoch. */
export type TimeValue = string | number;

/** One legal document as GET /legal sends it. */
export type LegalDocument = {
  title: string;
  updated?: string | null;
  paragraphs: string[];
  numbered?: boolean;
};

/** The legal record: one version for the whole set of documents. */
export type Legal = {
  version: string | number;
  privacy: LegalDocument;
  agreements: Record<Role, LegalDocument>;
  emailAuthEnabled?: boolean;
  contact?: string;
  preorderRule?: string;
};

/** The answer of GET /account. */
export type Account = {
  user: {
    name: string;
    role: Role;
    /** Present (not empty) when a student is linked to a guardian. */
    guardian?: unknown;
  };
  legalRequired?: boolean;
  /** Null while the current agreement is not accepted; only an exact null closes the gate. */
  acceptedAt?: TimeValue | null;
  guardianAccepted?: boolean;
  /** state "pending" while a deletion request is open. */
  deletion?: { state?: string } | null;
};

export type Notice = {
  id: string;
  title: string;
  body: string;
  created: TimeValue;
  readAt?: TimeValue | null;
};

export type Product = {
  id: string;
  name: string;
  price: number;
  stock: number;
  /** False for a draft that students do not see. */
  published?: boolean;
  photoVersion?: number | null;
  /** Allergen codes the product carries, in their fixed order (absent: none). */
  allergens?: string[];
  rating?: number | null;
  reviews?: number;
};

export type MenuItem = Product & {
  merchantId: string;
  merchantName: string;
  restricted?: boolean;
};

export type BillLine = { qty: number; name: string; price: number };

/** The payment quote of a checkout answer. Amounts are whole kuruş. */
export type Quote = {
  /** Open credit debt from earlier purchases that this payment settles. */
  previousDebt?: number;
  /** The part of this purchase that becomes new credit debt. */
  deferred?: number;
  /** The new purchase plus the previous debt. */
  totalDue?: number;
  /** What is taken from the balance now. */
  cashDue?: number;
  /** Why the bill cannot be paid now; empty or absent when it can. */
  reason?: string | null;
  /** Handed back unchanged in the pay request. */
  quote?: unknown;
};

export type BillStatus = 'pending' | 'paid' | 'expired' | 'refunded';

export type Bill = {
  id: string;
  /** 32 characters of A–Z, a–z, 0–9, "_" and "-". */
  code?: string;
  status: BillStatus | (string & {});
  /** When the payment code stops being valid, in milliseconds since the Unix epoch. */
  expires: number;
  created: TimeValue;
  total: number;
  merchantName: string;
  items: BillLine[];
  creditSale?: { amount: number; outstanding?: boolean } | null;
  payment?: Quote;
};

export type WalletEntryKind = 'fund' | 'sale' | 'refund' | 'gift' | 'loan' | 'loan-repayment';

export type WalletEntry = {
  kind: WalletEntryKind | (string & {});
  created: TimeValue;
  /** Signed: money into the wallet above 0, money out below 0. */
  amount: number;
  /** The friend on the other side of a friend transfer, a loan or its repayment. */
  name?: string;
};

export type Level = 'primary' | 'middle' | 'high' | 'university';

export type StudentProfile = {
  schoolName: string;
  level: Level | (string & {});
  /** 0 to 99; 0 is the preparatory year. */
  grade: number;
};

/** The dashboard's `user`. `id` is absent only for canteens; `dailyLimit` only students/teachers have. */
export type DashUser = {
  role: Role;
  id?: string;
  dailyLimit?: number;
};

/** A child's allowance plan for one week or month. */
export type Allowance = {
  cycle: 'weekly' | 'monthly' | (string & {});
  budget: number;
  /** Spent in the current period so far. */
  used: number;
  /** The part of the budget planned up to and including today. */
  expected: number;
  /** Today's warning limit. */
  alertAt: number;
  /** The warning for the current period has been sent. */
  warned?: boolean;
};

export type ChildPreorder = {
  id: string;
  qty: number;
  name: string;
  pickupDay: string;
  status: string;
  total: number;
};

export type ChildPlan = {
  id: string;
  qty: number;
  name: string;
  date?: string | null;
  weekday?: number | null;
  label?: string | null;
};

export type ChildWeeklyPlan = {
  id: string;
  qty: number;
  name: string;
  weekday: number;
  recess?: number;
};

export type Child = {
  /** The student's user id. */
  id: string;
  name: string;
  /** This parent has given the guardian permission. */
  guardianAccepted?: boolean;
  profile?: StudentProfile | null;
  balance: number;
  spent: number;
  dailyLimit: number;
  outstandingDebt: number;
  creditEnabled?: boolean;
  creditLimit?: number | null;
  peerAllowed?: boolean;
  controls: { blocked?: boolean; lowBalance: number };
  allowance?: Allowance | null;
  weekly: { fund: number; sale: number; refund: number };
  receipts: Bill[];
  preorders: ChildPreorder[];
  plans: ChildPlan[];
  weeklyPlans: ChildWeeklyPlan[];
  history: WalletEntry[];
};

export type ParentDashboard = {
  user: DashUser;
  notices: Notice[];
  children: Child[];
  cardTopups?: boolean;
};

export type MerchantDashboard = {
  user: DashUser;
  balance: number;
  receivable: number;
  creditEnabled?: boolean;
  /** Null or absent counts as 0. */
  creditLimit?: number | null;
  products: Product[];
  orders: Bill[];
};

export type StudentDashboard = {
  user: DashUser;
  balance: number;
  outstandingDebt: number;
  spent: number;
  cardTopups?: boolean;
  unread: number;
  notices: Notice[];
  menu: MenuItem[];
  history: WalletEntry[];
  profile?: StudentProfile | null;
};

/** The answer of GET /dashboard, in the shape of the user's role. */
export type Dashboard = ParentDashboard | MerchantDashboard | StudentDashboard;

/** The parent shape is told by the presence of the `children` key, whatever its value. */
export function isParentDashboard(d: Dashboard): d is ParentDashboard {
  return 'children' in d;
}

/** The canteen shape: a `products` key and no `children` key, whatever `user.role` says. */
export function isMerchantDashboard(d: Dashboard): d is MerchantDashboard {
  return !('children' in d) && 'products' in d;
}

/**
 * The legal gate: the account must accept the current agreement before it may see its
 * dashboard. It holds only while `legalRequired` is true and `acceptedAt` is exactly null.
 */
export function legalGateHolds(account: Account): boolean {
  return account.legalRequired === true && account.acceptedAt === null;
}

/** The account's user has no guardian linked: the field is absent, null or empty. */
export function guardianMissing(account: Account): boolean {
  const guardian: unknown = account.user.guardian;
  return guardian === null || guardian === undefined || guardian === '';
}

/** The account has an open deletion request. */
export function deletionPending(account: Account): boolean {
  return account.deletion?.state === 'pending';
}
