/*
 * Builds one plan from a canteen, a date or set of weekdays, a slot, a product and a count, and
 * lists the plans already made. The chosen canteen determines which timetable is read and which
 * products are offered; the chosen date picks the weekday whose rows are shown. From these rows
 * fits decides whether the slot can be sent, and submit checks the count before posting. The
 * service answers both adding and cancelling with the plan list, which replaces the one on screen,
 * so no second read follows.
 */
import { type Ref, useState } from 'react';
import { Text, View } from 'react-native';

import { fullDay, isDayKey } from '../core/calendar';
import { useFocusReturn } from '../core/focus';
import { label, weekdayName } from '../core/labels';
import { confirm } from '../core/platform/alert';
import type { MenuItem } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { DaySelector } from './DaySelector';
import type { ScheduledPlan } from './records';
import { addScheduledPlan, cancelScheduledPlan, getScheduledPlans } from './requests';
import { ScheduleRows } from './ScheduleRows';
import { schoolDates, schoolWeekdays, weekdayOf } from './timetable';
import { usePlanList } from './usePlans';
import { useTimetable } from './useTimetable';

/**
 * The session's reload is left out because changes here end in the plan list, which is updated
 * from the answers themselves.
 */
export type StudentScheduleProps = Omit<SessionProps, 'reload'> & {
  menu: readonly MenuItem[];
  /** Opens the earlier weekly plans. */
  legacy: () => void;
  /** The button that opens them, for the focus to come back to. */
  legacyOpener?: Ref<View>;
};

/**
 * Decides two things together: whether fits also looks at the repeated weekdays, and whether
 * submit sends the days or the date.
 */
type Mode = 'single' | 'weekly';

/**
 * One or two digits and nothing else: "7", "30" and "0" pass, while "", "1.5", "-1" and "a1" do
 * not. Zero is therefore passed on to the service.
 */
const countForm = /^\d{1,2}$/;

/** The date of a plan as the date selector shows it: the full date of a real day, else as given. */
const dayText = (day: string) => (isDayKey(day) ? fullDay(day) : day);

/**
 * A date takes precedence; a plan whose date is empty is named by its weekday, as in "Çarşamba ·
 * Her hafta".
 */
function when(plan: ScheduledPlan): string {
  if (plan.date) return dayText(plan.date);
  return `${label(weekdayName, plan.weekday)} · Her hafta`;
}

/** The canteens of the menu, each once, in the order they first appear. */
function canteensOf(menu: readonly MenuItem[]): { id: string; name: string }[] {
  const seen = new Map<string, string>();
  // The first name seen for a canteen is kept. Items of m-a, m-a and m-b give two entries, and
  // since a Map iterates in insertion order the tabs follow the menu.
  for (const item of menu)
    if (!seen.has(item.merchantId)) seen.set(item.merchantId, item.merchantName);
  return [...seen].map(([id, name]) => ({ id, name }));
}

