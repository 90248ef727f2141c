import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFocusOnChange } from '../core/focus';
import { useLive } from '../core/live';
import { billStatus, label } from '../core/labels';
import { tl } from '../core/money';
import { QrScanner } from '../core/platform/camera';
import type { Bill } from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import { useQrCamera } from '../core/useQrCamera';
import { BillSummary } from './BillSummary';
import { isPaymentCode, malformedCode, paymentCodeOf, paymentPrefix } from './paymentCode';
import { lookUpBill, payBill } from './requests';

export const cameraRefused = 'Kamera izni kapalı. Ödeme kodunu elle de girebilirsin.';

type Held = { bill: Bill; code: string };

/**
 * The checkout state of the student screen: the camera, the code field and the bill under
 * review. It lives as long as the student screen, so it survives switching tabs.
 */
export function useCheckout({
  token,
  act,
  reload,
}: Pick<SessionProps, 'token' | 'act' | 'reload'>) {
  const [code, setCode] = useState('');
  const [held, setHeld] = useState<Held | null>(null);
  const camera = useQrCamera({
    act,
    refused: cameraRefused,
    accepts: (text) => text.startsWith(paymentPrefix),
    take: (text) => lookUp(text),
  });
  // Counts changes of the field; an answer for an older field text is not shown.
  const edits = useRef(0);

  const type = (text: string) => {
    edits.current += 1;
    setCode(text);
    setHeld(null);
  };

  const lookUp = (text: string) => {
    const found = paymentCodeOf(text);
    edits.current += 1;
    const edit = edits.current;
    setCode(found);
    camera.stop();
    setHeld(null);
    act(async () => {
      if (!isPaymentCode(found)) throw new Error(malformedCode);
      const bill = await lookUpBill(token, found);
      if (edits.current === edit) setHeld({ bill, code: found });
    });
  };

  // The bill under review changed at the service (a refund): read again as a look-up would.
  useLive((message) => {
    if (
      !held ||
      !(message.kind === 'resync' || (message.kind === 'bill' && message.id === held.bill.id))
    )
      return [];
    const { code: looked } = held;
    const edit = edits.current;
    return [
      async () => {
        const bill = await lookUpBill(token, looked);
        if (edits.current === edit) setHeld({ bill, code: looked });
      },
      reload,
    ];
  });

  const confirm = () => {
    if (!held) return;
    const { bill, code: paid } = held;
    const edit = edits.current;
    act(async () => {
      const next = await payBill(token, paid, bill.payment);
      if (edits.current === edit) setHeld({ bill: next, code: paid });
      await reload();
    });
  };

  return {
    scanning: camera.on,
    code,
    bill: held?.bill ?? null,
    type,
    lookUp,
    scanned: camera.scanned,
    startCamera: camera.start,
    stopCamera: camera.stop,
    confirm,
  };
}

export type Checkout = ReturnType<typeof useCheckout>;

const amountOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The confirm button's title for a bill and its quote. */
export function confirmTitle(bill: Bill): string {
  const payment = bill.payment;
  if (payment && amountOf(payment.deferred) !== 0) return 'Veresiye alışverişi onayla';
  const amount = payment && typeof payment.cashDue === 'number' ? payment.cashDue : bill.total;
  return `${tl(amount)} ödemeyi onayla`;
}

/** The split between balance and credit, when there is old debt or new credit. */
function Breakdown({ bill }: { bill: Bill }) {
  const payment = bill.payment;
  if (!payment) return null;
  const previousDebt = amountOf(payment.previousDebt);
  const deferred = amountOf(payment.deferred);
  if (!(previousDebt > 0 || deferred > 0)) return null;
  return (
    <View>
      <Text>{`Yeni alışveriş ${tl(bill.total)}`}</Text>
      {previousDebt !== 0 ? <Text>{`Önceki veresiye ${tl(previousDebt)}`}</Text> : null}
      <Text style={styles.label}>{`Toplam ${tl(amountOf(payment.totalDue))}`}</Text>
      <Text>{`Bakiyeden şimdi düşecek ${tl(amountOf(payment.cashDue))}`}</Text>
      {deferred !== 0 ? <Text>{`Yeni veresiye ${tl(deferred)}`}</Text> : null}
    </View>
  );
}

function BillReview({ bill, busy, confirm }: { bill: Bill; busy: boolean; confirm: () => void }) {
  const reason = typeof bill.payment?.reason === 'string' ? bill.payment.reason : '';
  return (
    <>
      <BillSummary bill={bill} />
      {bill.status === 'pending' ? (
        <>
          <Breakdown bill={bill} />
          {reason !== '' ? (
            <Text style={styles.error} accessibilityRole="alert">
              {reason}
            </Text>
          ) : null}
          <Button title={confirmTitle(bill)} action={confirm} disabled={busy || reason !== ''} />
        </>
      ) : null}
    </>
  );
}

/** Payment at the till: the camera or the typed code, and the bill under review. */
export function CheckoutCard({ checkout, busy }: { checkout: Checkout; busy: boolean }) {
  // The bill under review, and then the paid bill, takes the focus and has its status said.
  const bill = checkout.bill;
  const review = useFocusOnChange(bill, {
    place: 'start',
    say: bill ? `${label(billStatus, bill.status)} · ${tl(bill.total)}` : '',
  });
  return (
    <Card>
      <Heading>Kantin ödemesi</Heading>
      <Text style={styles.muted}>
        Kasadaki QR kodu tara, ürünleri ve tutarı kontrol edip onayla.
      </Text>
      {checkout.scanning ? <QrScanner onScan={checkout.scanned} /> : null}
      <Button
        title={checkout.scanning ? 'Kamerayı kapat' : 'QR kodu tara'}
        action={checkout.scanning ? checkout.stopCamera : checkout.startCamera}
        disabled={busy}
      />
      <Field
        label="Ödeme kodu"
        value={checkout.code}
        onChangeText={checkout.type}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={48}
      />
      <Button
        title="Ödemeyi incele"
        action={() => checkout.lookUp(checkout.code)}
        disabled={busy || checkout.code.trim() === ''}
        secondary
      />
      {checkout.bill ? (
        <View ref={review} style={local.review}>
          <BillReview bill={checkout.bill} busy={busy} confirm={checkout.confirm} />
        </View>
      ) : null}
    </Card>
  );
}

const local = StyleSheet.create({
  // the bill under review keeps the card's gaps between its lines
  review: { gap: 12 },
});
