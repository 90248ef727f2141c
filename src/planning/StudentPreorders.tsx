/*
 * Lets a student open an offer, accept the conditions, pay and follow the resulting orders. An
 * offer is opened from the feed, from a typed code or from the scanner, and all three end in
 * `open`, which resets the earlier choices. Payment needs the loaded conditions, the consent and a
 * quantity in range; afterwards the feed is read for the new order, then the session is reloaded.
 * Live messages refresh the feed and, where they concern it, the open offer.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { longDay } from '../core/calendar';
import { useFocusOnChange, useFocusReturn } from '../core/focus';
import { usePendingKey } from '../core/keys';
import { label, preorderStatus } from '../core/labels';
import { tl } from '../core/money';
import { confirm } from '../core/platform/alert';
import { useLive } from '../core/live';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card, CheckBox, Field, Heading } from '../core/ui';
import { useLoader } from '../core/useLoader';
import { Barcode } from './Barcode';
import { digits, offerPrefix, pickupLabel, pickupPrefix, preorderCode } from './preorders';
import type { Offer, StudentOrder } from './records';
import { cancelOrder, getTerms, lookUpOffer, payOffer } from './requests';
import { Scanner } from './Scanner';
import { useFeed } from './useFeed';

/**
 * Shown through `act` when the entered text is not a valid offer code, before any request is made.
 */
export const offerMessage = 'Kantinin oluşturduğu ön ödeme kodunu gir.';
export const consentText =
  'Teslim ve iptal koşullarını okudum, sipariş ve ödeme yükümlülüğünü onaylıyorum.';

/** The largest quantity of one payment. */
const mostUnits = 30;

/**
 * The student's (or teacher's) prepaid orders: the open offers and the look-up by the
 * canteen's offer code, the conditions with the consent, the payment from the balance, and
 * each order with its pickup QR code and, while the service allows it, its cancellation.
 */
