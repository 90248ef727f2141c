// Schema of what parents set for their children: the record of each credit-limit commitment
// (who accepted which limit when), and the push state of notices, so that a notice written
// inside a payment's transaction is pushed once, by whichever service process claims it.
import type { Migration } from './migration';

const commitmentsAndPush = `
  CREATE TABLE credit_commitments (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    accepted_at BIGINT NOT NULL
  );
  CREATE INDEX credit_commitments_student ON credit_commitments(student_id, accepted_at);
  ALTER TABLE notices ADD COLUMN push_pending INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX notices_push_pending ON notices(created) WHERE push_pending = 1;
`;

export const familyMigrations: readonly Migration[] = [
  // plain SQL that both engines take as it stands
  {
    id: 'family-001-commitments-and-push',
    sqlite: commitmentsAndPush,
    postgres: commitmentsAndPush,
  },
];
