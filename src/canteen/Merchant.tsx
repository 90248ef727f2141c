import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api, encode } from '../core/api';
import { usePendingKey } from '../core/keys';
import { billStatus, label } from '../core/labels';
import { amountText, cents, tl } from '../core/money';
import { QrCode } from '../core/platform/QrCode';
import type { Bill, MerchantDashboard, Product } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, Field } from '../core/ui';
import { MerchantPreorders } from '../planning/MerchantPreorders';
import { MerchantSchedule } from '../planning/MerchantSchedule';
import type { SessionProps } from '../session/types';
import { BillSummary } from '../student/BillSummary';
import { PopularProducts } from '../student/PopularProducts';
import {
  type Basket,
  basketTotal,
  countOf,
  invoiceItems,
  plusLimit,
  secondsLeft,
  singleLine,
} from './basket';
import { ProductForm } from './ProductForm';

/** The text of a bill's payment QR code, which the student's checkout reads. */
export const paymentPrefix = 'tilvora:';

type Tab = 'sales' | 'preorders' | 'weekly';

const tabs: { tab: Tab; title: string }[] = [
  { tab: 'sales', title: 'Satış ve menü' },
  { tab: 'preorders', title: 'Ön ödeme talepleri' },
  { tab: 'weekly', title: 'Ders programı' },
];

/** The bill shown in the bill card and the clock its countdown reads. */
type Open = { bill: Bill; clock: number };

/**
 * The canteen's screen: sales balance, credit ceiling, and three tabs. The sales tab holds the
 * basket, the open bill with its payment QR code, the product form and the sales history.
 * What the screen holds (basket, open bill, product form, tab) lives only as long as it does.
 */
export function Merchant({ data, ...session }: SessionProps & { data: MerchantDashboard }) {
  const { token, busy, act, reload } = session;
  const products = data.products;
  const [tab, setTab] = useState<Tab>('sales');
  const [basket, setBasket] = useState<Basket>({});
  const [open, setOpen] = useState<Open | null>(null);
  const [editing, setEditing] = useState<{ product: Product | null; round: number }>({
    product: null,
    round: 0,
  });
  const invoiceKey = usePendingKey();

  const pending = open?.bill.status === 'pending';
  useEffect(() => {
    if (!pending) return undefined;
    const timer = setInterval(() => {
      setOpen((current) => (current ? { ...current, clock: Date.now() } : current));
    }, 1000);
    return () => clearInterval(timer);
  }, [pending]);

  // The clock is set with the bill, so the countdown is right from the first moment.
  const show = (bill: Bill) => setOpen({ bill, clock: Date.now() });

  const addToCart = useCallback(
    (id: string, count: number) => {
      setBasket(singleLine(products, id, count));
      setTab('sales');
    },
    [products],
  );

  const edit = (product: Product | null) =>
    setEditing((current) => ({ product, round: current.round + 1 }));

  const total = basketTotal(products, basket);

  const createBill = () =>
    act(async () => {
      const items = invoiceItems(products, basket);
      const request = invoiceKey.take(JSON.stringify(items));
      const bill = await api<Bill>('/invoice', token, { items, request });
      show(bill);
      invoiceKey.drop();
      setBasket({});
    });

  const checkBill = (bill: Bill) =>
    act(async () => {
      show(await api<Bill>(`/invoice?id=${encode(bill.id)}`, token));
      await reload();
    });

  const refundBill = (bill: Bill) =>
    act(async () => {
      show(await api<Bill>('/invoice/refund', token, { id: bill.id }));
      await reload();
    });

  // The limits are checked again on the latest basket, so quick taps cannot pass them.
  const more = (product: Product) =>
    setBasket((current) => {
      const count = countOf(current, product.id);
      return count < plusLimit(product) ? { ...current, [product.id]: count + 1 } : current;
    });
  const less = (product: Product) =>
    setBasket((current) => {
      const count = countOf(current, product.id);
      return count > 0 ? { ...current, [product.id]: count - 1 } : current;
    });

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

      <View style={styles.tabs}>
        {tabs.map((item) => (
          <Button
            key={item.tab}
            title={item.title}
            secondary={item.tab !== tab}
            selected={item.tab === tab}
            action={() => setTab(item.tab)}
          />
        ))}
      </View>

      {/* The sales tab stays mounted while hidden, so the product form keeps what is typed. */}
      <View style={[local.stack, tab !== 'sales' && local.hidden]}>
        <Card>
          <Text style={styles.h2}>Satış sepeti</Text>
          {products.length === 0 ? (
            <Text style={styles.muted}>Sepet oluşturmak için aşağıdan ürün ekle.</Text>
          ) : null}
          {products.map((product) => {
            const count = countOf(basket, product.id);
            return (
              <View
                key={product.id}
                testID={`basket-${product.id}`}
                style={[styles.row, styles.menuItem]}
              >
                <View style={styles.grow}>
                  <Text style={styles.label}>{product.name}</Text>
                  <Text style={styles.muted}>{`${tl(product.price)} · Stok ${product.stock}`}</Text>
                  <Pressable
                    accessibilityRole="link"
                    onPress={() => edit(product)}
                    {...enterPresses(() => edit(product))}
                    style={local.link}
                  >
                    <Text style={styles.link}>{`${product.name} düzenle`}</Text>
                  </Pressable>
                </View>
                <Button
                  title="−"
                  secondary
                  disabled={busy || count <= 0}
                  action={() => less(product)}
                />
                <Text style={styles.label}>{count}</Text>
                <Button
                  title="+"
                  secondary
                  disabled={busy || count >= plusLimit(product)}
                  action={() => more(product)}
                />
              </View>
            );
          })}
          <View style={styles.row}>
            <Text style={[styles.label, styles.grow]}>Sepet toplamı</Text>
            <Text style={styles.amount}>{tl(total)}</Text>
          </View>
          <Button
            title={`${tl(total)} için QR oluştur`}
            disabled={busy || total <= 0}
            action={createBill}
          />
        </Card>

        {open ? (
          <BillCard
            open={open}
            busy={busy}
            check={() => checkBill(open.bill)}
            refund={() => refundBill(open.bill)}
          />
        ) : null}

        <ProductForm
          key={editing.round}
          product={editing.product}
          reset={() => edit(null)}
          {...session}
        />

        <Card>
          <PopularProducts items={products} />
        </Card>

        <Card>
          <Text style={styles.h2}>Satış geçmişi</Text>
          {data.orders.length === 0 ? <Text style={styles.muted}>Henüz satış yok.</Text> : null}
          {data.orders.map((bill) => (
            <Button
              key={bill.id}
              title={`${tl(bill.total)} · ${label(billStatus, bill.status)}`}
              secondary
              disabled={busy}
              action={() => show(bill)}
            />
          ))}
        </Card>
      </View>

      {tab === 'preorders' ? <MerchantPreorders products={products} {...session} /> : null}
      {tab === 'weekly' ? (
        <MerchantSchedule token={token} busy={busy} act={act} addToCart={addToCart} />
      ) : null}
    </>
  );
}

