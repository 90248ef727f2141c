import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { instant } from '../core/calendar';
import { useFocusReturn } from '../core/focus';
import { usePendingKey } from '../core/keys';
import { cents, tl } from '../core/money';
import * as appState from '../core/platform/appState';
import * as linking from '../core/platform/linking';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import { useLive } from '../core/live';
import { useLoader } from '../core/useLoader';
import type { SessionProps } from '../core/screen';
import { checkTopup, loadTopups, startTopup, type Billing, type Topup } from './requests';

export const topupBounds = { min: 1000, max: 200000 } as const;
export const badTopupAmount = '10 ile 2.000 TL arasında tutar gir.';
export const badBilling = 'Fatura ve kimlik bilgilerini kontrol et.';
export const badPaymentUrl = 'Ödeme adresi geçersiz.';
export const topupsUnreadable = 'Kart yüklemeleri okunamadı. Tekrar dene.';

export const topupStatus: Readonly<Record<string, string>> = {
  pending: 'Onay bekliyor',
  credited: 'Bakiyeye eklendi',
  failed: 'Ödeme tamamlanmadı',
};

/** How many top-ups the block lists. */
const shown = 8;

type FieldSpec = {
  key: keyof Billing;
  label: string;
  maxLength: number;
  keyboardType?: 'number-pad' | 'phone-pad';
  autoComplete?: 'given-name' | 'family-name' | 'tel' | 'street-address';
};

const billingFields: readonly FieldSpec[] = [
  { key: 'name', label: 'Ad', maxLength: 80, autoComplete: 'given-name' },
  { key: 'surname', label: 'Soyad', maxLength: 80, autoComplete: 'family-name' },
  {
    key: 'identityNumber',
    label: 'T.C. kimlik numarası',
    maxLength: 11,
    keyboardType: 'number-pad',
  },
  {
    key: 'gsmNumber',
    label: 'Cep telefonu',
    maxLength: 18,
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
  },
  { key: 'city', label: 'İl', maxLength: 100 },
  { key: 'address', label: 'Fatura adresi', maxLength: 500, autoComplete: 'street-address' },
];

const emptyBilling: Billing = {
  name: '',
  surname: '',
  identityNumber: '',
  gsmNumber: '',
  city: '',
  address: '',
};

/** Whether the billing details may go to the gateway: names filled in, an 11-digit identity number. */
export function billingValid(billing: Billing): boolean {
  const filled = [billing.name, billing.surname, billing.gsmNumber, billing.city, billing.address];
  return (
    filled.every((text) => text.trim() !== '') && /^[1-9][0-9]{10}$/.test(billing.identityNumber)
  );
}

/** The link back from the gateway: tilvora://wallet, with or without one trailing slash. */
export function isWalletLink(url: string): boolean {
  return url === 'tilvora://wallet' || url === 'tilvora://wallet/';
}

/** Opens a payment page; only an HTTPS address is opened. */
export async function openPayment(url: string): Promise<void> {
  if (!url.startsWith('https://')) throw new Error(badPaymentUrl);
  await linking.openHere(url);
}

/** The top-up list with `topup` in place of an entry with its id, or at the head. */
function placed(list: Topup[], topup: Topup, atHead: boolean): Topup[] {
  if (atHead) return [topup, ...list.filter((entry) => entry.id !== topup.id)];
  return list.map((entry) => (entry.id === topup.id ? topup : entry));
}

/**
 * The student's card top-ups, loaded on first show, when `student` or `token` change, when
 * the app comes back to the foreground and on the wallet link. Only the latest load for the
 * current inputs lands; a failed load keeps the list and shows its one message.
 */
function useTopups(student: string, token: string) {
  const loaded = useLoader(() => loadTopups(token, student), [student, token]);
  const { refresh } = loaded;

  useEffect(() => {
    const foreground = appState.subscribe((state) => {
      if (state === 'active') void refresh();
    });
    const links = linking.subscribe((url) => {
      if (isWalletLink(url)) void refresh();
    });
    return () => {
      foreground.remove();
      links.remove();
    };
  }, [refresh]);
  // The service says a top-up of this payer was settled: the list follows.
  useLive((m) => (m.kind === 'topup' || m.kind === 'resync' ? [refresh] : []));

  return {
    list: loaded.value ?? [],
    error: loaded.error === '' ? '' : topupsUnreadable,
    update: loaded.update,
  };
}