/** Planning canteen purchases against the timetable, for one date or every week, and the plans made. */
export function StudentSchedule({
  menu,
  token,
  busy,
  act,
  legacy,
  legacyOpener,
}: StudentScheduleProps) {
  const dates = schoolDates(1);
  const canteens = canteensOf(menu);
  // The first item's canteen is also the first tab, so that tab starts out pressed. An empty menu
  // gives an empty string.
  const [merchant, setMerchant] = useState(menu[0]?.merchantId ?? '');
  const [mode, setMode] = useState<Mode>('single');
  const [date, setDate] = useState(dates[0] ?? '');
  // Kept in the order of the taps and sent that way. The list survives a switch back to a single
  // date, where it is ignored.
  const [days, setDays] = useState<number[]>([]);
  const [slot, setSlot] = useState('');
  const [product, setProduct] = useState('');
  const [count, setCount] = useState('1');
  const timetable = useTimetable(token, merchant);
  const plans = usePlanList(token, getScheduledPlans, 'Planlar alınamadı.');

  // Follows the chosen date in weekly mode too: 2024-12-23 is a Monday, so Monday's rows are shown
  // whichever days are to repeat.
  const shown = timetable.rows.filter((row) => row.weekday === weekdayOf(date));
  // The slot must be among the rows on screen and, for a weekly plan, on every repeated day. If
  // Monday has break-1 and break-2 but Wednesday only break-1, days [3, 1] fit break-1 and not
  // break-2. The length test is needed because every is true for an empty list.
  const fits =
    shown.some((row) => row.slot === slot) &&
    (mode === 'single' ||
      (days.length > 0 &&
        days.every((day) =>
          timetable.rows.some((row) => row.weekday === day && row.slot === slot),
        )));

  // Slot and product belong to the previous canteen's timetable and menu. Left in place, the old
  // product would no longer have a button on screen but would still be what submit sends.
  const chooseCanteen = (id: string) => {
    setMerchant(id);
    setSlot('');
    setProduct('');
  };
  // Another weekday may have other slots, so the slot is picked afresh; the product stays, as the
  // canteen has not changed.
  const chooseDate = (day: string) => {
    setDate(day);
    setSlot('');
  };
  // A removed day that is tapped again goes to the end: [3, 1] becomes [1] and then [1, 3].
  const toggleDay = (day: number) =>
    setDays((list) => (list.includes(day) ? list.filter((d) => d !== day) : [...list, day]));

  const submit = () =>
    act(async () => {
      const typed = count.trim();
      // Checked inside act so that the message takes the same route as a service error, and before
      // the request so that nothing is sent.
      if (!countForm.test(typed)) throw new Error('Adet tam sayı olmalı.');
      const plan = { product, slot, qty: Number(typed) };
      // The body carries either days or date, never both, even though both are held in state.
      const answer = await addScheduledPlan(
        token,
        mode === 'weekly' ? { ...plan, days } : { ...plan, date },
      );
      plans.setData(answer);
      // Runs only after success, and an empty product disables the send button, so a second press
      // cannot repeat the plan. Slot, count and days stay for the next product.
      setProduct('');
    });

  // A cancelled plan's row goes with the button that had the focus: it goes to the list.
  const planList = useFocusReturn<Text>(plans.data.map((plan) => plan.id).join(' '), {
    remember: false,
  });

  // Confirmation comes first and outside act; a refusal ends here with no request.
  const cancel = async (id: string) => {
    const sure = await confirm({
      title: 'Planı iptal et',
      message: 'Bu talep hazırlık listesinden çıkar.',
      action: 'İptal et',
    });
    if (sure)
      act(async () => {
        // The answer is the list after the cancellation, so the row disappears without being
        // filtered out locally.
        plans.setData(await cancelScheduledPlan(token, id));
      });
  };

  // The product buttons, the count and the send button exist only while a slot is chosen, so
  // clearing the slot hides all three. Listed plans print the slot times they carry themselves,
  // not those of the timetable above, and a plan without a start time shows no time line.
  return (
    <>
      <Card>
        <Heading>Ders programından planla</Heading>
        <Text style={styles.muted}>
          Günü aç, teneffüs veya öğle arasını seç. Sipariş kasada QR ile ödenir.
        </Text>
        {canteens.length === 0 ? (
          <Text style={styles.muted}>
            Plan oluşturabilmek için okulunun yayımlanmış bir kantin ürünü gerekli.
          </Text>
        ) : (
          <>
            <View style={styles.tabs}>
              {canteens.map((canteen) => (
                <Button
                  key={canteen.id}
                  title={canteen.name}
                  secondary={canteen.id !== merchant}
                  pressed={canteen.id === merchant}
                  action={() => chooseCanteen(canteen.id)}
                />
              ))}
            </View>
            <View style={styles.tabs}>
              <Button
                title="Tek tarih"
                secondary={mode !== 'single'}
                pressed={mode === 'single'}
                action={() => setMode('single')}
              />
              <Button
                title="Her hafta tekrar"
                secondary={mode !== 'weekly'}
                pressed={mode === 'weekly'}
                action={() => setMode('weekly')}
              />
            </View>
            <DaySelector dates={dates} current={date} onChange={chooseDate} />
            {mode === 'weekly' ? (
              <>
                <Text style={styles.label}>Tekrarlanacak günler</Text>
                <View style={styles.tabs}>
                  {schoolWeekdays.map((day) => (
                    <Button
                      key={day}
                      title={label(weekdayName, day)}
                      secondary={!days.includes(day)}
                      pressed={days.includes(day)}
                      action={() => toggleDay(day)}
                    />
                  ))}
                </View>
                <Text style={styles.muted}>
                  Saatleri üstte seçtiğin tarihte görürsün. Tekrar edeceği her günün ders programı
                  kendi saatlerini kullanır.
                </Text>
              </>
            ) : null}
            {timetable.error !== '' ? <Text style={styles.error}>{timetable.error}</Text> : null}
            <ScheduleRows rows={shown} selected={slot} onSelect={setSlot} />
            {slot !== '' ? (
              <>
                <Text style={styles.label}>Ürün seç</Text>
                <View style={styles.tabs}>
                  {menu
                    .filter((item) => item.merchantId === merchant)
                    .map((item) => (
                      <Button
                        key={item.id}
                        title={item.name}
                        secondary={item.id !== product}
                        pressed={item.id === product}
                        action={() => setProduct(item.id)}
                      />
                    ))}
                </View>
                <Field
                  label="Adet"
                  value={count}
                  onChangeText={setCount}
                  keyboardType="number-pad"
                  maxLength={2}
                />
                <Button
                  title="Planı kantine bildir"
                  disabled={busy || product === '' || !fits}
                  action={submit}
                />
              </>
            ) : null}
          </>
        )}
      </Card>

      <Card>
        <Heading ref={planList}>Planlarım</Heading>
        {plans.error !== '' ? <Text style={styles.error}>{plans.error}</Text> : null}
        {plans.data.length === 0 ? <Text style={styles.muted}>Aktif plan yok.</Text> : null}
        {plans.data.map((plan) => (
          <View
            key={plan.id}
            role="group"
            aria-label={`${when(plan)} · ${plan.label}`}
            style={styles.menuItem}
          >
            <Text style={styles.label}>{`${when(plan)} · ${plan.label}`}</Text>
            <Text>{`${plan.qty} × ${plan.name} · ${plan.merchantName}`}</Text>
            {plan.slotStarts ? (
              <Text style={styles.muted}>{`${plan.slotStarts}–${plan.slotEnds ?? ''}`}</Text>
            ) : null}
            <Button
              title="Planı iptal et"
              secondary
              disabled={busy}
              action={() => void cancel(plan.id)}
            />
          </View>
        ))}
        <Button ref={legacyOpener} title="Önceki haftalık planlarım" secondary action={legacy} />
      </Card>
    </>
  );
}
