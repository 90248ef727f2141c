import { useId, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFocusOnChange, useFocusReturn } from '../core/focus';
import { usePendingKey } from '../core/keys';
import { billStatus, label } from '../core/labels';
import { tl } from '../core/money';
import { QrCode } from '../core/platform/QrCode';
import type { Bill, MerchantDashboard, Product } from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card, Heading } from '../core/ui';
import { BillSummary } from '../student/BillSummary';
import { paymentPrefix } from '../student/paymentCode';
import { PopularProducts } from '../student/PopularProducts';
import { plusLimit, secondsLeft } from './basket';
import { ProductForm } from './ProductForm';
import { createBill } from './requests';
import type { BasketControls } from './useBasket';
import { type OpenBill, useOpenBill } from './useOpenBill';

/**
 * The sales tab: the basket, the open bill with its payment QR code, the product form, the
 * best-rated products and the sales history. What it holds lives as long as it is mounted.
 */
export function SalesTab({
  data,
  basket,
  ...session
}: SessionProps & { data: MerchantDashboard; basket: BasketControls }) {
  const { token, busy, act } = session;
  const products = data.products;
  const ids = useId();
  const bills = useOpenBill(session);
  // A new, checked or refunded bill scrolls to the top of the screen, its QR code whole on a
  // phone, takes the focus and has its status said.
  const shown = bills.open?.bill;
  const billCard = useFocusOnChange(shown, {
    place: 'start',
    say: shown ? `${label(billStatus, shown.status)} · ${tl(shown.total)}` : '',
  });
  const [editing, setEditing] = useState<{ product: Product | null; round: number }>({
    product: null,
    round: 0,
  });
  // Saved or left, the form is drawn anew: the focus returns to the edit link that opened it,
  // or to the new form.
  const productForm = useFocusReturn(editing);
  const invoiceKey = usePendingKey();

  const edit = (product: Product | null) =>
    setEditing((current) => ({ product, round: current.round + 1 }));

  const sell = () =>
    act(async () => {
      const items = basket.items();
      const request = invoiceKey.take(JSON.stringify(items));
      const bill = await createBill(token, { items, request });
      bills.show(bill);
      invoiceKey.drop();
      basket.clear();
    });

  return (
    <>
      <Card>
        <Heading>Satış sepeti</Heading>
        {products.length === 0 ? (
          <Text style={styles.muted}>Sepet oluşturmak için aşağıdan ürün ekle.</Text>
        ) : null}
        {products.map((product) => {
          const count = basket.count(product.id);
          return (
            // a group named by the product, which the "+" and "−" name as their description too
            <View
              key={product.id}
              testID={`basket-${product.id}`}
              role="group"
              aria-label={product.name}
              style={[styles.row, styles.menuItem]}
            >
              <View style={styles.grow}>
                <Text style={styles.label} nativeID={`${ids}-${product.id}`}>
                  {product.name}
                </Text>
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
                describedBy={`${ids}-${product.id}`}
                secondary
                disabled={busy || count <= 0}
                action={() => basket.less(product)}
              />
              <Text style={styles.label}>{count}</Text>
              <Button
                title="+"
                describedBy={`${ids}-${product.id}`}
                secondary
                disabled={busy || count >= plusLimit(product)}
                action={() => basket.more(product)}
              />
            </View>
          );
        })}
        <View style={styles.row}>
          <Text style={[styles.label, styles.grow]}>Sepet toplamı</Text>
          <Text style={styles.amount}>{tl(basket.total)}</Text>
        </View>
        <Button
          title={`${tl(basket.total)} için QR oluştur`}
          disabled={busy || basket.total <= 0}
          action={sell}
        />
      </Card>

      {bills.open ? (
        <View ref={billCard}>
          <BillCard
            open={bills.open}
            busy={busy}
            check={(bill) => bills.check(bill)}
            refund={(bill) => bills.refund(bill)}
          />
        </View>
      ) : null}

      <View ref={productForm}>
        <ProductForm
          key={editing.round}
          product={editing.product}
          reset={() => edit(null)}
          {...session}
        />
      </View>

      <Card>
        <PopularProducts items={products} />
      </Card>

      <Card>
        <Heading>Satış geçmişi</Heading>
        {data.orders.length === 0 ? <Text style={styles.muted}>Henüz satış yok.</Text> : null}
        {data.orders.map((bill) => (
          <Button
            key={bill.id}
            title={`${tl(bill.total)} · ${label(billStatus, bill.status)}`}
            secondary
            disabled={busy}
            action={() => bills.show(bill)}
          />
        ))}
      </Card>
    </>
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

type BillCardProps = {
  open: OpenBill;
  busy: boolean;
  check: (bill: Bill) => void;
  refund: (bill: Bill) => void;
};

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
              <QrCode
                value={paymentPrefix + bill.code}
                size={185}
                quietZone={8}
                label="Ödeme QR kodu"
              />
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
      <Button
        title="Ödeme durumunu kontrol et"
        secondary
        disabled={busy}
        action={() => check(bill)}
      />
      {bill.status === 'paid' ? (
        <Button title="Satışı iade et" secondary disabled={busy} action={() => refund(bill)} />
      ) : null}
    </Card>
  );
}

const local = StyleSheet.create({
  link: { alignSelf: 'flex-start', minHeight: 44, minWidth: 44, justifyContent: 'center' },
});
