import { useState } from 'react';
import { Text, View } from 'react-native';

import { api } from '../core/api';
import { education, levels } from '../core/labels';
import type { StudentProfile as Profile } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, Field } from '../core/ui';
import type { SessionProps } from '../session/types';

const gradeForm = /^[0-9]{1,2}$/;

/** The student's school profile: school, education level and grade. */
export function StudentProfile({
  profile,
  token,
  busy,
  act,
  reload,
  close,
}: SessionProps & { profile: Profile | null | undefined; close: () => void }) {
  const [schoolName, setSchoolName] = useState(profile?.schoolName ?? '');
  const [level, setLevel] = useState<string>(profile?.level ?? 'middle');
  const [grade, setGrade] = useState(profile ? String(profile.grade) : '');

  const choose = (next: string) => {
    setLevel(next);
    setGrade('');
  };

  const save = () =>
    act(async () => {
      if (!gradeForm.test(grade)) throw new Error('Sınıf bilgisini sayı olarak gir.');
      await api('/profile/student', token, { schoolName, level, grade: Number(grade) });
      await reload();
      close();
    });

  return (
    <Card>
      <Text style={styles.h2}>Öğrenci profili</Text>
      <Field
        label="Okul veya üniversite adı"
        value={schoolName}
        onChangeText={setSchoolName}
        maxLength={120}
      />
      <View style={styles.tabs}>
        {levels.map((key) => (
          <Button
            key={key}
            title={education[key]}
            action={() => choose(key)}
            disabled={busy}
            secondary={key !== level}
            selected={key === level}
          />
        ))}
      </View>
      <Field
        label={level === 'university' ? 'Üniversite sınıfı (hazırlık için 0)' : 'Sınıf'}
        value={grade}
        onChangeText={setGrade}
        keyboardType="number-pad"
        maxLength={2}
      />
      <Button title="Öğrenci bilgilerini kaydet" action={save} disabled={busy} />
      {profile ? <Button title="Vazgeç" action={close} disabled={busy} secondary /> : null}
    </Card>
  );
}
