import { Text } from 'react-native';

import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../core/screen';

// Placeholder: the student's prepaid orders land later; until then only the heading shows.
export function StudentPreorders(_props: SessionProps) {
  return (
    <Card>
      <Text style={styles.h2}>Ön ödeme</Text>
    </Card>
  );
}
