/*
 * Lays out the wallet tab from the dashboard record: balance, top-up, payment card and history,
 * from top to bottom. It holds no state of its own; the checkout comes from the parent, and the
 * remaining session props are handed on to the top-up blocks.
 */
import { Text, View } from 'react-native';

import { demo } from '../core/config';
import { tl } from '../core/money';
import type { StudentDashboard } from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Card } from '../core/ui';
import { CardTopup } from '../shared/CardTopup';
import { type Checkout, CheckoutCard } from './Checkout';
import { DemoTopup } from './DemoTopup';
import { History } from './History';

function BalanceCard({ data }: { data: StudentDashboard }) {
  // A missing debt counts as 0 and hides the debt line. Nothing is subtracted here: a debt changes
  // only the label, and `data.balance` is shown as it arrives.
  const debt = data.outstandingDebt ?? 0;
  return (
    <View style={styles.balance}>
      <Text style={styles.onDark}>
        {debt !== 0 ? 'Borç düşüldükten sonraki bakiye' : 'Kullanılabilir bakiye'}
      </Text>
      <Text style={styles.heroMoney}>{tl(data.balance)}</Text>
      {debt !== 0 ? <Text style={styles.onDark}>{`Açık veresiye borcu ${tl(debt)}`}</Text> : null}
      <Text style={styles.onDark}>
        {`Bugünkü harcama ${tl(data.spent)} / ${tl(data.user.dailyLimit ?? 0)}`}
      </Text>
    </View>
  );
}

/** The wallet tab: balance, the teacher's top-up, payment at the till and recent movements. */
export function Wallet({
  data,
  checkout,
  ...session
}: SessionProps & { data: StudentDashboard; checkout: Checkout }) {
  const { busy } = session;
  // At most one top-up block appears, since the two conditions need opposite values of `demo`; a
  // student gets neither.
  const teacher = data.user.role === 'teacher';
  return (
    <>
      <BalanceCard data={data} />
      {teacher && demo ? (
        <Card>
          <DemoTopup student={data.user.id ?? ''} {...session} />
        </Card>
      ) : null}
      {teacher && !demo && data.cardTopups ? (
        <CardTopup student={data.user.id ?? ''} {...session} />
      ) : null}
      <CheckoutCard checkout={checkout} busy={busy} />
      <History entries={data.history ?? []} />
    </>
  );
}
