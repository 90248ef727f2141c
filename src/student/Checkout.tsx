import { useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { api, encode } from '../core/api';
import { demo } from '../core/config';
import { tl } from '../core/money';
import { QrScanner, useCameraPermission } from '../core/platform/camera';
import type { Bill, StudentDashboard } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, Field } from '../core/ui';
import { CardTopup } from '../parent/CardTopup';
import type { SessionProps } from '../session/types';
import { BillSummary } from './BillSummary';
import { DemoTopup } from './DemoTopup';
import { History } from './History';
import { isPaymentCode, malformedCode, paymentCodeOf, paymentPrefix } from './paymentCode';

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
  const [scanning, setScanning] = useState(false);
  const [code, setCode] = useState('');
  const [held, setHeld] = useState<Held | null>(null);
  const [permission, requestPermission] = useCameraPermission();
  // Set once a scanned code has been taken, so the camera's repeated reports look up once.
  const latch = useRef(false);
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
    setScanning(false);
    setHeld(null);
    act(async () => {
      if (!isPaymentCode(found)) throw new Error(malformedCode);
      const bill = await api<Bill>(`/checkout?code=${encode(found)}`, token);
      if (edits.current === edit) setHeld({ bill, code: found });
    });
  };

  const scanned = (text: string) => {
    if (latch.current || !text.startsWith(paymentPrefix)) return;
    latch.current = true;
    lookUp(text);
  };

  const startCamera = () =>
    act(async () => {
      let granted = permission?.granted === true;
      if (!granted) granted = (await requestPermission()).granted === true;
      if (!granted) throw new Error(cameraRefused);
      latch.current = false;
      setScanning(true);
    });

  const stopCamera = () => setScanning(false);

  const confirm = () => {
    if (!held) return;
    const { bill, code: paid } = held;
    const edit = edits.current;
    act(async () => {
      const body = bill.payment ? { code: paid, quote: bill.payment.quote } : { code: paid };
      const next = await api<Bill>('/checkout/pay', token, body);
      if (edits.current === edit) setHeld({ bill: next, code: paid });
      await reload();
    });
  };

  return {
    scanning,
    code,
    bill: held?.bill ?? null,
    type,
    lookUp,
    scanned,
    startCamera,
    stopCamera,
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

function BalanceCard({ data }: { data: StudentDashboard }) {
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
      <Card>
        <Text style={styles.h2}>Kantin ödemesi</Text>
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
          <BillReview bill={checkout.bill} busy={busy} confirm={checkout.confirm} />
        ) : null}
      </Card>
      <History entries={data.history ?? []} />
    </>
  );
}
