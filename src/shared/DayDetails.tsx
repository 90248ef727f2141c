/*
 * Renders one day of wallet activity as a card: a heading, the day's totals, then purchases,
 * refunds and other wallet events, each group in the order of its array. The day arrives already
 * grouped as a prop, and nothing is loaded or held as state here. Amounts pass through tl and
 * entry times through clockTime, while small text rows share the Line helper.
 */
import { Text, View } from 'react-native';

import { utcDay } from '../core/calendar';
import { tl } from '../core/money';
import { styles } from '../core/theme';
import { Card, Heading } from '../core/ui';
import type { DayRecord } from './spendingReport';

/** Wallet events as the statistics name them. */
export const walletKind: Readonly<Record<string, string>> = {
  fund: 'Bakiye yükleme',
  repayment: 'Veresiye tahsilatı',
  gift: 'Arkadaş aktarımı',
  loan: 'Arkadaş borcu',
  'loan-repayment': 'Arkadaş borcu ödemesi',
};

/**
 * Built once and reused for each row. The h23 cycle writes midnight as 00, and the fixed zone
 * turns 21:15 UTC into 00:15 on any phone.
 */
const clock = new Intl.DateTimeFormat('tr-TR', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'Europe/Istanbul',
});

/** Hour and minute of an instant in Istanbul, whatever the phone's zone. */
export function clockTime(time: string | number): string {
  // Takes an ISO string or epoch milliseconds.
  const date = new Date(time);
  // Formatting an invalid Date throws a RangeError, so an unreadable time becomes an empty string
  // and the card still renders.
  return Number.isNaN(date.getTime()) ? '' : clock.format(date);
}

/** A day key as day number, month name and weekday, e.g. 25 Aralık Cuma. */
export function dayTitle(date: string): string {
  return utcDay(date, { day: 'numeric', month: 'long', weekday: 'long' });
}

/**
 * Only the left text changes with `muted`; the amount keeps the label style. Leaving `amount` out
 * drops the second Text, but an empty string would still render one.
 */
function Line({ text, amount, muted }: { text: string; amount?: string; muted?: boolean }) {
  return (
    <View style={styles.row}>
      <Text style={[muted ? styles.muted : styles.label, styles.grow]}>{text}</Text>
      {amount !== undefined ? <Text style={styles.label}>{amount}</Text> : null}
    </View>
  );
}

/** One day's purchases, refunds and other wallet events. */
export function DayDetails({ day }: { day: DayRecord }) {
  // Counts entries, not money: a day with just a debt repayment has spent 0 and still is not
  // empty.
  const empty = day.purchases.length + day.refunds.length + day.wallet.length === 0;
  // A refund with less cash than its total gets a second line: total 2500 and cash 2000 show
  // ₺20,00 returned and ₺5,00 of debt erased. A wallet kind without a label is shown by its raw
  // name.
  return (
    <Card>
      <Heading>{dayTitle(day.date)}</Heading>
      <Text>{`Alışveriş ${tl(day.spent)} · İade ${tl(day.refunded)}`}</Text>
      <Text style={styles.muted}>{`Net harcama ${tl(day.spent - day.refunded)}`}</Text>
      {empty ? <Text style={styles.muted}>Bu gün işlem yok.</Text> : null}
      {day.purchases.map((p) => (
        <View key={`p-${p.id}`} style={styles.menuItem}>
          <Line
            text={`${p.merchant} · ${p.source === 'checkout' ? 'Kasa' : 'Ön ödeme'}`}
            amount={tl(p.total)}
          />
          <Line text={clockTime(p.created)} muted />
          {p.items.map((item, i) => (
            <Line key={i} text={`${item.qty} × ${item.name}`} amount={tl(item.qty * item.price)} />
          ))}
          {p.deferred !== 0 ? <Line text={`${tl(p.deferred)} veresiye`} muted /> : null}
          {p.status === 'refunded' ? <Line text="İade edildi" muted /> : null}
        </View>
      ))}
      {day.refunds.map((r) => (
        <View key={`r-${r.id}`} style={styles.menuItem}>
          <Line text={`İade · ${r.merchant} · ${tl(r.total)}`} />
          <Line text={clockTime(r.created)} muted />
          {r.cash < r.total ? (
            <Line
              text={`Bakiyeye dönen ${tl(r.cash)} · Silinen borç ${tl(r.total - r.cash)}`}
              muted
            />
          ) : null}
        </View>
      ))}
      {day.wallet.map((w) => (
        <View key={`w-${w.id}`} style={styles.menuItem}>
          <Line text={`${walletKind[w.kind] ?? w.kind} · ${tl(w.amount)}`} />
          <Line text={`${clockTime(w.created)}${w.merchant ? ` · ${w.merchant}` : ''}`} muted />
        </View>
      ))}
    </Card>
  );
}
