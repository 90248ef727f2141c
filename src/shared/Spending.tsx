/*
 * Shows one student's canteen spending for a month as a column of cards, from the net total down
 * to the entries of single days. The chosen month goes into the loader, the record that comes back
 * is copied into state during render, and the cards are drawn from that copy through the helpers
 * of spendingReport. The daily chart, the calendar and the details share one selected day, so a
 * tap in the chart or the calendar moves all of them without a request. A second switch replaces
 * the details of that day by those of the month's days with entries.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { utcDay } from '../core/calendar';
import { useFocusReturn } from '../core/focus';
import { tl } from '../core/money';
import { palette, styles } from '../core/theme';
import { Button, Card, CoverPress, Heading } from '../core/ui';
import { useLoader } from '../core/useLoader';
import { DayDetails, dayTitle } from './DayDetails';
import { MerchantBreakdown } from './MerchantBreakdown';
import { loadSpending, type MonthRecord } from './requests';
import {
  barHeight,
  firstMonth,
  leadingBlanks,
  reportDays,
  selectedDay,
  shiftMonth,
  tick,
} from './spendingReport';

/**
 * Marks the selected day's bar in the chart and the dot of a calendar day that has entries but no
 * spending.
 */
const accent = '#8B4E15';
const otherMonth = '#79A696';
/**
 * Begins on Monday because leadingBlanks counts its empty cells from Monday; reordering one
 * without the other would put the dates under the wrong names.
 */
const weekdays = ['Pt', 'Sa', 'Ça', 'Pe', 'Cu', 'Ct', 'Pa'];

const monthTitle = (month: string) => utcDay(month, { month: 'long', year: 'numeric' });
const monthShort = (month: string) => utcDay(month, { month: 'short' });

/**
 * The owner says whose request brought the record, so that render can refuse it once the student
 * or the token differs.
 */
type Kept = { record: MonthRecord; owner: string };

