/*
 * Shows the agreement for the user's role with the privacy notice, and sends the acceptance once
 * the needed boxes are ticked. The ticks are local state; together with `busy` they decide whether
 * the button is enabled. A press hands `act` one action that sends the acceptance and then
 * reloads.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { type Account, guardianMissing } from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card, CheckBox } from '../core/ui';
import { LegalText } from '../core/legal';
import { acceptAgreement } from './requests';
import type { Legal } from './types';

/** The consent card of the legal gate. Mount it keyed by the legal version so its ticks start cleared. */
export function MembershipConsent({
  account,
  legal,
  token,
  busy,
  act,
  reload,
}: SessionProps & { account: Account; legal: Legal }) {
  const [accepted, setAccepted] = useState(false);
  const [adult, setAdult] = useState(false);
  const role = account.user.role;
  const askAge = role === 'student' && guardianMissing(account);
  // A role without an agreement gives undefined, and the card then leaves that text out.
  const agreement = legal.agreements?.[role];

  const accept = () =>
    act(async () => {
      // `adult` goes out as false whenever the age box is not shown. A rejected request skips the
      // reload below, and the ticks stay as they were.
      await acceptAgreement(token, { accepted, adult: askAge && adult, version: legal.version });
      await reload();
    });

  return (
    <Card>
      {agreement ? <LegalText doc={agreement} /> : null}
      <Text style={styles.muted}>{`Sürüm ${legal.version}`}</Text>
      <LegalText doc={legal.privacy} />
      {askAge ? (
        <CheckBox
          label="18 yaşımı doldurduğumu beyan ediyorum. Daha küçüksen velinden davet kodu iste."
          checked={adult}
          change={setAdult}
          disabled={busy}
        />
      ) : null}
      <CheckBox
        label="Üyelik sözleşmesini okudum ve kabul ediyorum."
        checked={accepted}
        change={setAccepted}
        disabled={busy}
      />
      <Button
        title="Sözleşmeyi onayla"
        action={accept}
        disabled={busy || !accepted || (askAge && !adult)}
      />
    </Card>
  );
}
