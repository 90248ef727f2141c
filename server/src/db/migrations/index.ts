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
import type { Migration } from './migration';

export type { Migration } from './migration';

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
