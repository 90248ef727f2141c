// Allergens: what a product carries (its codes in their fixed order, joined by commas; empty for
// none) and what a child is allergic to (set by a linked parent).
import type { Migration } from './migration';

const allergens = `
  ALTER TABLE products ADD COLUMN allergens TEXT NOT NULL DEFAULT '';
  CREATE TABLE student_allergies (
    student_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    allergen TEXT NOT NULL,
    set_by TEXT REFERENCES users(id) ON DELETE SET NULL,
    created BIGINT NOT NULL,
    PRIMARY KEY (student_id, allergen)
  );
`;

export const allergenMigrations: readonly Migration[] = [
  // plain SQL that both engines take as it stands
  { id: 'allergens-001-products-and-students', sqlite: allergens, postgres: allergens },
];
