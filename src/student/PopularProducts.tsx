import { StyleSheet, Text, View } from 'react-native';

import type { MenuItem, Product } from '../core/records';
import { palette, styles } from '../core/theme';
import { Heading } from '../core/ui';

type Rated = Pick<Product, 'id' | 'name' | 'published' | 'rating' | 'reviews'>;

const names = new Intl.Collator('tr-TR');
const figure = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 1 });

/** A mean rating in Turkish form with at most one decimal: 4.5 → "4,5", 4 → "4"; none → "0". */
export function ratingText(rating: number | null | undefined): string {
  return figure.format(rating ?? 0);
}

/** "★ {rating} · {reviews} puan", the figure both rating blocks show. */
export function ratingLine(product: Pick<Product, 'rating' | 'reviews'>): string {
  return `★ ${ratingText(product.rating)} · ${product.reviews ?? 0} puan`;
}

/**
 * The published products that have ratings, best first: by rating, then by the number of
 * ratings, then by name in Turkish order (C < Ç, I < İ); products equal in all three keep
 * the order in which they came.
 */
export function rankProducts<T extends Rated>(items: readonly T[]): T[] {
  return items
    .map((item, position) => ({ item, position }))
    .filter(({ item }) => item.published === true && (item.reviews ?? 0) !== 0)
    .sort(
      (a, b) =>
        (b.item.rating ?? 0) - (a.item.rating ?? 0) ||
        (b.item.reviews ?? 0) - (a.item.reviews ?? 0) ||
        names.compare(a.item.name, b.item.name) ||
        a.position - b.position,
    )
    .map(({ item }) => item);
}

/** A canteen's best-rated products; a section of the card it sits in. */
export function PopularProducts({ items }: { items: readonly (MenuItem | Product)[] }) {
  const ranked = rankProducts(items);
  return (
    <View style={local.section}>
      <Heading>En popüler ürünler</Heading>
      {ranked.length === 0 ? (
        <Text style={styles.muted}>Puanlanan ürünler burada sıralanır.</Text>
      ) : null}
      {ranked.map((item, index) => (
        <View key={item.id} style={styles.row}>
          <Text style={[styles.grow, local.name]}>{`${index + 1}. ${item.name}`}</Text>
          <Text style={styles.label}>{ratingLine(item)}</Text>
        </View>
      ))}
    </View>
  );
}

const local = StyleSheet.create({
  section: { gap: 8 },
  name: { color: palette.ink },
});
