/*
 * Lays out the canteen screen from one `data` object and the session props, which the panels need
 * for their requests. The tab state decides what shows under the button row: the sales panel is
 * only hidden by style, while the other two are mounted when chosen and lose their local state
 * when left. Planned sales travel back from the weekly panel through `addToCart` into the basket
 * that the sales panel receives.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tl } from '../core/money';
import type { MerchantDashboard } from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, TabBar } from '../core/ui';
import { MerchantPreorders } from '../planning/MerchantPreorders';
import { MerchantSchedule } from '../planning/MerchantSchedule';
import { CreditCeiling } from './CreditCeiling';
import { SalesTab } from './SalesTab';
import { useBasket } from './useBasket';

type Tab = 'sales' | 'preorders' | 'weekly';

/**
 * The array order is the order of the buttons on screen.
 */
const tabs: { tab: Tab; title: string }[] = [
  { tab: 'sales', title: 'Satış ve menü' },
  { tab: 'preorders', title: 'Ön ödeme talepleri' },
  { tab: 'weekly', title: 'Ders programı' },
];

/**
 * The canteen's screen: sales balance, credit ceiling, and three tabs. The basket lives here,
 * because the timetable tab hands planned sales over to it; the rest of the sales tab's state
 * lives in that tab, which stays mounted while hidden so the product form keeps what is typed.
 */
export function Merchant({ data, ...session }: SessionProps & { data: MerchantDashboard }) {
  const { token, busy, act } = session;
  const products = data.products;
  const [tab, setTab] = useState<Tab>('sales');
  const basket = useBasket(products);
  const { fill } = basket;

  // Depends on `fill` alone, not on the whole basket object, so the callback keeps its identity
  // for as long as `fill` does. Switching the tab afterwards brings the sales panel, mounted all
  // along, into view.
  const addToCart = useCallback(
    (id: string, count: number) => {
      fill(id, count);
      setTab('sales');
    },
    [fill],
  );

  // The receivable line is left out when the amount is zero or missing; the ternary yields null
  // there, because a bare 0 outside a Text is an error in React Native.
  return (
    <>
      <View style={styles.balance}>
        <Text style={styles.onDark}>Kantin satış bakiyesi</Text>
        <Text style={styles.heroMoney}>{tl(data.balance)}</Text>
        {data.receivable ? (
          <Text style={styles.onDark}>{`Tahsilat bekleyen veresiye ${tl(data.receivable)}`}</Text>
        ) : null}
      </View>

      {data.creditEnabled ? <CreditCeiling data={data} {...session} /> : null}

      <TabBar>
        {tabs.map((item) => (
          <Button
            key={item.tab}
            title={item.title}
            secondary={item.tab !== tab}
            selected={item.tab === tab}
            action={() => setTab(item.tab)}
          />
        ))}
      </TabBar>

      <View style={[local.stack, tab !== 'sales' && local.hidden]}>
        <SalesTab data={data} basket={basket} {...session} />
      </View>

      {tab === 'preorders' ? <MerchantPreorders products={products} {...session} /> : null}
      {tab === 'weekly' ? (
        <MerchantSchedule token={token} busy={busy} act={act} addToCart={addToCart} />
      ) : null}
    </>
  );
}

const local = StyleSheet.create({
  stack: { gap: 12 },
  hidden: { display: 'none' },
});
