import { Text } from 'react-native';

import { styles } from '../core/theme';
import { Card } from '../core/ui';
import type { SessionProps } from '../session/types';

// Placeholder: friend transfers land later; until then only the heading shows.
export function PeerWallet(_props: SessionProps) {
  return (
    <Card>
      <Text style={styles.h2}>Arkadaş işlemleri</Text>
    </Card>
  );
}
