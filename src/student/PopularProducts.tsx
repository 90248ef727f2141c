import { Text } from 'react-native';

import type { MenuItem, Product } from '../core/records';
import { styles } from '../core/theme';

// Placeholder: the ranking of rated products lands later; until then only the heading shows.
export function PopularProducts(_props: { items: readonly (MenuItem | Product)[] }) {
  return <Text style={styles.h2}>En popüler ürünler</Text>;
}
