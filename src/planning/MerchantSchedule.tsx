/*
 * Combines a weekday timetable editor with the preparation list of one date. The published rows
 * come from `useTimetable`; opening a day copies them into the `edits` draft, and the draft alone
 * changes until `publish` sends it for the days in `applyDays`. The reply then replaces the
 * published rows, the editor closes and the preparation list is read again. That list follows
 * `date`, and `chosen` picks the break or lunch whose products fill the last card. From there one
 * student's planned count can go to the sales basket through `addToCart`.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { label, weekdayName } from '../core/labels';
import { useFocusReturn } from '../core/focus';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { DaySelector } from './DaySelector';
import type { EditedRow, PreparationSlot, TimetableRow } from './records';
import { publishTimetable } from './requests';
import {
  isLesson,
  type RowKind,
  schoolDates,
  schoolWeekdays,
  slotTitle,
  withRow,
} from './timetable';
import { usePreparation } from './usePreparation';
import { useTimetable } from './useTimetable';

/**
 * Takes three members of the session; the basket hand-over comes from the parent, because the
 * basket lives outside this component.
 */
export type MerchantScheduleProps = Pick<SessionProps, 'token' | 'busy' | 'act'> & {
  /** Fills the sales basket with exactly this product and count and opens the sales tab; throws when it cannot. */
  addToCart: (id: string, count: number) => void;
};

/**
 * Builds the draft for one weekday as new objects without `weekday` and `label`. Leaving the
 * weekday out is what lets the same rows be published to several days, which are sent separately.
 * A day without rows gives an empty draft.
 */
const rowsOf = (rows: readonly TimetableRow[], weekday: number): EditedRow[] =>
  rows
    .filter((row) => row.weekday === weekday)
    .map(({ slot, starts, ends }) => ({ slot, starts, ends }));

/**
 * An empty start time means the slot has no times to show, so the label stands alone. With times
 * it reads like "Öğle arası · 11:45–12:30".
 */
const slotText = (slot: PreparationSlot) =>
  slot.starts !== '' ? `${slot.label} · ${slot.starts}–${slot.ends}` : slot.label;

/**
 * Adds prepaid and planned products together, so quantities 3 and 2 give 5; a slot without
 * products gives 0 through the starting value.
 */
const totalOf = (slot: PreparationSlot) =>
  slot.products.reduce((sum, product) => sum + product.qty, 0);

