import { Text } from 'react-native';

import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../session/types';

export type MerchantScheduleProps = Pick<SessionProps, 'token' | 'busy' | 'act'> & {
  /** Fills the sales basket with exactly this product and count and opens the sales tab; throws when it cannot. */
  addToCart: (id: string, count: number) => void;
};

// Placeholder: the timetable editor and the preparation list land later; until then only
// the heading of the first card shows.
export function MerchantSchedule(_props: MerchantScheduleProps) {
  return (
    <Card>
      <Text style={styles.h2}>Ders programı ve hazırlık</Text>
    </Card>
  );
}
