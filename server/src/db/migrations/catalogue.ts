// Schema of the catalogue: the highest photo version a product ever had, so that a photo added
// after a removal never gets the address (and with it a cached copy) of an earlier one.
import type { Migration } from './index';

export const catalogueMigrations: readonly Migration[] = [
  {
    id: 'catalogue-001-photo-serial',
    sqlite: `
        ALTER TABLE products ADD COLUMN photo_serial INTEGER NOT NULL DEFAULT 0;
        UPDATE products SET photo_serial = photo_version;
      `,
  },
];
