// Schema of the friend transfers between demo students: the loans with their states, and the
// short-lived friend codes (kept as SHA-256 only: a code is as good as a password while it lives).
import type { Migration } from './migration';

export const peerMigrations: readonly Migration[] = [
  {
    id: 'peer-001-loans-and-codes',
    // one script for both engines: PostgreSQL reads its whole numbers (times, amounts) as BIGINT
    sqlite: `
        CREATE TABLE peer_loans (
          id TEXT PRIMARY KEY,
          lender_id TEXT NOT NULL REFERENCES users(id),
          borrower_id TEXT NOT NULL REFERENCES users(id),
          amount INTEGER NOT NULL CHECK (amount > 0),
          state TEXT NOT NULL CHECK (state IN ('offered', 'open', 'paid', 'declined', 'cancelled')),
          created INTEGER NOT NULL,
          updated INTEGER NOT NULL,
          CHECK (lender_id <> borrower_id)
        );
        CREATE INDEX peer_loans_lender ON peer_loans(lender_id, created);
        CREATE INDEX peer_loans_borrower ON peer_loans(borrower_id, created);

        CREATE TABLE peer_codes (
          digest TEXT PRIMARY KEY,
          owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('receive', 'repayment')),
          loan_id TEXT REFERENCES peer_loans(id) ON DELETE CASCADE,
          expires INTEGER NOT NULL,
          created INTEGER NOT NULL,
          CHECK ((kind = 'repayment') = (loan_id IS NOT NULL))
        );
        CREATE INDEX peer_codes_expires ON peer_codes(expires);
      `,
  },
];
