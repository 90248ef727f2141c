import { Text } from 'react-native';

import type { Product } from '../core/records';
import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../core/screen';

// Placeholder: the canteen's prepaid offers, orders and pickups land later; until then only
// the heading of the offer card shows.
export function MerchantPreorders(_props: SessionProps & { products: Product[] }) {
  return (
    <Card>
      <Text style={styles.h2}>Ön ödeme teklifi oluştur</Text>
    </Card>
  );
}
