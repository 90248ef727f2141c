import { Text, View } from 'react-native';

import { fullDay, isDayKey } from '../core/calendar';
import { styles } from '../core/theme';
import { Button, Field } from '../core/ui';

export type DaySelectorProps = {
  /** Day keys to offer; the first seven get a button. */
  dates: readonly string[];
  /** The chosen day key, or whatever was typed. */
  current: string;
  onChange: (day: string) => void;
};

/** "18/12" for 2024-12-18. */
const buttonTitle = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/** The date of a plan or a list: a button per coming school day, or a typed date. */
export function DaySelector({ dates, current, onChange }: DaySelectorProps) {
  return (
    <>
      <View style={styles.tabs}>
        {dates.slice(0, 7).map((day) => (
          <Button
            key={day}
            title={buttonTitle(day)}
            secondary={day !== current}
            pressed={day === current}
            action={() => onChange(day)}
          />
        ))}
      </View>
      <Field label="Tarih (YYYY-AA-GG)" value={current} onChangeText={onChange} maxLength={10} />
      <Text style={styles.muted}>{isDayKey(current) ? fullDay(current) : current}</Text>
    </>
  );
}
