import { View } from 'react-native';

import { education, levels } from './labels';
import { styles } from './theme';
import { Button, Field } from './ui';

/** A grade as a school profile takes it: one or two digits, 0 being the preparatory year. */
export const gradeForm = /^[0-9]{1,2}$/;
export const gradeNotNumber = 'Sınıf bilgisini sayı olarak gir.';

export type LevelAndGradeProps = {
  level: string;
  grade: string;
  /** Called with the level pressed; the owner also empties the grade, which belongs to a level. */
  choose: (level: string) => void;
  changeGrade: (text: string) => void;
  disabled: boolean;
};

/**
 * The education level of a school profile as one button per level (the chosen one pressed),
 * and the grade field under them, whose label follows the level.
 */
export function LevelAndGrade({ level, grade, choose, changeGrade, disabled }: LevelAndGradeProps) {
  return (
    <>
      <View style={styles.tabs}>
        {levels.map((key) => (
          <Button
            key={key}
            title={education[key]}
            secondary={key !== level}
            pressed={key === level}
            disabled={disabled}
            action={() => choose(key)}
          />
        ))}
      </View>
      <Field
        label={level === 'university' ? 'Üniversite sınıfı (hazırlık için 0)' : 'Sınıf'}
        value={grade}
        onChangeText={changeGrade}
        keyboardType="number-pad"
        maxLength={2}
      />
    </>
  );
}
