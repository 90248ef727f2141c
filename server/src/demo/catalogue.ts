// The demo canteen's catalogue as a real canteen's looks: a photo for each product (drawn by
// scripts/demo-photos.mjs) and ratings with comments from those who bought the products.
import fs from 'node:fs';
import type { Tx } from '../db/port';
import * as catalogue from '../stores/catalogue';
import * as reviews from '../stores/reviews';

const photoFolder = new URL('./photos/', import.meta.url);

/** Product name in the demo data → its photo's file. */
const photos: Record<string, string> = {
  'Kaşarlı tost': 'tost.jpg',
  Ayran: 'ayran.jpg',
  Simit: 'simit.jpg',
  'Su (500 ml)': 'su.jpg',
  'Peynirli poğaça': 'pogaca.jpg',
  'Meyve tabağı': 'meyve.jpg',
  Sütlaç: 'sutlac.jpg',
};

/** Ratings by buyer (their demo address) and product; each buyer paid for the product. */
const ratings: { email: string; product: string; stars: number; comment: string }[] = [
  {
    email: 'elif.yilmaz@cinarokulu.example',
    product: 'Kaşarlı tost',
    stars: 5,
    comment: 'Kaşarı bol, sıcacık geliyor.',
  },
  { email: 'deniz.yilmaz@cinarokulu.example', product: 'Kaşarlı tost', stars: 4, comment: '' },
  {
    email: 'elif.yilmaz@cinarokulu.example',
    product: 'Ayran',
    stars: 4,
    comment: 'Soğuk ve köpüklü.',
  },
  { email: 'murat.kaya@cinarokulu.example', product: 'Ayran', stars: 4, comment: '' },
  {
    email: 'can.demir@cinarokulu.example',
    product: 'Simit',
    stars: 3,
    comment: 'Öğleden sonra biraz bayatlıyor.',
  },
  {
    email: 'elif.yilmaz@cinarokulu.example',
    product: 'Simit',
    stars: 5,
    comment: 'Sabahları taze ve çıtır.',
  },
  { email: 'murat.kaya@cinarokulu.example', product: 'Simit', stars: 4, comment: '' },
];

/** Gives the demo canteen's products their photos and its buyers' ratings. */
export async function seedCatalogue(tx: Tx, now: number): Promise<void> {
  const products = await catalogue.demoProducts(tx);
  const byName = new Map(products.map((p) => [p.name, p.id]));
  for (const [name, file] of Object.entries(photos)) {
    const id = byName.get(name);
    if (id) await catalogue.setPhoto(tx, id, 1, fs.readFileSync(new URL(file, photoFolder)));
  }

  // A rating comes a little after the buyer's last paid bill of the product, never after now.
  for (const r of ratings) {
    const productId = byName.get(r.product);
    const bought = await reviews.demoPurchase(tx, { email: r.email, productId: productId ?? '' });
    if (!productId || !bought || bought.paidAt === null) continue;
    const { stars, comment } = r;
    const created = Math.min(now, Number(bought.paidAt) + 3 * 3_600_000);
    await reviews.rate(tx, { productId, userId: bought.userId, stars, comment, now: created });
  }
}
