import { useState } from 'react';

import { useFocusReturn } from '../core/focus';

import type { StudentDashboard } from '../core/records';
import { Button } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { Student } from './Student';
import { StudentProfile } from './StudentProfile';

/** A student's home: the profile form until a profile exists, then the student screen. */
export function StudentHome(props: SessionProps & { data: StudentDashboard }) {
  const [editing, setEditing] = useState(false);
  const { data, busy } = props;
  const profileOpen = editing || !data.profile;
  // Saved or left, the form goes: the focus returns to the button that opens it again.
  const opener = useFocusReturn(profileOpen);

  if (profileOpen) {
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
        ref={opener}
        title="Öğrenci profilini düzenle"
        action={() => setEditing(true)}
        disabled={busy}
        secondary
      />
      <Student {...props} />
    </>
  );
}
