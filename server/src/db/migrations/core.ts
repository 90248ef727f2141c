// The core schema: people, sessions, schools, canteens, products, bills, wallets and the
// ledger, family links, notices, legal acceptances, request keys and the records that the
// dashboard shows. Times are whole milliseconds since the Unix epoch; amounts whole kuruş.
import type { Migration } from './migration';
import { postgresScript } from '../postgres/dialect';

/**
 * Append-only rows plus a floor of zero, enforced by the database whichever code writes the
 * ledger. The overdraft trigger runs after the insert, so its sum already includes the new row: a
 * wallet holding 500 accepts -500 (sum 0) and refuses -600 (sum -100). It fires row by row, so a
 * movement that both credits and debits one wallet must insert the credit first if the debit needs
 * it. ABORT undoes the failing statement but leaves an open transaction open; the caller has to
 * roll back the rest of the change. The text is spliced into core001 and later searched for there,
 * so both uses must share this constant.
 */
const sqliteLedgerGuards = `CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END;
-- A wallet never holds less than nothing.
CREATE TRIGGER ledger_no_overdraft AFTER INSERT ON ledger
WHEN (SELECT SUM(amount) FROM ledger WHERE wallet_id = NEW.wallet_id) < 0
BEGIN SELECT RAISE(ABORT, 'wallet balance below zero'); END;
`;

// The same guards on PostgreSQL, as trigger functions.
const postgresLedgerGuards = `
CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'ledger rows are append-only'; END $$;
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
CREATE FUNCTION ledger_no_overdraft() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT SUM(amount) FROM ledger WHERE wallet_id = NEW.wallet_id) < 0 THEN
    RAISE EXCEPTION 'wallet balance below zero';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ledger_no_overdraft AFTER INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_no_overdraft();
`;

/**
 * Written in SQLite's dialect (COLLATE NOCASE, AUTOINCREMENT, BLOB) and also the source of the
 * PostgreSQL script. Tables stand after the ones they reference, because PostgreSQL rejects a
 * reference to a table not yet created, and the guards follow ledger because a trigger needs its
 * table. Personal rows mostly cascade with the user, but ledger and invoices reference wallets,
 * payers and canteens without a delete action: with foreign keys enforced, an account having such
 * rows cannot be deleted. Bill lines copy name and price, so they outlive a deleted product.
 * Amounts being kuruş, the default daily_limit of 50000 is 500 lira.
 */
