import { useState } from 'react';

import type { StudentDashboard } from '../core/records';
import { Button } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { Student } from './Student';
import { StudentProfile } from './StudentProfile';

/** A student's home: the profile form until a profile exists, then the student screen. */
export function StudentHome(props: SessionProps & { data: StudentDashboard }) {
  const [editing, setEditing] = useState(false);
  const { data, busy } = props;

  if (editing || !data.profile) {
    return (
      <StudentProfile
        profile={data.profile}
        token={props.token}
        busy={busy}
        act={props.act}
        reload={props.reload}
        close={() => setEditing(false)}
      />
    );
  }
  return (
    <>
      <Button
        title="Öğrenci profilini düzenle"
        action={() => setEditing(true)}
        disabled={busy}
        secondary
      />
      <Student {...props} />
    </>
  );
}
