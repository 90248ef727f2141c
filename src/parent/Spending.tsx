import { Text } from 'react-native';

import { styles } from '../core/theme';
import { Card } from '../core/ui';

// Placeholder: the spending statistics land later; until then only the heading shows.
export function Spending(_props: { student: string; token: string }) {
  return (
    <Card>
      <Text style={styles.h2}>Harcama istatistikleri</Text>
    </Card>
  );
}
