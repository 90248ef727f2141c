import { Text } from 'react-native';

import type { Product } from '../core/records';
import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../session/types';

export type ProductFormProps = SessionProps & {
  /** The product opened with "{name} düzenle", or null for a new one. */
  product: Product | null;
  /** Back to an empty form (after a save, or "Yeni ürün formuna dön"). */
  reset: () => void;
};

// Placeholder: the fields, the photo and the save land later; until then only the heading
// shows. The canteen screen mounts a fresh form each time a product is opened or the form is
// reset, so the form's own state starts from `product`.
export function ProductForm({ product }: ProductFormProps) {
  return (
    <Card>
      <Text style={styles.h2}>{product && product.id !== '' ? 'Ürünü düzenle' : 'Ürün ekle'}</Text>
    </Card>
  );
}