/** The canteen's timetable editor and its preparation list for a chosen school day. */
export function MerchantSchedule({ token, busy, act, addToCart }: MerchantScheduleProps) {
  const timetable = useTimetable(token);
  const [editing, setEditing] = useState(false);
  // The day whose rows fill the draft. It outlives closing the editor, so reopening comes back to
  // the same day.
  const [weekday, setWeekday] = useState(1);
  // The unpublished draft. Typing, adding and removing rows leave `timetable.rows` untouched.
  const [edits, setEdits] = useState<readonly EditedRow[]>([]);
  // The days the draft will be published to, kept apart from `weekday`: Monday's rows can be
  // opened and sent to Monday and Wednesday as [1, 3].
  const [applyDays, setApplyDays] = useState<number[]>([1]);

  // Worked out on each render, while `date` below takes its first value from it once, on mount.
  // The fallback to an empty string covers an empty list of dates.
  const dates = schoolDates(0);
  const [date, setDate] = useState(dates[0] ?? '');
  // Holds a slot id, not the slot record, so a refreshed list supplies the current record; an
  // empty string stands for no choice.
  const [chosen, setChosen] = useState('');
  const preparation = usePreparation(token, date);

  // Starts the draft afresh from the published rows, so unpublished changes are dropped, even when
  // the day already open is pressed again. The target days shrink back to this one day; otherwise
  // days picked for the previous draft would receive this one.
  const openDay = (day: number) => {
    setWeekday(day);
    setEdits(rowsOf(timetable.rows, day));
    setApplyDays([day]);
  };
  // Refills the draft on opening, not on closing, so it starts from the rows as they stand at that
  // moment. Closing leaves the old draft in state, where the next opening overwrites it.
  const toggleEditor = () => {
    if (!editing) openDay(weekday);
    setEditing(!editing);
  };
  // Replaces one field of the row at `index` and keeps the other row objects. The text is stored
  // as typed, so half-written times such as "08:" can stay in the draft while the user types.
  const change = (index: number, field: 'starts' | 'ends', text: string) =>
    setEdits((rows) => rows.map((row, i) => (i === index ? { ...row, [field]: text } : row)));
  // Goes by position, which is sound because the buttons get fresh indexes on each render, while
  // the rows' keys are their slot ids.
  const remove = (index: number) => setEdits((rows) => rows.filter((_, i) => i !== index));
  // Leaves the new row's slot id, times and place to `withRow`. A second lunch is held back by its
  // button, which is disabled while the draft has a "lunch" row.
  const add = (kind: RowKind) => setEdits((rows) => withRow(rows, kind));
  // Adds or removes one day: from [1], pressing 3 gives [1, 3], and pressing 1 then gives [3]. The
  // list may become empty, which disables publishing.
  const toggleApply = (day: number) =>
    setApplyDays((days) => (days.includes(day) ? days.filter((d) => d !== day) : [...days, day]));

  // Runs under the session's `act`. If the request fails, the lines after it are skipped, so the
  // editor stays open with the draft intact for another attempt.
  const publish = () =>
    act(async () => {
      // Takes the rows from the service's reply, not from the draft, so what the screen shows next
      // is what the service returned. The preparation list is refreshed after this because its
      // slots carry times as well.
      timetable.replace(await publishTimetable(token, applyDays, [...edits]));
      setEditing(false);
      preparation.refresh();
      return 'Ders programı yayımlandı.';
    });

  // Clears the chosen slot along with the date change: ids such as "lunch" recur from day to day,
  // so the old choice would otherwise open a card on the new date unasked.
  const chooseDate = (day: string) => {
    setDate(day);
    setChosen('');
  };

  // A published timetable closes the editor: the focus returns to the button that opened it. A
  // removed row goes with its button: the focus goes to the button that adds a lesson.
  const editorOpener = useFocusReturn(editing);
  // A retry takes its button away with the message: the focus goes to the card's heading.
  const heading = useFocusReturn<Text>(timetable.error, { remember: false });
  // Keyed by the joined slot ids, so removing a row changes "lesson-1 break-1" to "lesson-1",
  // while typing a time leaves the key as it was and the focus in its field.
  const rowsEnd = useFocusReturn(edits.map((row) => row.slot).join(' '), { remember: false });

  // A list that has not arrived counts as empty, which keeps the rendering below free of null
  // checks.
  const slots = preparation.list?.slots ?? [];
  // Looked up on each render: a refresh that no longer contains the slot closes the card, and a
  // lesson cannot open it.
  const slot = slots.find((entry) => entry.slot === chosen && !isLesson(entry.slot));

  // In the last card the product key joins type and id, so one product can appear both as prepaid
  // and as planned. The transfer button is limited to planned products and to students without an
  // allergy; prepaid ones are already paid for. It calls `addToCart` inside `act`, so a throw from
  // the basket reaches the session's guard.
  return (
    <>
      <Card>
        <Heading ref={heading}>Ders programı ve hazırlık</Heading>
        <Button
          ref={editorOpener}
          title={editing ? 'Düzenlemeyi kapat' : 'Ders saatlerini düzenle'}
          secondary
          expanded={editing}
          // Until the published timetable is here, an editor would start empty and its
          // publishing would overwrite the day without the canteen knowing.
          disabled={busy || !timetable.loaded}
          action={toggleEditor}
        />
        {timetable.error !== '' ? (
          <>
            <Text style={styles.error}>{timetable.error}</Text>
            <Button title="Tekrar dene" secondary action={() => void timetable.retry()} />
          </>
        ) : null}
        {editing ? (
          <>
            <Text style={styles.label}>Programını açmak istediğin gün</Text>
            <View style={styles.tabs}>
              {schoolWeekdays.map((day) => (
                <Button
                  key={day}
                  title={label(weekdayName, day)}
                  secondary={day !== weekday}
                  pressed={day === weekday}
                  action={() => openDay(day)}
                />
              ))}
            </View>
            {edits.map((row, index) => (
              <View
                key={row.slot}
                role="group"
                aria-label={slotTitle(row.slot)}
                style={styles.menuItem}
              >
                <Text style={styles.label}>{slotTitle(row.slot)}</Text>
                <View style={styles.row}>
                  <View style={styles.grow}>
                    <Field
                      label="Başlangıç (SS:DD)"
                      value={row.starts}
                      onChangeText={(text) => change(index, 'starts', text)}
                      maxLength={5}
                    />
                  </View>
                  <View style={styles.grow}>
                    <Field
                      label="Bitiş (SS:DD)"
                      value={row.ends}
                      onChangeText={(text) => change(index, 'ends', text)}
                      maxLength={5}
                    />
                  </View>
                </View>
                <Button
                  title={`${slotTitle(row.slot)} kaldır`}
                  secondary
                  action={() => remove(index)}
                />
              </View>
            ))}
            <View style={styles.tabs}>
              <Button ref={rowsEnd} title="Ders ekle" secondary action={() => add('lesson')} />
              <Button title="Teneffüs ekle" secondary action={() => add('break')} />
              <Button
                title="Öğle arası ekle"
                secondary
                disabled={edits.some((row) => row.slot === 'lunch')}
                action={() => add('lunch')}
              />
            </View>
            <Text style={styles.label}>Bu programın uygulanacağı günler</Text>
            <View style={styles.tabs}>
              {schoolWeekdays.map((day) => (
                <Button
                  key={day}
                  title={label(weekdayName, day)}
                  secondary={!applyDays.includes(day)}
                  pressed={applyDays.includes(day)}
                  action={() => toggleApply(day)}
                />
              ))}
            </View>
            <Button
              title="Ders programını yayımla"
              disabled={busy || !timetable.loaded || applyDays.length === 0 || edits.length === 0}
              action={publish}
            />
          </>
        ) : null}
      </Card>

      <Card>
        <Heading>Hazırlık tarihini seç</Heading>
        <DaySelector dates={dates} current={date} onChange={chooseDate} />
        <Button
          title="Hazırlık listesini yenile"
          secondary
          disabled={busy}
          action={preparation.refresh}
        />
        {preparation.error !== '' ? <Text style={styles.error}>{preparation.error}</Text> : null}
        {slots.length === 0 ? (
          <Text style={styles.muted}>Bu tarihte ders saati veya talep yok.</Text>
        ) : null}
        {slots.map((entry) =>
          isLesson(entry.slot) ? (
            <Text key={entry.slot} style={styles.label}>
              {slotText(entry)}
            </Text>
          ) : (
            <Button
              key={entry.slot}
              title={`${slotText(entry)} · ${totalOf(entry)} adet`}
              secondary={entry.slot !== chosen}
              pressed={entry.slot === chosen}
              action={() => setChosen(entry.slot)}
            />
          ),
        )}
      </Card>

      {slot !== undefined ? (
        <Card>
          <Heading>{slot.label}</Heading>
          {slot.products.length === 0 ? (
            <Text style={styles.muted}>Bu teneffüs için talep yok.</Text>
          ) : null}
          {slot.products.map((product) => (
            <View
              key={`${product.type} ${product.id}`}
              role="group"
              aria-label={product.name}
              style={styles.menuItem}
            >
              <Text style={styles.label}>
                {`${product.name} · ${product.qty} adet · ${product.students.length} öğrenci`}
              </Text>
              <Text style={styles.muted}>
                {product.type === 'prepaid' ? 'Ön ödemesi alındı' : 'Kasada ödenecek'}
              </Text>
              {product.students.map((student) => (
                <View key={student.id} style={styles.row}>
                  <Text style={[styles.muted, styles.grow]}>
                    {student.allergic
                      ? `${student.name} · ${student.qty} adet · Alerjisi var, satılamaz`
                      : `${student.name} · ${student.qty} adet`}
                  </Text>
                  {product.type === 'plan' && !student.allergic ? (
                    <Button
                      title="Satışa aktar"
                      secondary
                      disabled={busy}
                      action={() => act(() => addToCart(product.id, student.qty))}
                    />
                  ) : null}
                </View>
              ))}
            </View>
          ))}
        </Card>
      ) : null}
    </>
  );
}
