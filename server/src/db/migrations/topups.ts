// Card top-ups and the sandbox gateway's payments. A top-up keeps what a receipt needs: the
// wallet, the payer, the amount, its state and times, the gateway's payment id and page. No
// billing detail, identity number or card data has a column anywhere.
import type { Migration } from './migration';

const topups001 = (time: string) => `
CREATE TABLE card_topups (
  id TEXT PRIMARY KEY,
  wallet_id TEXT NOT NULL REFERENCES users(id),
  payer_id TEXT NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL CHECK (amount BETWEEN 1000 AND 200000),
  status TEXT NOT NULL CHECK (status IN ('pending', 'credited', 'failed')),
  created ${time} NOT NULL,
  updated ${time} NOT NULL,
  -- the gateway's id of the payment and its hosted page, once the gateway started it
  payment_id TEXT UNIQUE,
  page_url TEXT
);
CREATE INDEX card_topups_wallet ON card_topups(wallet_id, created);

-- The sandbox gateway's own record of a payment (the gateway's side, not the service's).
CREATE TABLE sandbox_payments (
  id TEXT PRIMARY KEY,
  reference TEXT NOT NULL,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'confirming', 'paid', 'declined')),
  expires ${time} NOT NULL,
  return_url TEXT NOT NULL,
  created ${time} NOT NULL
);
`;

export const topupMigrations: readonly Migration[] = [
  { id: 'topups-001-card-topups', sqlite: topups001('INTEGER'), postgres: topups001('BIGINT') },
];
