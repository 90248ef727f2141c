/*
 * Collects what a new user must enter for the chosen role and sends it. Two paths lead out:
 * `apply` sends a canteen's application and passes its number to `submitted`, while `save`
 * registers the other roles and passes the new session to `enter`. Both run inside `act`, so a
 * failed check is thrown as an error just as a failed request is. `blocked` disables the button
 * for some gaps, and the rest are reported when it is pressed.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { roleName } from '../core/labels';
import { gradeForm, gradeNotNumber, LevelAndGrade } from '../core/LevelAndGrade';
import type { Role } from '../core/records';
import { styles } from '../core/theme';
import { Button, CheckBox, Field, Heading } from '../core/ui';
import { codeInput } from './AccountControls';
import { NewPasswordFields, newPasswordReady, passwordMismatch } from './EmailSignIn';
import { LegalText } from '../core/legal';
import {
  applyForBusiness,
  type Registering,
  registerWithEmail,
  registerWithGoogle,
} from './requests';
import type { Act } from '../core/screen';
import type { Handover, Legal, SessionRecord } from './types';

export type RegistrationProps = {
  role: Role;
  /**
   * Holds an e-mail identity as well; a string `idToken` is what marks it as Google's.
   */
  google: Handover;
  /**
   * While this is null a canteen cannot apply, as there is no text to accept. The other roles can
   * still register.
   */
  legal: Legal | null;
  busy: boolean;
  act: Act;
  enter: (session: SessionRecord) => Promise<void>;
  submitted: (code: string) => void;
  back: () => void;
};

/**
 * Thrown by `apply`. Empty business fields do not disable the button, so this message is how the
 * user learns of them.
 */
export const businessIncomplete = 'İşletme bilgilerini doldurup sözleşmeyi onayla.';

/**
 * Has entries just for the two roles that need an invitation, the same two that `invited` tests
 * for.
 */
const inviteNotes: Partial<Record<Role, string>> = {
  parent: 'Tilvora’in e-posta adresin ve okulun için verdiği davet kodunu gir.',
  student: 'Davet kodunu velinden veya Tilvora’den alabilirsin.',
};

/**
 * A student's form also keeps its school name in `schoolName`; the other three fields belong to
 * the canteen alone.
 */
type Business = { businessName: string; schoolName: string; phone: string; address: string };

/** The fields of a canteen's business application, in their order. */
const businessFields: {
  /**
   * Names the `Business` property to edit and serves as the React key. It is taken out before the
   * rest is spread into `Field`, so the other entries must be props that `Field` accepts.
   */
  key: keyof Business;
  label: string;
  maxLength: number;
  keyboardType?: 'phone-pad';
}[] = [
  { key: 'businessName', label: 'İşletme adı', maxLength: 100 },
  { key: 'schoolName', label: 'Hizmet verilen okul', maxLength: 120 },
  { key: 'phone', label: 'İşletme telefonu', maxLength: 24, keyboardType: 'phone-pad' },
  { key: 'address', label: 'İşletme adresi', maxLength: 300 },
];

/**
 * Text made of spaces alone counts as empty.
 */
const filled = (text: string) => text.trim() !== '';

/**
 * The registration form of a new user whose identity came from Google (`idToken`) or from a
 * verified e-mail address (`ticket`). Students, parents and teachers get a session at once;
 * a canteen sends a business application and gets its number.
 */