export function StudentPreorders({ token, busy, act, reload }: SessionProps) {
  // The conditions are loaded without the token, so the empty dependency list holds across a
  // change of session.
  const terms = useLoader(getTerms, []);
  const legal = terms.value ?? null;
  // True once loading has ended with an error; it brings up the button that loads the conditions
  // again, without which the payment would stay disabled.
  const unavailable = !terms.loading && terms.error !== '';
  const feed = useFeed(token);
  const pending = usePendingKey();
  const [accepted, setAccepted] = useState(false);
  const [code, setCode] = useState('');
  const [offer, setOffer] = useState<Offer | null>(null);
  // Kept as text so the field can be empty or half-typed; the number is derived from it on each
  // render.
  const [qtyText, setQtyText] = useState('1');
  const [paid, setPaid] = useState(false);

  const qty = digits(qtyText);

  // Resets everything tied to the previous offer. A consent or a paid note carried over would
  // otherwise apply to an offer the user has not yet agreed to or paid for.
  const open = (next: Offer) => {
    setOffer(next);
    setQtyText('1');
    setPaid(false);
    setAccepted(false);
  };

  // Serves both the typed field and the scanner, which has already cut off the prefix.
  const lookUp = (text: string) =>
    act(async () => {
      const found = preorderCode(text, offerPrefix);
      if (!found.valid) throw new Error(offerMessage);
      // Set before the request, so the field shows the recognised code even when the look-up
      // fails.
      setCode(found.code);
      open(await lookUpOffer(token, found.code));
    });

  const pay = () =>
    act(async () => {
      // Repeats the button's conditions, which also narrows the types: below this line the
      // conditions and the offer are not null.
      if (!legal || !accepted || !offer) return;
      // The request key is taken for this code and quantity together, so paying for 2 units and
      // paying for 3 are different subjects.
      const request = pending.take(`${offer.code}:${qty}`);
      await payOffer(token, {
        code: offer.code,
        qty,
        request,
        legal: { accepted: true, version: legal.version },
      });
      // Reached only when the payment has succeeded. After a failure the key stays pending instead
      // of being dropped.
      pending.drop();
      // Set before the two reads, so a failing refresh cannot hide that the payment was recorded.
      setPaid(true);
      // Brings in the new order with its pickup code, which the paid note refers to.
      await feed.refresh();
      await reload();
    });

  // Asks outside `act` and enters it only after a yes, so a dialog left open does not count as a
  // running action.
  const cancel = async (order: StudentOrder) => {
    const sure = await confirm({
      title: 'Ön ödemeyi iptal et',
      message: 'Sipariş iptal edilirse ödediğin tutar bakiyene döner.',
      action: 'İptal et',
    });
    if (sure)
      act(async () => {
        await cancelOrder(token, order.id);
        // Takes back the paid note, whose text points to a pickup code that the cancellation may
        // have removed.
        setPaid(false);
        await feed.refresh();
        await reload();
      });
  };

  // The service says an offer or an order changed: the feed, and the open offer's record (its
  // units left) without touching what the user chose.
  const reopen = async () => {
    if (!offer) return;
    const next = await lookUpOffer(token, offer.code);
    // The user may open another offer while the look-up is under way. Comparing ids then keeps the
    // newer choice, and the quantity and consent are left alone in either case.
    setOffer((current) => (current?.id === next.id ? next : current));
  };
  // Returns the reads a message calls for; other kinds call for none.
  useLive((m) => {
    if (m.kind !== 'order' && m.kind !== 'offer' && m.kind !== 'resync') return [];
    // An "offer" message counts when its id is the open offer's, and a "resync" counts for
    // whichever offer is open. An "order" message refreshes the feed alone.
    const again = offer && (m.kind === 'resync' || (m.kind === 'offer' && m.id === offer.id));
    return again ? [feed.refresh, reopen] : [feed.refresh];
  });

  const orders = feed.data.orders ?? [];
  // The payment's note replaces the pay button and takes the focus; a cancelled order loses
  // its button, and the focus goes to the list.
  const paidNote = useFocusOnChange<Text>(paid);
  // Keyed by the ids of the orders that can be cancelled, so the key changes when a cancel button
  // goes, even if its order stays in the list.
  const orderList = useFocusReturn<Text>(
    orders
      .filter((order) => order.canCancel)
      .map((order) => order.id)
      .join(' '),
    { remember: false },
  );
  // Capacity 10 with 7 ordered leaves 3, and more orders than capacity give 0 rather than a
  // negative number. A null capacity means no limit is stated, and the line with the units left is
  // then not shown.
  const left = offer && offer.capacity !== null ? Math.max(0, offer.capacity - offer.ordered) : 0;

  return (
    <>
      <Card>
        <Heading>Ön ödeme</Heading>
        <Text style={styles.muted}>
          Kantin ürünü belirtilen teslim günü için hazırlar. Siparişi kendi bakiyenden ödersin.
        </Text>
        {feed.error !== '' ? <Text style={styles.error}>{feed.error}</Text> : null}
        <Button
          secondary
          title="Ön ödemeleri yenile"
          disabled={busy}
          action={() => act(feed.refresh)}
        />
        {feed.data.offers.length === 0 ? (
          <Text style={styles.muted}>Şu anda açık ön ödeme yok.</Text>
        ) : null}
        {feed.data.offers.map((o) => (
          <Button
            key={o.id}
            secondary
            title={`${o.name} · ${tl(o.price)} · ${longDay(o.pickupDay)}`}
            disabled={busy}
            action={() => open(o)}
          />
        ))}
        <Field
          label="Kantinin ön ödeme kodu"
          value={code}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={54}
          onChangeText={setCode}
        />
        <Button
          secondary
          title="Kodu incele"
          disabled={busy || code.trim() === ''}
          action={() => lookUp(code)}
        />
        <Scanner prefix={offerPrefix} receive={lookUp} busy={busy} act={act} />
      </Card>

      {offer ? (
        <Card>
          <Heading>{offer.name}</Heading>
          <Text>{`${offer.merchantName} · ${tl(offer.price)} / adet`}</Text>
          <Text style={styles.label}>{`Teslim günü ${pickupLabel(offer)}`}</Text>
          {legal?.preorderRule ? <Text style={styles.muted}>{legal.preorderRule}</Text> : null}
          {offer.capacity !== null ? <Text>{`Kalan kapasite ${left} adet`}</Text> : null}
          {paid ? (
            <Text ref={paidNote} style={styles.label} role="alert">
              Ödeme kaydedildi. Teslim barkodun aşağıda.
            </Text>
          ) : offer.status === 'open' ? (
            <>
              <Field
                label="Adet"
                value={qtyText}
                keyboardType="number-pad"
                maxLength={2}
                onChangeText={(text) => {
                  // A new quantity changes the amount to pay, so the consent is withdrawn with it:
                  // at ₺15,00 each, a tick given for one unit must not carry over to ₺45,00 for
                  // three.
                  setQtyText(text);
                  setAccepted(false);
                }}
              />
              {legal ? (
                <CheckBox
                  label={consentText}
                  checked={accepted}
                  change={setAccepted}
                  disabled={busy}
                />
              ) : null}
              {unavailable ? (
                <Button
                  secondary
                  title="Sipariş koşullarını yeniden yükle"
                  action={() => act(terms.refresh)}
                />
              ) : null}
              <Button
                title={qty === 0 ? 'Adet gir' : `${tl(qty * offer.price)} öde ve talep oluştur`}
                disabled={busy || !legal || !accepted || qty < 1 || qty > mostUnits}
                action={pay}
              />
            </>
          ) : (
            <Text style={styles.muted}>Bu teklif ödeme almıyor.</Text>
          )}
        </Card>
      ) : null}

      <Card>
        <Heading ref={orderList}>Ön ödeme siparişlerim</Heading>
        {orders.length === 0 ? (
          <Text style={styles.muted}>Henüz ön ödeme siparişi yok.</Text>
        ) : null}
        {orders.map((order) => (
          <View key={order.id} role="group" aria-label={`${order.qty} × ${order.name}`}>
            <Text style={styles.label}>{`${order.qty} × ${order.name} · ${tl(order.total)}`}</Text>
            <Text>{`${order.merchantName} · ${pickupLabel(order)}`}</Text>
            <Text style={styles.muted}>{label(preorderStatus, order.status)}</Text>
            {order.pickupCode ? (
              <Barcode code={order.pickupCode} prefix={pickupPrefix} label="Teslim barkodu" />
            ) : null}
            {order.canCancel ? (
              <Button
                secondary
                title="İptal et ve bakiyeme iade al"
                disabled={busy}
                action={() => void cancel(order)}
              />
            ) : null}
          </View>
        ))}
      </Card>
    </>
  );
}
