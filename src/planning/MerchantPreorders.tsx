/*
 * Lets a canteen offer a product for prepayment, follow the orders it draws and hand them out, as
 * three cards over one set of state. Writes and button-driven reads run inside `act` from the
 * session props, and bad input is thrown there as an `Error` with one of the two exported
 * messages. The feed supplies the offers with their counts, while `selected` and `orders` hold the
 * one offer that is opened. After a write, the affected reads are repeated instead of patching
 * state by hand. The hand-out card works through `code` and `pickup`: a code is looked up first,
 * and that result decides whether the hand-out button appears.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { useFocusReturn } from '../core/focus';
import { label, preorderStatus } from '../core/labels';
import { tl } from '../core/money';
import { confirm } from '../core/platform/alert';
import type { Product } from '../core/records';
import { useLive } from '../core/live';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import { usePendingKey } from '../core/keys';
import { Barcode } from './Barcode';
import {
  digits,
  offerPrefix,
  pickupLabel,
  pickupPrefix,
  preorderCode,
  tomorrow,
} from './preorders';
import type { CanteenOrder, Pickup } from './records';
import {
  collectOrder,
  createOffer,
  getOfferOrders,
  lookUpPickup,
  refundOrder,
  type OfferDraft,
} from './requests';
import { Scanner } from './Scanner';
import { isLesson, weekdayOf } from './timetable';
import { useFeed } from './useFeed';
import { useTimetable } from './useTimetable';

export const capacityMessage = 'Kapasite pozitif tam sayı olmalı.';
export const pickupMessage = 'Öğrencinin teslim barkodunu tara veya kodunu gir.';

/**
 * The canteen's prepaid orders: a new offer of one product for a pickup day (optionally in a
 * break of the timetable, optionally with a largest count), the offers with their orders and
 * refunds, and the hand-out by the student's pickup code.
 */
