/*
 * Draws the given wallet entries as one card, in array order, without sorting, filtering or
 * keeping state.
 */
import { Text, View } from 'react-native';

import { instant } from '../core/calendar';
import { entryKind, label } from '../core/labels';
import { tl } from '../core/money';
import type { WalletEntry } from '../core/records';
import { Card, Heading } from '../core/ui';
import { styles } from '../core/theme';

/** Recent wallet movements, newest as the service orders them. */
export function History({ entries }: { entries: WalletEntry[] }) {
  // An empty list still gets the card, with a hint in place of rows. Rows are keyed by position,
  // which is enough while they hold no state: a new first entry shifts the later keys and the
  // texts are simply drawn again.
  return (
    <Card>
      <Heading>Son işlemler</Heading>
      {entries.length === 0 ? <Text style={styles.muted}>Henüz işlem yok.</Text> : null}
      {entries.map((entry, index) => (
        <View key={index} style={[styles.row, styles.menuItem]}>
          <View style={styles.grow}>
            <Text style={styles.label}>{label(entryKind, entry.kind)}</Text>
            {entry.name ? <Text>{entry.name}</Text> : null}
            <Text style={styles.muted}>{instant(entry.created)}</Text>
          </View>
          <Text style={styles.label}>{`${entry.amount > 0 ? '+' : ''}${tl(entry.amount)}`}</Text>
        </View>
      ))}
    </Card>
  );
}
