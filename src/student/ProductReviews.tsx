import { Text } from 'react-native';

import type { MenuItem } from '../core/records';
import { styles } from '../core/theme';
import type { SessionProps } from '../session/types';

// Placeholder: ratings and comments land later; until then only the section's name shows.
export function ProductReviews(_props: SessionProps & { product: MenuItem }) {
  return <Text style={styles.muted}>Puan ve yorumlar</Text>;
}