export function MerchantPreorders({
  products,
  token,
  busy,
  act,
  reload,
}: SessionProps & { products: Product[] }) {
  const feed = useFeed(token);
  const timetable = useTimetable(token);
  const pending = usePendingKey();
  const [product, setProduct] = useState('');
  // `tomorrow` is passed as an initialiser, so it runs on mount and later renders keep what the
  // user typed.
  const [day, setDay] = useState(() => tomorrow());
  // An empty string in `product`, `slot` or `selected` means nothing is chosen; `create` turns an
  // empty `slot` into null before sending.
  const [slot, setSlot] = useState('');
  const [capacity, setCapacity] = useState('');
  const [selected, setSelected] = useState('');
  const [orders, setOrders] = useState<CanteenOrder[]>([]);
  const [code, setCode] = useState('');
  const [pickup, setPickup] = useState<Pickup | null>(null);

  // Choices are the non-lesson rows of the typed day's weekday. For a weekday with one lesson row
  // and one break row, just the break is offered.
  const weekday = weekdayOf(day.trim());
  const choices = timetable.rows.filter((row) => row.weekday === weekday && !isLesson(row.slot));
  // A slot is required exactly when the weekday has choices. The `loaded` and `error` checks
  // matter because a timetable that has not been read could also yield no choices, and the offer
  // would then go out without a slot.
  const canCreate =
    !busy &&
    product !== '' &&
    timetable.loaded &&
    timetable.error === '' &&
    (choices.length === 0 || choices.some((row) => row.slot === slot));

  // Both setters run after the read has succeeded, so a failed read leaves the previous offer and
  // its orders together on screen.
  const loadOrders = async (offer: string) => {
    const list = await getOfferOrders(token, offer);
    setOrders(list);
    setSelected(offer);
  };

  const create = () =>
    act(async () => {
      // A blank capacity becomes null and skips the range check; a parsed 0 is refused and 1 is
      // the smallest count accepted.
      const count = capacity.trim() === '' ? null : digits(capacity);
      if (count !== null && count < 1) throw new Error(capacityMessage);
      const draft: OfferDraft = {
        product,
        pickupDay: day.trim(),
        pickupSlot: slot === '' ? null : slot,
        capacity: count,
      };
      // The pending key is taken for the serialised draft, so a change in product, day, slot or
      // capacity gives a different text. `drop` is reached after `createOffer` resolves; if that
      // call throws, the pending entry stays for the next press.
      const request = pending.take(JSON.stringify(draft));
      const offer = await createOffer(token, draft, request);
      pending.drop();
      // The feed is read before the new offer is selected, because the orders panel finds its
      // offer in `feed.data.offers` and renders nothing for an id that is not there yet.
      await feed.refresh();
      await loadOrders(offer.id);
    });

  const refresh = () =>
    act(async () => {
      await feed.refresh();
      if (selected !== '') await loadOrders(selected);
    });

  // The service says an order or offer changed: read again as "Talepleri yenile" does.
  const follow = async () => {
    if (selected !== '') await loadOrders(selected);
  };
  useLive((m) =>
    m.kind === 'order' || m.kind === 'offer' || m.kind === 'resync' ? [feed.refresh, follow] : [],
  );

  // The question is asked before `act` starts, so declining sends nothing and repeats no read.
  const refund = async (order: CanteenOrder) => {
    const sure = await confirm({
      title: 'İadeyi onayla',
      message: `${order.studentName} için ${tl(order.total)} bakiyeye dönecek.`,
      action: 'İade et',
    });
    if (sure)
      act(async () => {
        // The refund comes first: if it throws, the three reads after it are skipped. They then
        // bring the order's status, the offer's counts and the session's own data up to date.
        await refundOrder(token, order.id);
        if (selected !== '') await loadOrders(selected);
        await feed.refresh();
        await reload();
      });
  };

  // Shared by the scanner and the typed field, so both go through the same parsing and lookup.
  const check = (text: string) =>
    act(async () => {
      // Cleared before parsing, so that an invalid code or a failed lookup cannot leave the
      // previous student's order and its hand-out button on screen.
      setPickup(null);
      const found = preorderCode(text, pickupPrefix);
      if (!found.valid) throw new Error(pickupMessage);
      // Stores the parsed code instead of the raw text, because `collect` later sends whatever
      // `code` holds.
      setCode(found.code);
      setPickup(await lookUpPickup(token, found.code));
    });

  const collect = () =>
    act(async () => {
      // The answer replaces `pickup`, so its status text and the hand-out button follow what the
      // service returned. Once the status is no longer `paid`, the button goes away.
      setPickup(await collectOrder(token, code));
      if (selected !== '') await loadOrders(selected);
      await feed.refresh();
    });

  // Undefined when nothing is selected or when the selected offer is missing from the feed; the
  // orders panel is then hidden although `orders` keeps its contents.
  const shown = feed.data.offers.find((offer) => offer.id === selected);
  // A refund or a hand-out takes away the pressed button: the focus goes to the list of the
  // offer's orders, or to the checked code's status.
  const orderList = useFocusReturn<Text>(
    orders
      .filter((order) => order.status === 'paid' || order.status === 'missed')
      .map((order) => order.id)
      .join(' '),
    { remember: false },
  );
  // Watches a boolean that a hand-out turns from true to false. The list above watches joined ids
  // instead: with order a paid, b missed and c collected the text is "a b", and refunding a makes
  // it "b".
  const pickupBlock = useFocusReturn(pickup?.status === 'paid', { remember: false });

  // Refund buttons appear for `paid` and `missed` orders, the same two statuses the focus text is
  // built from, so the two conditions have to change together. The offer's barcode is shown just
  // while the offer is open.
  return (
    <>
      <Card>
        <Heading>Ön ödeme teklifi oluştur</Heading>
        <Text style={styles.muted}>
          Ürünü seç ve teslim gününü belirle. Ödemeler teslim günü başlamadan kapanır. Öğrenci 06.00
          öncesine kadar iptal edebilir.
        </Text>
        {products.length > 0 ? (
          <View style={styles.tabs}>
            {products.map((p) => (
              <Button
                key={p.id}
                title={`${p.name} · ${tl(p.price)}`}
                secondary={p.id !== product}
                pressed={p.id === product}
                disabled={busy}
                action={() => setProduct(p.id)}
              />
            ))}
          </View>
        ) : (
          <Text>Önce satış ve menü ekranından bir ürün ekle.</Text>
        )}
        <Field
          label="Teslim günü (YYYY-AA-GG)"
          value={day}
          maxLength={10}
          onChangeText={(text) => {
            setDay(text);
            // A slot belongs to the weekday it was picked for. If it were kept and the new day had
            // no choices, `canCreate` would still pass and the draft would carry the old day's
            // slot.
            setSlot('');
          }}
        />
        {timetable.error !== '' ? <Text style={styles.error}>{timetable.error}</Text> : null}
        {choices.length > 0 ? (
          <>
            <Text style={styles.label}>Ders programındaki teslim aralığı</Text>
            <View style={styles.tabs}>
              {choices.map((row) => (
                <Button
                  key={row.slot}
                  title={`${row.label} · ${row.starts}–${row.ends}`}
                  secondary={row.slot !== slot}
                  pressed={row.slot === slot}
                  action={() => setSlot(row.slot)}
                />
              ))}
            </View>
          </>
        ) : null}
        <Field
          label="En fazla adet (isteğe bağlı)"
          value={capacity}
          onChangeText={setCapacity}
          keyboardType="number-pad"
          maxLength={4}
        />
        <Button title="Ön ödeme kodu oluştur" disabled={!canCreate} action={create} />
      </Card>

      <Card>
        <Heading>Hazırlık listesi</Heading>
        {feed.error !== '' ? <Text style={styles.error}>{feed.error}</Text> : null}
        <Button secondary title="Talepleri yenile" disabled={busy} action={refresh} />
        {feed.data.offers.length === 0 ? (
          <Text style={styles.muted}>Henüz ön ödeme teklifi yok.</Text>
        ) : null}
        {feed.data.offers.map((offer) => (
          <View key={offer.id} role="group" aria-label={`${offer.name} · ${pickupLabel(offer)}`}>
            <Text style={styles.label}>{`${offer.name} · ${pickupLabel(offer)}`}</Text>
            <Text>{`${offer.students} öğrenci · ${offer.ordered} adet hazırlanacak`}</Text>
            <Text style={styles.muted}>
              {`${offer.collected} adet teslim edildi · ${offer.status === 'open' ? 'Ödeme alıyor' : 'Ödeme kapalı'}`}
            </Text>
            <Button
              secondary
              title="Talepleri ve kodu gör"
              disabled={busy}
              action={() => act(() => loadOrders(offer.id))}
            />
          </View>
        ))}
        {shown ? (
          <View>
            <Heading level={4} ref={orderList}>{`${shown.name} talepleri`}</Heading>
            {shown.status === 'open' ? (
              <Barcode code={shown.code} prefix={offerPrefix} label="Ön ödeme kodu" />
            ) : null}
            {orders.length === 0 ? (
              <Text style={styles.muted}>Bu ürün için henüz ödeme yok.</Text>
            ) : null}
            {orders.map((order) => (
              <View key={order.id}>
                <Text style={styles.label}>
                  {`${order.studentName} · ${order.qty} adet · ${tl(order.total)}`}
                </Text>
                <Text style={styles.muted}>{label(preorderStatus, order.status)}</Text>
                {order.status === 'paid' || order.status === 'missed' ? (
                  <Button
                    secondary
                    title="Bu öğrenciye iade et"
                    disabled={busy}
                    action={() => void refund(order)}
                  />
                ) : null}
              </View>
            ))}
          </View>
        ) : null}
      </Card>

      <Card>
        <Heading>Barkodla teslim</Heading>
        <Scanner prefix={pickupPrefix} receive={check} busy={busy} act={act} />
        <Field
          label="Öğrencinin teslim kodu"
          value={code}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={54}
          onChangeText={(text) => {
            setCode(text);
            // Editing the code withdraws the checked order, so the hand-out button does not stay
            // beside a code that was not looked up.
            setPickup(null);
          }}
        />
        <Button
          secondary
          title="Teslim kodunu kontrol et"
          disabled={busy || code.trim() === ''}
          action={() => check(code)}
        />
        {pickup ? (
          <View ref={pickupBlock}>
            <Text style={styles.label}>
              {`${pickup.qty} × ${pickup.name} · ${pickupLabel(pickup)}`}
            </Text>
            {pickup.studentName ? <Text>{`Öğrenci: ${pickup.studentName}`}</Text> : null}
            <Text>{label(preorderStatus, pickup.status)}</Text>
            {pickup.status === 'paid' ? (
              <Button title="Ürünü teslim ettim" disabled={busy} action={collect} />
            ) : null}
          </View>
        ) : null}
      </Card>
    </>
  );
}