const core001 = `
CREATE TABLE schools (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  -- e-mail domain of the school's staff, so that a teacher signing up is offered the school
  email_domain TEXT,
  created INTEGER NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('student', 'teacher', 'parent', 'merchant')),
  name TEXT NOT NULL,
  email TEXT COLLATE NOCASE UNIQUE,
  google_sub TEXT UNIQUE,
  -- Argon2id hash (PHC string with its salt and parameters); null for Google-only accounts
  password_hash TEXT,
  -- the school a student or teacher belongs to (menus follow it)
  school_id TEXT REFERENCES schools(id),
  daily_limit INTEGER NOT NULL DEFAULT 50000 CHECK (daily_limit >= 0),
  -- the account must accept the current membership agreement before using the app
  legal_required INTEGER NOT NULL DEFAULT 1,
  demo INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX users_school ON users(school_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);

CREATE TABLE student_profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  school_name TEXT NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('primary', 'middle', 'high', 'university')),
  grade INTEGER NOT NULL CHECK (grade BETWEEN 0 AND 99),
  updated INTEGER NOT NULL
);

-- A canteen is run by one merchant account; its id is that user's id.
CREATE TABLE merchants (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  credit_enabled INTEGER NOT NULL DEFAULT 0,
  -- per-student ceiling of open credit at this canteen; null counts as 0
  credit_limit INTEGER CHECK (credit_limit IS NULL OR credit_limit >= 0),
  created INTEGER NOT NULL
);

CREATE TABLE merchant_schools (
  merchant_id TEXT NOT NULL REFERENCES merchants(user_id) ON DELETE CASCADE,
  school_id TEXT NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  PRIMARY KEY (merchant_id, school_id)
);
CREATE INDEX merchant_schools_school ON merchant_schools(school_id);

CREATE TABLE products (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(user_id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  published INTEGER NOT NULL DEFAULT 0,
  -- 0 while the product has no photo; raised with every new photo
  photo_version INTEGER NOT NULL DEFAULT 0,
  -- the first publication's notice to students has been sent
  announced INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX products_merchant ON products(merchant_id, created);

CREATE TABLE product_photos (
  product_id TEXT PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  jpeg BLOB NOT NULL
);

-- One wallet per paying or selling account; its balance is the sum of its ledger rows.
CREATE TABLE wallets (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);

-- Bills of a canteen. The credit part of a paid bill ("veresiye") is a debt of the payer and a
-- receivable of the canteen, not a ledger row: no money moved when it was granted.
CREATE TABLE invoices (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(user_id),
  code TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'expired', 'refunded')),
  total INTEGER NOT NULL CHECK (total > 0),
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  payer_id TEXT REFERENCES users(id),
  paid_at INTEGER,
  refunded_at INTEGER,
  -- open debt at this canteen that the payment settled from the balance
  settled_debt INTEGER NOT NULL DEFAULT 0 CHECK (settled_debt >= 0),
  credit_amount INTEGER NOT NULL DEFAULT 0 CHECK (credit_amount >= 0),
  credit_outstanding INTEGER NOT NULL DEFAULT 0,
  credit_collected_at INTEGER
);
CREATE INDEX invoices_merchant ON invoices(merchant_id, created);
CREATE INDEX invoices_payer ON invoices(payer_id, paid_at);

CREATE TABLE invoice_lines (
  invoice_id TEXT NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  product_id TEXT REFERENCES products(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 99),
  price INTEGER NOT NULL CHECK (price >= 0),
  PRIMARY KEY (invoice_id, position)
);

-- Every money movement is a row here, written in the transaction of the change it records.
-- Rows are never changed or removed; a correction is a new row.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wallet_id TEXT NOT NULL REFERENCES wallets(user_id),
  amount INTEGER NOT NULL CHECK (amount <> 0),
  -- fund, sale, refund, gift, loan, loan-repayment, … (what the wallet's history shows)
  kind TEXT NOT NULL,
  created INTEGER NOT NULL,
  -- the rows of one movement share it; they sum to 0 unless money came from outside (fund)
  movement TEXT NOT NULL,
  invoice_id TEXT REFERENCES invoices(id),
  -- who caused the movement (payer, parent, canteen)
  actor_id TEXT REFERENCES users(id),
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX ledger_wallet ON ledger(wallet_id, created);
CREATE INDEX ledger_movement ON ledger(movement);
CREATE INDEX ledger_invoice ON ledger(invoice_id);

${sqliteLedgerGuards}
-- A parent linked to a student, with the guardian permission once given.
CREATE TABLE guardians (
  parent_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  student_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  permission_at INTEGER,
  permission_version TEXT,
  PRIMARY KEY (parent_id, student_id)
);
CREATE INDEX guardians_student ON guardians(student_id);

-- What the parents set for a student (one row per student, shared by the guardians).
CREATE TABLE student_controls (
  student_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  blocked INTEGER NOT NULL DEFAULT 0,
  low_balance INTEGER NOT NULL DEFAULT 0 CHECK (low_balance >= 0),
  -- the balance is below low_balance and the alert for that has been sent
  low_balance_alerted INTEGER NOT NULL DEFAULT 0,
  -- the parents' ceiling of open credit at all canteens; null or 0: no credit
  credit_limit INTEGER CHECK (credit_limit IS NULL OR credit_limit >= 0),
  credit_accepted_at INTEGER,
  peer_allowed INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL
);

CREATE TABLE allowances (
  student_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  cycle TEXT NOT NULL CHECK (cycle IN ('weekly', 'monthly')),
  budget INTEGER NOT NULL CHECK (budget > 0),
  -- start of the period whose warning was sent, or null
  warned_period INTEGER,
  set_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  updated INTEGER NOT NULL
);

CREATE TABLE product_restrictions (
  student_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  set_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (student_id, product_id)
);

CREATE TABLE reviews (
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  PRIMARY KEY (product_id, user_id)
);

-- Notices: to one user (user_id), or to the students and teachers of a school (school_id).
CREATE TABLE notices (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  school_id TEXT REFERENCES schools(id) ON DELETE CASCADE,
  merchant_id TEXT REFERENCES merchants(user_id) ON DELETE SET NULL,
  kind TEXT NOT NULL DEFAULT 'notice',
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL,
  CHECK (user_id IS NOT NULL OR school_id IS NOT NULL)
);
CREATE INDEX notices_user ON notices(user_id, created);
CREATE INDEX notices_school ON notices(school_id, created);

CREATE TABLE notice_reads (
  notice_id TEXT NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (notice_id, user_id)
);

-- Consents: the membership agreement (kind 'membership', with the age declaration), a
-- guardian's permission for a student ('guardian'), a canteen's agreement ('business').
CREATE TABLE legal_acceptances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'membership',
  version TEXT NOT NULL,
  adult INTEGER NOT NULL DEFAULT 0,
  subject_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  accepted_at INTEGER NOT NULL
);
CREATE INDEX legal_acceptances_user ON legal_acceptances(user_id, kind, version);

-- Requests that carry a request key: what the first one answered, under a digest of its content.
CREATE TABLE request_keys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  scope TEXT NOT NULL,
  digest TEXT NOT NULL,
  response TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);

-- One-time codes: a parent's invitation for a student's e-mail ('student'), Tilvora's
-- invitation for a parent or student of a school ('school'), a guardian link code ('guardian').
-- Only a hash of the code is kept.
CREATE TABLE invitations (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  email TEXT COLLATE NOCASE,
  school_id TEXT REFERENCES schools(id) ON DELETE CASCADE,
  role TEXT CHECK (role IS NULL OR role IN ('student', 'teacher', 'parent', 'merchant')),
  created_by TEXT REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  used_at INTEGER,
  used_by TEXT REFERENCES users(id) ON DELETE SET NULL
);

-- E-mail verification codes (hash only) and the tickets a verified code yields.
CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  code_hash TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX email_codes_email ON email_codes(email, purpose, created);

CREATE TABLE email_tickets (
  ticket_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  used_at INTEGER
);

-- A canteen's business application, reviewed before its account exists.
CREATE TABLE business_applications (
  id TEXT PRIMARY KEY,
  google_sub TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  business_name TEXT NOT NULL,
  school_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  legal_version TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created INTEGER NOT NULL,
  decided INTEGER
);
CREATE INDEX business_applications_sub ON business_applications(google_sub, status);

CREATE TABLE deletion_requests (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('pending', 'cancelled', 'done')),
  requested INTEGER NOT NULL,
  updated INTEGER NOT NULL
);

-- The school timetable a canteen publishes (weekday 1 = Monday … 5 = Friday).
CREATE TABLE timetable_rows (
  merchant_id TEXT NOT NULL REFERENCES merchants(user_id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 5),
  slot TEXT NOT NULL,
  starts TEXT NOT NULL,
  ends TEXT NOT NULL,
  PRIMARY KEY (merchant_id, weekday, slot)
);

-- A student's purchase plan against the timetable: one date, or every week on a weekday.
CREATE TABLE scheduled_plans (
  id TEXT PRIMARY KEY,
  student_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 99),
  date TEXT NOT NULL DEFAULT '',
  weekday INTEGER CHECK (weekday IS NULL OR weekday BETWEEN 1 AND 5),
  slot TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  created INTEGER NOT NULL
);
CREATE INDEX scheduled_plans_student ON scheduled_plans(student_id, status);

-- A standing weekly request: qty of a product at a numbered break on a weekday.
CREATE TABLE weekly_plans (
  id TEXT PRIMARY KEY,
  student_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 5),
  recess INTEGER NOT NULL CHECK (recess BETWEEN 1 AND 12),
  qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 99),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  created INTEGER NOT NULL
);
CREATE INDEX weekly_plans_student ON weekly_plans(student_id, status);

-- Prepaid offers of a canteen and the orders students paid for them.
CREATE TABLE preorder_offers (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(user_id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products(id),
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  pickup_day TEXT NOT NULL,
  pickup_slot TEXT,
  capacity INTEGER CHECK (capacity IS NULL OR capacity > 0),
  created INTEGER NOT NULL
);
CREATE INDEX preorder_offers_merchant ON preorder_offers(merchant_id, pickup_day);

CREATE TABLE preorder_orders (
  id TEXT PRIMARY KEY,
  offer_id TEXT NOT NULL REFERENCES preorder_offers(id),
  student_id TEXT NOT NULL REFERENCES users(id),
  qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 99),
  total INTEGER NOT NULL CHECK (total >= 0),
  pickup_code TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('paid', 'collected', 'refunded', 'missed', 'cancelled')),
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX preorder_orders_student ON preorder_orders(student_id, created);
CREATE INDEX preorder_orders_offer ON preorder_orders(offer_id);
`;

/**
 * Both scripts are built once, when the module loads, and share one id. For PostgreSQL the SQLite
 * guards are cut out before conversion, since RAISE(ABORT, …) and trigger bodies without a
 * function are not valid there; replace needs an exact match and, finding none, would silently
 * leave them in. The PostgreSQL guards are joined on afterwards, so they bypass postgresScript and
 * run once ledger exists. Keep them out of replace's second argument: in a replacement string "$$"
 * means a single "$", which would break the quoting of the function bodies. Both engines raise the
 * same two messages, so change them together.
 */
export const coreMigrations: readonly Migration[] = [
  {
    id: 'core-001-schema',
    sqlite: core001,
    postgres:
      postgresScript('core-001-schema', core001.replace(sqliteLedgerGuards, '')) +
      postgresLedgerGuards,
  },
];
