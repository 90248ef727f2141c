// Schema of the catalogue: the highest photo version a product ever had, so that a photo added
// after a removal never gets the address (and with it a cached copy) of an earlier one.
import type { Migration } from './migration';

const photoSerial = `
  ALTER TABLE products ADD COLUMN photo_serial INTEGER NOT NULL DEFAULT 0;
  UPDATE products SET photo_serial = photo_version;
`;

export const catalogueMigrations: readonly Migration[] = [
  // The same script on both engines.
  { id: 'catalogue-001-photo-serial', sqlite: photoSerial, postgres: photoSerial },
];
