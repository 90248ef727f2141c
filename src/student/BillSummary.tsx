import { Text, View } from 'react-native';

import { billStatus, label } from '../core/labels';
import { tl } from '../core/money';
import type { Bill } from '../core/records';
import { styles } from '../core/theme';
import { Heading } from '../core/ui';

/** The state of a bill's credit part as the payer and the canteen see it. */
function creditState(bill: Bill): string {
  if (bill.status === 'refunded') return 'İade edildi';
  return bill.creditSale?.outstanding ? 'Tahsilat bekliyor' : 'Tahsil edildi';
}

/** One bill: its lines, status, total and credit state. The caller puts it inside a card. */
export function BillSummary({ bill }: { bill: Bill }) {
  return (
    <>
      <Heading level={4}>{bill.merchantName}</Heading>
      {(bill.items ?? []).map((line, index) => (
        <View key={index} style={styles.row}>
          <Text style={styles.grow}>{`${line.qty} × ${line.name}`}</Text>
          <Text>{tl(line.qty * line.price)}</Text>
        </View>
      ))}
      <View style={styles.row}>
        <Text style={[styles.label, styles.grow]}>{label(billStatus, bill.status)}</Text>
        <Text style={styles.amount}>{tl(bill.total)}</Text>
      </View>
      {bill.creditSale ? (
        <Text style={styles.muted}>
          {`${tl(bill.creditSale.amount)} veresiye · ${creditState(bill)}`}
        </Text>
      ) : null}
    </>
  );
}
