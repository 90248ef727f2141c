import { useState } from 'react';
import { Text, View } from 'react-native';

import { type Account, guardianMissing } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, CheckBox, Heading } from '../core/ui';
import { useLoader } from '../core/useLoader';
import type { SessionProps } from '../core/screen';
import { acceptAgreement, getLegal } from './requests';
import type { Legal, LegalDocument } from './types';

export type LegalLoader = {
  /** The last legal record that loaded, or null before the first success. */
  legal: Legal | null;
  /** The last attempt to load failed. */
  unavailable: boolean;
  /** Loads the documents again; never fails. */
  load: () => Promise<void>;
};

/** The legal documents, loaded without a token when the holder first shows. */
export function useLegal(): LegalLoader {
  const { value, error, loading, refresh } = useLoader(getLegal, []);
  // How the last load that ended went: a reload under way leaves it as it stands, so the
  // "load again" buttons do not vanish before the documents have actually arrived.
  const [unavailable, setUnavailable] = useState(false);
  const failed = error !== '';
  if (!loading && unavailable !== failed) setUnavailable(failed);
  return { legal: value ?? null, unavailable: loading ? unavailable : failed, load: refresh };
}

export function LegalText({ doc }: { doc: LegalDocument }) {
  return (
    <View style={styles.menuItem}>
      <Heading>{doc.title}</Heading>
      {doc.updated ? <Text style={styles.muted}>{`Son güncelleme ${doc.updated}`}</Text> : null}
      {(doc.paragraphs ?? []).map((paragraph, index) => (
        <Text key={index} selectable>
          {doc.numbered ? `${index + 1}. ${paragraph}` : paragraph}
        </Text>
      ))}
    </View>
  );
}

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
  const agreement = legal.agreements?.[role];

  const accept = () =>
    act(async () => {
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
