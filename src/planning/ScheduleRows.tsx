/*
 * Shows one weekday's rows as labelled groups and gives each row that is not a lesson a button.
 * The choice itself belongs to the parent: `selected` comes in, a press reports the slot id
 * through `onSelect`, and the next render marks it.
 */
import { useId } from 'react';
import { Text, View } from 'react-native';

import { styles } from '../core/theme';
import { Button } from '../core/ui';
import type { TimetableRow } from './records';
import { isLesson } from './timetable';

export type ScheduleRowsProps = {
  /** One weekday's rows, in the timetable's order. */
  rows: readonly TimetableRow[];
  /** The chosen slot id. */
  selected: string;
  /**
   * Called with the slot id on each press, including a press on the slot already chosen.
   */
  onSelect: (slot: string) => void;
};

/** A weekday's timetable; breaks and lunch can be chosen, lessons only show their times. */
export function ScheduleRows({ rows, selected, onSelect }: ScheduleRowsProps) {
  // A prefix unique to this instance, so two lists on one page with the same slot ids, such as
  // "lunch", still get distinct label ids.
  const ids = useId();
  if (rows.length === 0)
    return <Text style={styles.muted}>Bu gün için ders programı yayımlanmamış.</Text>;
  // The buttons' titles repeat from row to row, so each is described by its own row's label
  // through the shared id.
  return (
    <>
      {rows.map((row) => (
        <View
          key={row.slot}
          role="group"
          aria-label={row.label}
          style={[styles.row, styles.menuItem]}
        >
          <View style={styles.grow}>
            <Text style={styles.label} nativeID={`${ids}-${row.slot}`}>
              {row.label}
            </Text>
            <Text style={styles.muted}>{`${row.starts}–${row.ends}`}</Text>
          </View>
          {isLesson(row.slot) ? null : (
            <Button
              title={row.slot === selected ? 'Seçildi' : 'Seç'}
              secondary={row.slot !== selected}
              pressed={row.slot === selected}
              describedBy={`${ids}-${row.slot}`}
              action={() => onSelect(row.slot)}
            />
          )}
        </View>
      ))}
    </>
  );
}