/** One student's canteen spending in one month, with the six months before it. */
export function Spending({ student, token }: { student: string; token: string }) {
  // Undefined asks for no month at all: loadSpending then leaves the parameter out and the service
  // decides.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  // The number itself is not shown or sent. It sits in the loader's dependencies, so raising it
  // repeats the request for an unchanged month.
  const [retry, setRetry] = useState(0);
  // A full date key, or null until the first record arrives.
  const [selected, setSelected] = useState<string | null>(null);
  const [all, setAll] = useState(false);
  const [kept, setKept] = useState<Kept | null>(null);
  // The newline keeps the parts apart: without a separator, "ab" with "c" and "a" with "bc" would
  // give the same owner.
  const owner = `${student}\n${token}`;
  // Remembers the student of the previous pass, which is how a changed prop is noticed during
  // render.
  const [shownFor, setShownFor] = useState(student);
  // Setting state while rendering makes React run this component again before it draws children,
  // so the old choice of month is not carried to the new student. The condition is false on that
  // second pass, which ends the loop. A new token alone does not reset the month.
  if (shownFor !== student) {
    // another student: start again from the service's current month
    setShownFor(student);
    setChosen(undefined);
    setAll(false);
  }
  const loaded = useLoader(
    () => loadSpending(token, student, chosen),
    [student, token, chosen, retry],
  );
  // Records are compared by identity, so a repeated load with equal contents still counts as new.
  // After the update both sides are the same object and the condition turns false; an undefined
  // value leaves the kept record in place.
  if (loaded.value !== undefined && loaded.value !== kept?.record) {
    // a new month record: it replaces the shown one and the selected day follows it
    setKept({ record: loaded.value, owner });
    // A selection inside the new month survives, for example after a retry. With 2024-02-10
    // selected and January arriving, it moves to today, the first purchase, the first refund or
    // day 1, whichever applies first.
    setSelected(selectedDay(loaded.value, selected));
  }
  // the last record stays shown while the next month loads, but never for another student
  const record = kept !== null && kept.owner === owner ? kept.record : undefined;
  const again = () => setRetry((n) => n + 1);
  // A retry takes its button away with the message: the focus goes to the card's heading.
  const heading = useFocusReturn<Text>(loaded.error, { remember: false });

  // Reached on the first load, after its failure and after a change of owner. The hooks stand
  // above this return because React needs them called in the same order on each render. Once a
  // record is kept, a failed load is reported in the full view below instead.
  if (record === undefined) {
    return (
      <Card>
        <Heading ref={heading}>Harcama istatistikleri</Heading>
        {loaded.loading ? (
          <ActivityIndicator color={palette.green} accessibilityLabel="Harcamalar yükleniyor" />
        ) : null}
        {!loaded.loading && loaded.error !== '' ? (
          <>
            <Text style={styles.error} accessibilityRole="alert">
              {loaded.error}
            </Text>
            <Button title="Yeniden dene" action={again} />
          </>
        ) : null}
      </Card>
    );
  }

  const loading = loaded.loading;
  // Holds at least 28 entries even for a month without purchases, so days[0] exists as a fallback.
  const days = reportDays(record);
  // The last entry of the list is read as the totals of the reported month; an empty list gives
  // zeros instead of a crash.
  const current = record.months[record.months.length - 1] ?? {
    month: record.month,
    spent: 0,
    refunded: 0,
  };
  const day = days.find((d) => d.date === selected) ?? days[0];
  // Only requests the month. The title, arrows and highlighted bar read record.month, so they
  // change together with the figures when the answer arrives.
  const choose = (month: string) => {
    setChosen(month);
    setAll(false);
  };
  // Needs no request, as the record already holds the entries of its days. It also leaves the
  // whole-month list, which would otherwise hide the picked day.
  const pick = (date: string) => {
    setSelected(date);
    setAll(false);
  };
  // The 1 keeps the scale above zero in a month without purchases. The caption of the chart turns
  // it back into 0 when the month's total is 0 as well.
  const busiest = Math.max(1, ...days.map((d) => d.spent));
  // The longest bar fills the track: with a largest month of 20000, a month of 5000 gets 25%. The
  // 1 avoids dividing zero by zero, which would give NaN as a width.
  const largestMonth = Math.max(1, ...record.months.map((m) => m.spent));
  // Counts entries, not money, so a day with just a refund or a wallet event is included. The
  // order is ascending; the list below reverses a copy to begin with the latest day.
  const busyDays = days.filter((d) => d.purchases.length + d.refunds.length + d.wallet.length > 0);

  return (
    <>
      <Card>
        <Heading ref={heading}>{`${record.name} · Harcama istatistikleri`}</Heading>
        <View style={styles.row}>
          <Button
            title="‹ Önceki ay"
            action={() => choose(shiftMonth(record.month, -1))}
            disabled={loading || record.month <= firstMonth}
            secondary
          />
          <Text style={[styles.label, styles.grow, local.centred]}>{monthTitle(record.month)}</Text>
          <Button
            title="Sonraki ay ›"
            action={() => choose(shiftMonth(record.month, 1))}
            disabled={loading || record.month >= record.today.slice(0, 7)}
            secondary
          />
        </View>
        {loading ? (
          <ActivityIndicator color={palette.green} accessibilityLabel="Harcamalar yükleniyor" />
        ) : null}
        {loaded.error !== '' ? (
          <>
            <Text style={styles.error} accessibilityRole="alert">
              {loaded.error}
            </Text>
            <Button title="Yeniden dene" action={again} secondary />
          </>
        ) : null}
        <Text style={styles.muted}>Net harcama</Text>
        <Text style={styles.amount}>{tl(current.spent - current.refunded)}</Text>
        <Text>{`Alışveriş ${tl(current.spent)} · İade ${tl(current.refunded)}`}</Text>
        <Text style={styles.muted}>
          {`${record.purchases.length} alışveriş · ${days.filter((d) => d.spent > 0).length} alışveriş günü`}
        </Text>
        <Text style={styles.muted}>
          Veresiye alışveriş, alışveriş gününe yazılır. Sonraki tahsilat işlem geçmişinde ayrı
          görünür.
        </Text>
      </Card>

      <Card>
        <Heading>Son 6 ay</Heading>
        <Text style={styles.muted}>Aylık alışveriş toplamları</Text>
        {record.months.map((m) => {
          const shown = m.month === record.month;
          return (
            <CoverPress
              key={m.month}
              label={`${monthTitle(m.month)}, alışveriş ${tl(m.spent)}, net ${tl(m.spent - m.refunded)}`}
              pressed={shown}
              disabled={loading || m.month < firstMonth}
              action={() => choose(m.month)}
              style={local.monthRow}
              contentStyle={styles.row}
            >
              <Text style={local.monthName}>{monthShort(m.month)}</Text>
              <View style={local.track}>
                <View
                  style={[
                    local.monthBar,
                    {
                      width: `${(m.spent / largestMonth) * 100}%`,
                      backgroundColor: shown ? palette.green : otherMonth,
                    },
                  ]}
                />
              </View>
              <Text style={local.monthAmount}>{tl(m.spent)}</Text>
            </CoverPress>
          );
        })}
      </Card>

      <MerchantBreakdown purchases={record.purchases} total={current.spent} />

      <Card>
        <Heading>Günlük harcama</Heading>
        <Text style={styles.muted}>
          {`Günlük alışveriş tutarı · En yüksek ${tl(busiest === 1 && current.spent === 0 ? 0 : busiest)}`}
        </Text>
        <View style={local.chart}>
          {days.map((d, i) => (
            <Pressable
              key={d.date}
              accessibilityRole="button"
              accessibilityLabel={`${dayTitle(d.date)}, ${tl(d.spent)}`}
              aria-pressed={d.date === day.date}
              onPress={() => pick(d.date)}
              style={local.slot}
            >
              <View
                style={[
                  local.dayBar,
                  {
                    height: barHeight(d.spent, busiest),
                    backgroundColor: d.date === day.date ? accent : palette.green,
                  },
                ]}
              />
              <Text style={local.tick}>{tick(i + 1)}</Text>
            </Pressable>
          ))}
        </View>
      </Card>

      <Card>
        <Heading>Harcama takvimi</Heading>
        <Text style={styles.muted}>Ürünleri ve işlemleri görmek için bir güne dokun.</Text>
        <View style={local.grid}>
          {weekdays.map((name) => (
            <Text key={name} style={[local.cell, local.weekday]}>
              {name}
            </Text>
          ))}
          {Array.from({ length: leadingBlanks(record.month) }, (_, i) => (
            <View key={`blank-${i}`} style={local.cell} />
          ))}
          {days.map((d, i) => {
            // No calendar cell is marked while the whole month is listed, although the chart still
            // colours the selected day.
            const chosenDay = !all && d.date === day.date;
            // Matters only where nothing was spent: the dot then tells that tapping the day still
            // shows something.
            const activity = d.refunds.length + d.wallet.length > 0;
            return (
              <Pressable
                key={d.date}
                accessibilityRole="button"
                accessibilityLabel={`${dayTitle(d.date)}, alışveriş ${tl(d.spent)}`}
                aria-pressed={chosenDay}
                onPress={() => pick(d.date)}
                style={[local.cell, local.day, chosenDay && local.chosen]}
              >
                <Text style={styles.label}>{i + 1}</Text>
                {d.spent > 0 ? (
                  <Text style={local.cellAmount} numberOfLines={1}>
                    {tl(d.spent)}
                  </Text>
                ) : activity ? (
                  <View style={local.activity} />
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <Button
          title={all ? 'Seçili günü göster' : 'Ayın tüm işlemleri'}
          action={() => setAll(!all)}
          secondary
        />
      </Card>

      {!all ? <DayDetails day={day} /> : null}
      {all ? [...busyDays].reverse().map((d) => <DayDetails key={d.date} day={d} />) : null}
      {all && busyDays.length === 0 ? (
        <Card>
          <Text style={styles.muted}>Bu ay işlem yok.</Text>
        </Card>
      ) : null}
    </>
  );
}

/**
 * Some sizes depend on each other. Seven cells of 14.28% make 99.96%, so a week fits one row,
 * while 14.29% would exceed 100% and wrap the seventh. The chart's 87 holds the tallest bar of 65
 * and the tick's margin of 3, which leaves 19 for its text.
 */
const local = {
  centred: { textAlign: 'center' as const },
  monthName: { width: 36, color: palette.ink },
  monthRow: { minHeight: 44, justifyContent: 'center' as const },
  track: {
    flex: 1,
    height: 12,
    borderRadius: 6,
    backgroundColor: palette.light,
    overflow: 'hidden' as const,
  },
  monthBar: { height: 12, borderRadius: 6 },
  monthAmount: {
    minWidth: 70,
    textAlign: 'right' as const,
    fontVariant: ['tabular-nums' as const],
    color: palette.ink,
  },
  chart: { height: 87, flexDirection: 'row' as const, alignItems: 'flex-end' as const },
  slot: { flex: 1, alignItems: 'center' as const, justifyContent: 'flex-end' as const },
  dayBar: { width: '72%' as const, borderRadius: 3 },
  tick: { fontSize: 8, color: palette.muted, marginTop: 3 },
  grid: { flexDirection: 'row' as const, flexWrap: 'wrap' as const },
  cell: { width: '14.28%' as const },
  weekday: { textAlign: 'center' as const, fontWeight: '700' as const, color: palette.muted },
  day: {
    minHeight: 49,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chosen: { backgroundColor: palette.light, borderColor: palette.green },
  cellAmount: { color: palette.green, fontSize: 8 },
  activity: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: accent },
};
