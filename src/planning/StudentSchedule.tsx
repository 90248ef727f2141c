import { Text } from 'react-native';

import type { MenuItem } from '../core/records';
import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../session/types';

// Placeholder: planning against the timetable lands later; until then only the heading shows.
export function StudentSchedule(
  _props: Omit<SessionProps, 'reload'> & { menu: readonly MenuItem[]; legacy: () => void },
) {
  return (
    <Card>
      <Text style={styles.h2}>Ders programından planla</Text>
    </Card>
  );
}
