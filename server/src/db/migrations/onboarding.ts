// Onboarding: failed sign-ins per address (the login lock), and the look-ups that the
// e-mail codes, invitations, applications and deletion requests are read by.
import type { Migration } from './migration';

export const onboardingMigrations: readonly Migration[] = [
  {
    id: 'onboarding-001-throttle',
    sqlite: `
        -- One row per failed attempt; only the last window's rows matter and older ones are pruned.
        CREATE TABLE auth_failures (
          subject TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX auth_failures_subject ON auth_failures(subject, at);
        CREATE INDEX invitations_creator ON invitations(created_by, email);
        CREATE INDEX email_tickets_email ON email_tickets(email, purpose);
        CREATE INDEX business_applications_status ON business_applications(status, created);
        CREATE INDEX deletion_requests_state ON deletion_requests(state, requested);
      `,
  },
];