/** The per-student credit ceiling. The field starts from the dashboard; reloads leave it alone. */
function CreditCeiling({
  data,
  token,
  busy,
  act,
  reload,
}: SessionProps & { data: MerchantDashboard }) {
  const [text, setText] = useState(() => amountText(data.creditLimit ?? 0));
  const save = () =>
    act(async () => {
      const amount = cents(text);
      await api('/merchant/credit-limit', token, { amount });
      await reload();
    });
  return (
    <Card>
      <Text style={styles.h2}>Veresiye ayarı</Text>
      <Text style={styles.muted}>
        Öğrenci başına izin verdiğin üst sınır. Veli limiti daha düşükse o uygulanır. 0 TL yeni
        veresiyeyi kapatır.
      </Text>
      <Field
        label="Öğrenci başına veresiye limiti (TL)"
        keyboardType="decimal-pad"
        value={text}
        onChangeText={setText}
      />
      <Button title="Kantin veresiye limitini kaydet" secondary disabled={busy} action={save} />
    </Card>
  );
}

/**
 * In a browser an element with the link role that is not an address gets no click from the
 * Enter key, so a keyboard could reach the link but not follow it; Enter follows it here.
 */
function enterPresses(press: () => void): object {
  return {
    onKeyDown: (event: { key?: string }) => {
      if (event.key === 'Enter') press();
    },
  };
}

type BillCardProps = { open: Open; busy: boolean; check: () => void; refund: () => void };

/** The open bill: its summary, the payment QR code while it can be paid, status check and refund. */
function BillCard({ open: { bill, clock }, busy, check, refund }: BillCardProps) {
  const left = secondsLeft(bill.expires, clock);
  return (
    <Card>
      <BillSummary bill={bill} />
      {bill.status === 'pending' ? (
        left > 0 && bill.code ? (
          <>
            <View style={styles.qr}>
              <QrCode value={paymentPrefix + bill.code} size={185} quietZone={8} />
            </View>
            <Text style={styles.center}>{`Kalan süre ${left} sn`}</Text>
            <Text selectable style={styles.code}>
              {bill.code}
            </Text>
          </>
        ) : (
          <Text style={styles.center}>Kodun süresi doldu. Yeni satış için sepet oluştur.</Text>
        )
      ) : null}
      <Button title="Ödeme durumunu kontrol et" secondary disabled={busy} action={check} />
      {bill.status === 'paid' ? (
        <Button title="Satışı iade et" secondary disabled={busy} action={refund} />
      ) : null}
    </Card>
  );
}

const local = StyleSheet.create({
  stack: { gap: 12 },
  hidden: { display: 'none' },
  link: { alignSelf: 'flex-start' },
});
