// The ordered list of schema migrations. Each area keeps its own migrations in its own file
// (migrations-<area>.ts exporting a Migration[]), and this registry lists the areas in the
// order they apply. To add an area: import its list below and append it to `areas`. Never
// edit or reorder a migration that has shipped; add a new one with a new id.
import type Database from 'better-sqlite3';
import { coreMigrations } from './migrations-core';
import { onboardingMigrations } from './migrations-onboarding';
import { paymentMigrations } from './migrations-payment';

export type Migration = {
  /** Unique and stable, e.g. "payment-001-bill-columns". */
  id: string;
  /** Runs inside a transaction; throw to abort. */
  up: (db: Database.Database) => void;
};

const areas: readonly (readonly Migration[])[] = [
  coreMigrations,
  paymentMigrations,
  onboardingMigrations,
  // e-mail, family, … appended here by their areas
];

export const migrations: readonly Migration[] = areas.flat();