export function Registration({
  role,
  google,
  legal,
  busy,
  act,
  enter,
  submitted,
  back,
}: RegistrationProps) {
  // Runs on the first render only, so later edits are not overwritten by the identity's name. A
  // name of 140 characters is cut to 100, the limit of the field below, and a missing one starts
  // as an empty string.
  const [name, setName] = useState(() => (google.name ?? '').slice(0, 100));
  const [invite, setInvite] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Null means that no school is chosen; the request then leaves the school out.
  const [teacherSchool, setTeacherSchool] = useState<string | null>(null);
  const [level, setLevel] = useState('middle');
  // Kept as text while typing and converted only after `gradeForm` has accepted it, since
  // `Number('')` would turn an empty field into 0.
  const [grade, setGrade] = useState('');
  const [business, setBusiness] = useState<Business>({
    businessName: '',
    schoolName: '',
    phone: '',
    address: '',
  });
  const [accepted, setAccepted] = useState(false);

  // Decides whether password fields are shown, which registration request is sent, and whether a
  // canteen can apply at all.
  const viaGoogle = typeof google.idToken === 'string';
  const merchant = role === 'merchant';
  const invited = role === 'student' || role === 'parent';
  // Without a list there are no school buttons, and a teacher registers without a school.
  const schools = google.teacherSchools ?? [];
  // Returns the change handler for one field. The update starts from the latest state, so
  // `edit('phone')` replaces the phone and keeps the other three values.
  const edit = (field: keyof Business) => (text: string) =>
    setBusiness((b) => ({ ...b, [field]: text }));

  const apply = () =>
    act(async () => {
      // Stricter than `blocked`, which looks only at the tick and the legal texts for a canteen. A
      // blank address, for example, leaves the button enabled and is caught here. Past the throw,
      // `legal` is known not to be null.
      const complete =
        viaGoogle &&
        legal !== null &&
        accepted &&
        Object.values(business).every((text) => filled(text));
      if (!complete) throw new Error(businessIncomplete);
      // Sends the version of the texts on screen. `accepted` can be a plain true because the check
      // above has required the tick.
      const id = await applyForBusiness({
        ...business,
        idToken: google.idToken,
        legal: { version: legal.version, accepted: true },
      });
      // No session is opened on this path; the caller gets only the application's number.
      submitted(id);
    });

  const save = () =>
    act(async () => {
      // Both checks come before any request, so a wrong grade or two differing passwords send
      // nothing. Passwords matter only for an e-mail identity, as the Google form has no password
      // fields.
      if (role === 'student' && !gradeForm.test(grade)) throw new Error(gradeNotNumber);
      if (!viaGoogle && password !== confirmation) throw new Error(passwordMismatch);
      // The conditional spreads leave a key out altogether when it does not apply. A teacher
      // without a school sends just `role` and `name`; a student adds the trimmed invitation and a
      // profile in which the grade '7' becomes the number 7.
      const common: Registering = {
        role,
        name: name.trim(),
        ...(role === 'teacher' && teacherSchool !== null ? { teacherSchool } : {}),
        ...(invited ? { invite: invite.trim() } : {}),
        ...(role === 'student'
          ? { studentProfile: { schoolName: business.schoolName, level, grade: Number(grade) } }
          : {}),
      };
      // The common part is the same for both; an e-mail sign-up adds its address, ticket and new
      // password. If the request rejects, `enter` is not reached.
      const session = viaGoogle
        ? await registerWithGoogle(google.idToken, common)
        : await registerWithEmail({ email: google.email, ticket: google.ticket, password }, common);
      await enter(session);
    });

  // A canteen needs the tick and the loaded texts. Anyone else needs a name, plus an invitation if
  // invited and a ready password if signing up by e-mail. A student named 'Ada' with a blank
  // invitation is blocked, while a missing grade is reported on saving.
  const blocked = merchant
    ? !accepted || legal === null
    : !filled(name) ||
      (invited && !filled(invite)) ||
      (!viaGoogle && !newPasswordReady(password, confirmation));

  return (
    <>
      <Heading>{`${roleName[role]} kaydı`}</Heading>
      <Text style={styles.muted} selectable>
        {google.email ?? ''}
      </Text>
      {merchant ? (
        <>
          {businessFields.map(({ key, ...input }) => (
            <Field key={key} value={business[key]} onChangeText={edit(key)} {...input} />
          ))}
          {legal ? (
            <>
              <LegalText doc={legal.agreements.merchant} />
              <Text style={styles.muted}>{`Sürüm ${legal.version}`}</Text>
              <LegalText doc={legal.privacy} />
              <CheckBox
                label="Yetkili temsilci olarak kantin işletmesi sözleşmesini okudum ve kabul ediyorum."
                checked={accepted}
                change={setAccepted}
                disabled={busy}
              />
            </>
          ) : null}
        </>
      ) : (
        <>
          <Field label="Ad ve soyadı" value={name} onChangeText={setName} maxLength={100} />
          {viaGoogle ? null : (
            <>
              <NewPasswordFields
                labels={['Şifre', 'Şifreyi tekrar yaz']}
                password={password}
                confirmation={confirmation}
                setPassword={setPassword}
                setConfirmation={setConfirmation}
              />
            </>
          )}
          {role === 'teacher' ? (
            <>
              <Text style={styles.label}>Okul (isteğe bağlı)</Text>
              {schools.map((school) => (
                <Button
                  key={school.id}
                  title={school.name}
                  secondary={teacherSchool !== school.id}
                  pressed={teacherSchool === school.id}
                  disabled={busy}
                  action={() => setTeacherSchool(school.id)}
                />
              ))}
              {schools.length > 0 ? (
                <Button
                  title="Okul seçmeden devam et"
                  secondary={teacherSchool !== null}
                  pressed={teacherSchool === null}
                  disabled={busy}
                  action={() => setTeacherSchool(null)}
                />
              ) : null}
              {teacherSchool === null ? (
                <Text style={styles.muted}>
                  Okul seçmeden hesabını açabilirsin. Kantin menüsü için okul eşleşmesi gerekir.
                </Text>
              ) : null}
            </>
          ) : null}
          {invited ? (
            <>
              <Field label="Davet kodu" value={invite} onChangeText={setInvite} {...codeInput} />
              <Text style={styles.muted}>{inviteNotes[role]}</Text>
            </>
          ) : null}
          {role === 'student' ? (
            <>
              <Field
                label="Okul veya üniversite adı"
                value={business.schoolName}
                onChangeText={edit('schoolName')}
                maxLength={120}
              />
              <Text style={styles.label}>Eğitim düzeyi</Text>
              <LevelAndGrade
                level={level}
                grade={grade}
                choose={(key) => {
                  // The grade was entered for the previous level, so it is cleared with the
                  // change; otherwise it could be sent together with a level it was not meant for.
                  setLevel(key);
                  setGrade('');
                }}
                changeGrade={setGrade}
                disabled={busy}
              />
            </>
          ) : null}
        </>
      )}
      <Button
        title={merchant ? 'İşletme başvurusunu gönder' : 'Bilgileri kaydet'}
        disabled={busy || blocked}
        action={merchant ? apply : save}
      />
      <Button title="Rol seçimine dön" secondary disabled={busy} action={back} />
    </>
  );
}
