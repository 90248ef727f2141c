/*
 * Draws one card, collapsed at first, that opens to the legal texts with a support mail, a
 * guardian code field and the account deletion section. Which parts appear is worked out on each
 * render from `account` and `legal`; local state holds only the open flag, the typed code and the
 * consent tick. The handlers that change something at the service run inside `act` in one order:
 * send, clear the local input, then `reload`. A failed send therefore leaves the input as it was.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { demo } from '../core/config';
import { useFocusReturn } from '../core/focus';
import * as linking from '../core/platform/linking';
import { type Account, deletionPending, guardianMissing } from '../core/records';
import { Button, Card, CheckBox, Field, Heading } from '../core/ui';
import { LegalText } from '../core/legal';
import {
  linkGuardian as sendGuardianCode,
  requestDeletion as sendDeletion,
  withdrawDeletion as cancelDeletion,
} from './requests';
import type { SessionProps } from '../core/screen';
import type { Legal } from './types';

/**
 * `legal` may be null: the documents and the support button are then left out, while guardian
 * linking and deletion still work.
 */
export type AccountControlsProps = SessionProps & { account: Account; legal: Legal | null };

/** The settings of a field for a code handed over by someone else: typed as is, at most 40. */
export const codeInput = { autoCapitalize: 'none', autoCorrect: false, maxLength: 40 } as const;

/** The support mail: a message to the legal record's contact, subject "Tilvora destek". */
export const supportAddress = (contact: string) => `mailto:${contact}?subject=Tilvora%20destek`;

/** The card at the end of every signed-in page: documents, support, guardian link, deletion. */
export function AccountControls({
  account,
  legal,
  token,
  busy,
  act,
  reload,
}: AccountControlsProps) {
  // Closing the card removes its body but not this state, so a typed code or a tick is still there
  // when it opens again.
  const [expanded, setExpanded] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [guardianCode, setGuardianCode] = useState('');

  const role = account.user.role;
  // All three conditions must hold: a student whose guardian is already linked, any other role and
  // the demo never see the code field.
  const linksGuardian = !demo && role === 'student' && guardianMissing(account);
  // Chooses between the withdraw button and the consent form, and also feeds the key that moves
  // the focus when that choice flips.
  const pending = deletionPending(account);

  const support = (contact: string) =>
    act(async () => {
      await linking.open(supportAddress(contact));
    });

  const linkGuardian = () =>
    act(async () => {
      // Trimmed here as in the button's `disabled` test, so " ab12 " is sent as "ab12" and a field
      // of blanks cannot be sent.
      await sendGuardianCode(token, guardianCode.trim());
      // Reached only when the send succeeded; a refused code stays in the field to be corrected.
      setGuardianCode('');
      await reload();
    });

  const requestDeletion = () =>
    act(async () => {
      await sendDeletion(token);
      // Clears the consent, so if the form comes back after a withdrawal, a new request needs a
      // new tick.
      setConfirm(false);
      await reload();
    });

  // Sending or withdrawing the request replaces its button: the focus goes to the section.
  const deletion = useFocusReturn<Text>(pending ? 'requested' : 'none', { remember: false });

  const withdrawDeletion = () =>
    act(async () => {
      await cancelDeletion(token);
      // Also covers a tick made before a pending request arrived with `account` instead of through
      // `requestDeletion`.
      setConfirm(false);
      await reload();
    });

  return (
    <Card>
      <Button
        title="Hesap ve yasal belgeler"
        secondary
        expanded={expanded}
        action={() => setExpanded((open) => !open)}
      />
      {expanded ? (
        <>
          {legal ? (
            <>
              <LegalText doc={legal.agreements[role]} />
              <LegalText doc={legal.privacy} />
              <Button
                title="Destek ve sipariş itirazı"
                secondary
                disabled={busy}
                action={() => support(legal.contact ?? '')}
              />
            </>
          ) : null}
          {linksGuardian ? (
            <>
              <Field
                label="Veli bağlantı kodu"
                value={guardianCode}
                onChangeText={setGuardianCode}
                {...codeInput}
              />
              <Button
                title="Velimi bağla"
                secondary
                disabled={busy || guardianCode.trim() === ''}
                action={linkGuardian}
              />
            </>
          ) : null}
          <Heading ref={deletion}>Hesabımı sil</Heading>
          {pending ? (
            <>
              <Text>
                {
                  'Silme talebi alındı. Bakiye ve devam eden işlemler incelenir. Kanuni saklama kapsamındaki kayıtlar hakkında talep yanıtında bilgi verilir.'
                }
              </Text>
              <Button
                title="Silme talebini geri çek"
                secondary
                disabled={busy}
                action={withdrawDeletion}
              />
            </>
          ) : (
            <>
              <Text>
                Talep sonuçlandığında profilin ve oturumların silinir. İşlemin geri alınması mümkün
                değildir.
              </Text>
              <CheckBox
                label="Tilvora hesabımın silinmesini istiyorum."
                checked={confirm}
                change={setConfirm}
                disabled={busy}
              />
              <Button
                title="Hesap silme talebi gönder"
                disabled={busy || !confirm}
                action={requestDeletion}
              />
            </>
          )}
        </>
      ) : null}
    </Card>
  );
}
