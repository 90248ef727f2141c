// Prepaid orders: the tables came with the first schema; the students' feed reads the offers
// whose pickup day is still ahead, and the preparation list a canteen's offers of one day.
import type { Migration } from './migration';

export const preorderMigrations: readonly Migration[] = [
  {
    id: 'preorders-001-feed-indexes',
    sqlite: `
        CREATE INDEX preorder_offers_day ON preorder_offers(pickup_day);
        CREATE INDEX preorder_orders_offer_status ON preorder_orders(offer_id, status);
      `,
  },
];
