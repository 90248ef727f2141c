/*
 * Renders the card where a parent creates an invitation code and gives the guardian permission for
 * each child still waiting. Both requests run through the session's `act`, and `busy` disables the
 * buttons and the tick meanwhile. The open form and its tick are held once for the whole card, not
 * per row, so at most one form is open. A saved permission changes nothing locally beyond closing
 * the form: the row disappears when `reload` brings children with the accepted flag set.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { useFocusReturn } from '../core/focus';
import type { Child, Legal } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, CheckBox, Field, Heading } from '../core/ui';
import { LegalText } from '../core/legal';
import { inviteStudent, permitGuardian } from './requests';
import type { SessionProps } from '../core/screen';

export type ParentLinksProps = SessionProps & {
  children: Child[];
  legal: Legal | null;
  allowInvite: boolean;
};

/** The parent's card for inviting a student and giving the guardian permission. */
export function ParentLinks({
  children,
  legal,
  allowInvite,
  token,
  busy,
  act,
  reload,
}: ParentLinksProps) {
  const [email, setEmail] = useState('');
  // Empty means no code to show. A new code overwrites the last one; editing the address does not
  // clear it.
  const [code, setCode] = useState('');
  // Id of the child whose form is open, or null when all are closed.
  const [permissionFor, setPermissionFor] = useState<string | null>(null);
  // Belongs to whichever form is open, so it has to be reset whenever a form is opened.
  const [accepted, setAccepted] = useState(false);

  const invite = () =>
    act(async () => {
      // A refused request throws before the code is set, so nothing new is shown and an earlier
      // code stays.
      setCode(await inviteStudent(token, email));
    });

  // Also feeds the focus key below. With s1 and s2 waiting and s3 accepted the key is "s1 s2";
  // once s2 is accepted it becomes "s1", and that change marks the lost row.
  const waiting = children.filter((child) => !child.guardianAccepted);
  // A given permission takes its child's row away with the pressed button: the focus goes to
  // the card.
  const card = useFocusReturn<Text>(waiting.map((child) => child.id).join(' '), {
    remember: false,
  });

  const permit = (student: string, version: Legal['version']) =>
    act(async () => {
      // The order matters: a failure here leaves the form open with its tick. Only after success
      // is the form closed, and that happens before the reload, so it stays closed even if the
      // reload fails.
      await permitGuardian(token, { student, version });
      setPermissionFor(null);
      await reload();
    });

  // Without the invitation form and without a permission to give, the card still says where
  // the family stands, never a heading alone.
  const rowsShown = legal !== null && waiting.length > 0;
  return (
    <Card>
      <Heading ref={card}>Öğrenci bağla</Heading>
      {!allowInvite && !rowsShown ? (
        <Text style={styles.muted}>{familyLine(children, waiting)}</Text>
      ) : null}
      {allowInvite ? (
        <>
          <Text>
            {
              'Öğrencinin kayıt olacağı e-posta adresi için bir kod oluştur. Öğrenci ilk kayıtta bu kodu girer. Kod 48 saat geçerlidir ve bir kez kullanılır.'
            }
          </Text>
          <Field
            label="Öğrencinin e-posta adresi"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            maxLength={254}
          />
          <Button
            title="Öğrenci davet kodu oluştur"
            disabled={busy || email.trim() === ''}
            action={invite}
          />
          {code ? (
            <Text style={styles.label} selectable accessibilityLabel="Öğrenci davet kodu">
              {code}
            </Text>
          ) : null}
        </>
      ) : null}
      {legal
        ? waiting.map((child) => (
            <PermissionRow
              key={child.id}
              child={child}
              legal={legal}
              open={permissionFor === child.id}
              accepted={accepted}
              busy={busy}
              openForm={() => {
                setPermissionFor(child.id);
                // Pressing the row of an already open form does not close it, but it does clear
                // the tick.
                setAccepted(false);
              }}
              tick={setAccepted}
              save={() => permit(child.id, legal.version)}
            />
          ))
        : null}
    </Card>
  );
}

const names = (list: Child[]) => list.map((child) => child.name).join(', ');

/** What the card says when it has nothing to offer (the demo build's invitation is off). */
function familyLine(children: Child[], waiting: Child[]): string {
  const demoNote = 'Demo sürümünde öğrenci davet kodu oluşturulmaz.';
  if (children.length === 0) return `Henüz bağlı öğrencin yok. ${demoNote}`;
  // With Ali and Zeynep both accepted this gives "Bağlı öğrencilerin: Ali, Zeynep." followed by
  // the two fixed sentences.
  if (waiting.length === 0)
    return `Bağlı öğrencilerin: ${names(children)}. Hepsi için veli izni verildi. ${demoNote}`;
  // Reached only while the legal record is null: with waiting children and a record, the rows are
  // shown instead of this line.
  return `Veli izni bekleyen öğrenciler: ${names(waiting)}. İzin formu yasal belgeler yüklenince açılır.`;
}

type PermissionRowProps = {
  child: Child;
  /**
   * The text shown and the version sent on saving come from this same record, so the parent
   * accepts what is on screen.
   */
  legal: Legal;
  open: boolean;
  accepted: boolean;
  busy: boolean;
  openForm: () => void;
  tick: (value: boolean) => void;
  save: () => void;
};

/**
 * Holds no state of its own: the tick and the open flag come from the card, and each press is
 * handed back to it.
 */
function PermissionRow({
  child,
  legal,
  open,
  accepted,
  busy,
  openForm,
  tick,
  save,
}: PermissionRowProps) {
  return (
    <>
      <Button
        title={`${child.name} için veli izni`}
        secondary
        expanded={open}
        disabled={busy}
        action={openForm}
      />
      {open ? (
        <>
          <LegalText doc={legal.agreements.student} />
          <CheckBox
            label="Yasal temsilcisi olduğumu beyan ediyor ve bu öğrencinin sipariş vermesine izin veriyorum."
            checked={accepted}
            change={tick}
            disabled={busy}
          />
          <Button title="Veli iznini kaydet" disabled={busy || !accepted} action={save} />
        </>
      ) : null}
    </>
  );
}
