import { useState } from 'react';
import { Text, View } from 'react-native';

import { Heading } from './controls';
import { styles } from './theme';
import type { Legal, LegalDocument } from './records';
import { getLegal } from './requests';
import { useLoader } from './useLoader';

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