/** Loads a student's wallet by card through the gateway's hosted payment page. */
export function CardTopup({
  student,
  token,
  busy,
  act,
  reload,
}: SessionProps & { student: string }) {
  const [amountText, setAmountText] = useState('');
  const [billing, setBilling] = useState<Billing>(emptyBilling);
  const [open, setOpen] = useState(false);
  const pending = usePendingKey();
  const topups = useTopups(student, token);

  const clearForm = () => {
    pending.drop();
    setBilling(emptyBilling);
    setAmountText('');
    setOpen(false);
  };

  const start = () =>
    act(async () => {
      const amount = cents(amountText);
      if (amount < topupBounds.min || amount > topupBounds.max) throw new Error(badTopupAmount);
      if (!billingValid(billing)) throw new Error(badBilling);
      const body = { student, amount, ...billing };
      const request = pending.take(JSON.stringify(body));
      const topup = await startTopup(token, body, request);
      topups.update((list = []) => placed(list, topup, true));
      if (topup.checkoutUrl) {
        clearForm();
        await openPayment(topup.checkoutUrl);
      } else if (topup.status !== 'pending') {
        clearForm();
        await reload();
      }
      // pending without a page: the form and its key stay for another press
    });

  // Read inside the action, so that a failure says why in the banner.
  const refresh = () =>
    act(async () => {
      const list = await loadTopups(token, student);
      topups.update(() => list);
    });

  const check = (id: string) =>
    act(async () => {
      const topup = await checkTopup(token, id);
      topups.update((list = []) => placed(list, topup, false));
      await reload();
    });

  const returnTo = (url: string) => act(() => openPayment(url));

  // A sent form closes under its button: the focus returns to the button that opened it. A
  // checked top-up that is no longer pending loses its buttons: the focus goes to the card.
  const formOpener = useFocusReturn(open);
  const card = useFocusReturn<Text>(
    topups.list
      .filter((topup) => topup.status === 'pending')
      .map((topup) => topup.id)
      .join(' '),
    { remember: false },
  );

  return (
    <Card>
      <Heading ref={card}>Kredi kartıyla bakiye yükle</Heading>
      <Button
        ref={formOpener}
        title={open ? 'Formu kapat' : 'Yükleme başlat'}
        action={() => setOpen(!open)}
        disabled={busy}
        secondary
        expanded={open}
      />
      {open ? (
        <>
          <Text style={styles.muted}>
            Kart bilgilerini Sendra Gateway’in ödeme sayfasına girersin. Bakiye ödeme doğrulandıktan
            sonra güncellenir.
          </Text>
          <Field
            label="Yüklenecek tutar (TL)"
            value={amountText}
            onChangeText={setAmountText}
            keyboardType="decimal-pad"
          />
          {billingFields.map((entry) => (
            <Field
              key={entry.key}
              label={entry.label}
              value={billing[entry.key]}
              onChangeText={(text) => setBilling((old) => ({ ...old, [entry.key]: text }))}
              maxLength={entry.maxLength}
              keyboardType={entry.keyboardType ?? 'default'}
              autoComplete={entry.autoComplete}
              multiline={entry.key === 'address'}
            />
          ))}
          <Button title="Güvenli ödeme sayfasına geç" action={start} disabled={busy} />
        </>
      ) : null}
      {topups.error !== '' ? (
        <Text style={styles.error} accessibilityRole="alert">
          {topups.error}
        </Text>
      ) : null}
      {topups.error !== '' || topups.list.length > 0 ? (
        <Button title="Kart yüklemelerini yenile" action={refresh} disabled={busy} secondary />
      ) : null}
      {topups.list.slice(0, shown).map((topup) => (
        <View key={topup.id} style={styles.menuItem}>
          <Text style={styles.label}>
            {`${tl(topup.amount)} · ${topupStatus[topup.status] ?? topup.status}`}
          </Text>
          <Text style={styles.muted}>{instant(topup.created)}</Text>
          {topup.status === 'pending' ? (
            <>
              {topup.checkoutUrl ? (
                <Button
                  title="Ödeme sayfasına dön"
                  action={() => returnTo(topup.checkoutUrl ?? '')}
                  disabled={busy}
                  secondary
                />
              ) : null}
              <Button
                title="Ödeme durumunu kontrol et"
                action={() => check(topup.id)}
                disabled={busy}
                secondary
              />
            </>
          ) : null}
        </View>
      ))}
    </Card>
  );
}
