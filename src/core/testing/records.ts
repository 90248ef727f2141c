/**
 * Small records for tests, each complete for its type; pass what the test is about:
 *   bill({ status: 'paid' }), studentDashboard({ balance: 0 }, 'teacher').
 */
import type {
  Account,
  Bill,
  Legal,
  LegalDocument,
  MenuItem,
  MerchantDashboard,
  Notice,
  Product,
  Role,
  StudentDashboard,
} from '../records';

/**
 * The null `acceptedAt` does not close the legal gate while `legalRequired` is false; passing only
 * `legalRequired: true` closes it. The spread is shallow, so an `over.user` replaces the whole
 * user, including the `role` argument.
 */
export const account = (role: Role = 'student', over: Partial<Account> = {}): Account => ({
  user: { name: 'Ada Yılmaz', role },
  legalRequired: false,
  acceptedAt: null,
  ...over,
});

export const product = (over: Partial<Product> = {}): Product => ({
  id: 'p1',
  name: 'Tost',
  price: 4550,
  stock: 3,
  published: true,
  ...over,
});

/**
 * `published` is left undefined here, unlike in `product`.
 */
export const menuItem = (over: Partial<MenuItem> = {}): MenuItem => ({
  id: 'p1',
  merchantId: 'm1',
  merchantName: 'Mavi Kantin',
  name: 'Tost',
  price: 2500,
  stock: 3,
  ...over,
});

/**
 * The total matches the lines: 2 × 1500 + 1 × 1550 = 4550. It is not computed, so a test that
 * overrides `items` must pass a fitting `total` too. `expires: 0` is the Unix epoch, long past on
 * a real clock.
 */
export const bill = (over: Partial<Bill> = {}): Bill => ({
  id: 'b1',
  status: 'pending',
  expires: 0,
  created: 0,
  total: 4550,
  merchantName: 'Mavi Kantin',
  items: [
    { qty: 2, name: 'Tost', price: 1500 },
    { qty: 1, name: 'Ayran', price: 1550 },
  ],
  ...over,
});

export const notice = (over: Partial<Notice> = {}): Notice => ({
  id: 'n1',
  title: 'Yeni menü',
  body: 'Pazartesi çorba var.',
  created: 0,
  readAt: null,
  ...over,
});

/**
 * `unread` is not counted from `notices`; override both when they must agree. `role` sets only the
 * default user, and an `over.user` wins over it.
 */
export const studentDashboard = (
  over: Partial<StudentDashboard> = {},
  role: 'student' | 'teacher' = 'student',
): StudentDashboard => ({
  user: { role, id: 'u1', dailyLimit: 20000 },
  balance: 10000,
  outstandingDebt: 0,
  spent: 0,
  unread: 0,
  notices: [],
  menu: [],
  history: [],
  profile: { schoolName: 'Ata Lisesi', level: 'high', grade: 10 },
  ...over,
});

/**
 * The `products` key must stay even when empty, because `isMerchantDashboard` looks for the key.
 */
export const merchantDashboard = (over: Partial<MerchantDashboard> = {}): MerchantDashboard => ({
  user: { role: 'merchant' },
  balance: 0,
  receivable: 0,
  creditEnabled: false,
  creditLimit: null,
  products: [],
  orders: [],
  ...over,
});

/**
 * The single paragraph is built from the title, so each document's text can be told apart: "Veli
 * sözleşmesi" gives "Veli sözleşmesi metni".
 */
const doc = (title: string): LegalDocument => ({
  title,
  paragraphs: [`${title} metni`],
  numbered: false,
});

/** A small legal record: every document has one paragraph. */
export const legal: Legal = {
  version: 'v7',
  privacy: doc('Aydınlatma metni'),
  agreements: {
    student: doc('Öğrenci sözleşmesi'),
    parent: doc('Veli sözleşmesi'),
    teacher: doc('Öğretmen sözleşmesi'),
    merchant: doc('Kantin işletmesi sözleşmesi'),
  },
  emailAuthEnabled: true,
  contact: 'destek@tilvora.example',
};
