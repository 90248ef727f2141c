/*
 * Holds the form's three values as text and level while they are edited, and sends them in one
 * request on saving. The profile fills the fields at mount; later changes to it don't overwrite
 * what was typed.
 */
import { useState } from 'react';

import { gradeForm, gradeNotNumber, LevelAndGrade } from '../core/LevelAndGrade';
import type { StudentProfile as Profile } from '../core/records';
import { Button, Card, Field, Heading } from '../core/ui';
import { saveStudentProfile } from './requests';
import type { SessionProps } from '../core/screen';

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
  // Kept as text so that an empty field differs from grade 0.
  const [grade, setGrade] = useState(profile ? String(profile.grade) : '');

  // Grades count differently per level, so 10 from "high" is cleared rather than kept for
  // "university".
  const choose = (next: string) => {
    setLevel(next);
    setGrade('');
  };

  // The order matters: a bad grade throws before anything is sent, and a failed save or reload
  // skips `close`, so the entries stay on screen.
  const save = () =>
    act(async () => {
      if (!gradeForm.test(grade)) throw new Error(gradeNotNumber);
      await saveStudentProfile(token, { schoolName, level, grade: Number(grade) });
      await reload();
      close();
    });

  return (
    <Card>
      <Heading>Öğrenci profili</Heading>
      <Field
        label="Okul veya üniversite adı"
        value={schoolName}
        onChangeText={setSchoolName}
        maxLength={120}
      />
      <LevelAndGrade
        level={level}
        grade={grade}
        choose={choose}
        changeGrade={setGrade}
        disabled={busy}
      />
      <Button title="Öğrenci bilgilerini kaydet" action={save} disabled={busy} />
      {profile ? <Button title="Vazgeç" action={close} disabled={busy} secondary /> : null}
    </Card>
  );
}
