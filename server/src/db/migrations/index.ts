// The ordered list of schema migrations. Each area keeps its own in its own file (<area>.ts
// exporting a Migration[]), and this registry lists the areas in the order they apply. To add
// an area: import its list below and append it to `areas`. Never edit or reorder a migration
// that has shipped; add a new one with a new id.
import { allergenMigrations } from './allergens';
import { catalogueMigrations } from './catalogue';
import { coreMigrations } from './core';
import { familyMigrations } from './family';
import { onboardingMigrations } from './onboarding';
import { paymentMigrations } from './payment';
import { peerMigrations } from './peer';
import { securityMigrations } from './security';
import { preorderMigrations } from './preorders';
import { spendingMigrations } from './spending';
import { topupMigrations } from './topups';

export type Migration = {
  /** Unique and stable, e.g. "payment-001-bill-columns". */
  id: string;
  /** The SQLite script; it runs in one transaction, with the write lock taken. */
  sqlite: string;
  /**
   * The SQLite script builds a table again (SQLite cannot add a CHECK or change a column in
   * place): it runs with foreign keys off, and they are checked before its commit.
   */
  rebuildsTables?: boolean;
  /**
   * The PostgreSQL script where the SQLite one does not suit that engine (types, triggers,
   * table rebuilds); a migration without one is not ready for PostgreSQL.
   */
  postgres?: string;
};

const areas: readonly (readonly Migration[])[] = [
  coreMigrations,
  paymentMigrations,
  onboardingMigrations,
  peerMigrations,
  topupMigrations,
  familyMigrations,
  catalogueMigrations,
  spendingMigrations,
  securityMigrations,
  preorderMigrations,
  allergenMigrations,
  // e-mail, family, … appended here by their areas
];

export const migrations: readonly Migration[] = areas.flat();
