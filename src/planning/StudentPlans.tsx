import { Text } from 'react-native';

import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../session/types';

// Placeholder: the list of weekly plans lands later; until then only the heading shows.
export function StudentPlans(_props: Omit<SessionProps, 'reload'>) {
  return (
    <Card>
      <Text style={styles.h2}>Aktif planlarım</Text>
    </Card>
  );
}
