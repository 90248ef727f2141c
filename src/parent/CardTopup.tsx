import { Text } from 'react-native';

import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../session/types';

// Placeholder: the card top-up lands later; until then only the heading shows.
export function CardTopup(_props: SessionProps & { student: string }) {
  return (
    <Card>
      <Text style={styles.h2}>Kredi kartıyla bakiye yükle</Text>
    </Card>
  );
}
