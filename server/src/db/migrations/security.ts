// Abuse limits and session lifetimes: the request counters of the rate limits (per client
// address and overall, in fixed windows), the client address behind each failed sign-in and
// each e-mail code, and the look-ups that prune expired sessions.
import type { Migration } from './migration';

export const securityMigrations: readonly Migration[] = [
  {
    id: 'security-001-limits',
    sqlite: `
        CREATE TABLE rate_counts (
          bucket TEXT NOT NULL,
          window_start INTEGER NOT NULL,
          hits INTEGER NOT NULL,
          PRIMARY KEY (bucket, window_start)
        );
        CREATE INDEX rate_counts_window ON rate_counts(window_start);
        ALTER TABLE auth_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
        CREATE INDEX auth_failures_client ON auth_failures(subject, client, at);
        ALTER TABLE email_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
        CREATE INDEX email_codes_client ON email_codes(email, purpose, client, created);
        CREATE INDEX sessions_last_seen ON sessions(last_seen);
        CREATE INDEX sessions_created ON sessions(created);
      `,
  },
  {
    // An e-mail code belongs to the client address that asked for it: the wrong tries of every
    // other address at it are counted apart and bounded, so they cannot end it. Friend codes
    // are kept keyed with the secret key from now on; the bare digests of the codes made before
    // (they live five minutes) go. Pickup codes are made from the order's id and the secret
    // key and kept nowhere: the codes kept in the clear go, and a waiting order's student is
    // shown its new code.
    id: 'security-002-codes-at-rest',
    sqlite: `
        ALTER TABLE email_codes ADD COLUMN stranger_attempts INTEGER NOT NULL DEFAULT 0;
        DELETE FROM peer_codes;
        UPDATE preorder_orders SET pickup_code = id;
      `,
  },
];
