import { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { photoSource } from '../core/requests';
import { useFocusReturn } from '../core/focus';
import { tl } from '../core/money';
import { PhotoView } from '../core/platform/PhotoView';
import { palette, styles } from '../core/theme';
import { Button, Card, CheckBox, Field, Heading } from '../core/ui';
import { useLoader } from '../core/useLoader';
import type { Act } from '../core/screen';
import { loadRestrictions, saveRestriction, type RestrictionEntry } from './requests';

/**
 * Lower-casing by Turkish rules on every engine: I becomes the dotless ı and İ becomes i
 * (a plain lower-casing would give i and i with a combining dot).
 */
export function turkishLower(text: string): string {
  // Both capitals are replaced before the general lower-casing, so the result does not depend on
  // the engine knowing the Turkish locale. ILIK becomes ılık and İSTANBUL becomes istanbul.
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLocaleLowerCase('tr-TR');
}

/** The entries that pass the search text and the only-restricted tick, in list order. */
export function filterRestrictions(
  list: readonly RestrictionEntry[],
  search: string,
  onlyRestricted: boolean,
): RestrictionEntry[] {
  // A blank search gives an empty needle, which every text includes. Name and canteen are joined
  // by a space, so 'tost istanbul' finds Tost at İstanbul Büfe.
  const needle = turkishLower(search.trim());
  return list.filter(
    (entry) =>
      (!onlyRestricted || Boolean(entry.restricted)) &&
      turkishLower(`${entry.name} ${entry.merchantName}`).includes(needle),
  );
}

/** A block the child panel opens in place of its card, for one linked student. */
export type ChildBlockProps = {
  student: string;
  token: string;
  busy: boolean;
  act: Act;
  close: () => void;
};

/** The canteen products a parent marks as not to be bought by one student; each tick saves at once. */
export function ProductRestrictions({ student, token, busy, act, close }: ChildBlockProps) {
  const [round, setRound] = useState(0);
  const loaded = useLoader(() => loadRestrictions(token, student), [student, token, round]);
  // A retry takes its button away with the message: the focus goes to the card's heading.
  const heading = useFocusReturn<Text>(loaded.error, { remember: false });
  // Saved ticks, kept against the list they were made on: a fresh load starts from its answer.
  const [saved, setSaved] = useState<{
    on: readonly RestrictionEntry[];
    ticks: Map<string, boolean>;
  } | null>(null);
  const [search, setSearch] = useState('');
  const [onlyRestricted, setOnlyRestricted] = useState(false);

  const held = loaded.value;
  const list =
    held === undefined
      ? undefined
      : held.map((entry) => {
          const tick = saved?.on === held ? saved.ticks.get(entry.id) : undefined;
          return tick === undefined ? entry : { ...entry, restricted: tick ? 1 : 0 };
        });

  const tick = (entry: RestrictionEntry, blocked: boolean) =>
    act(async () => {
      await saveRestriction(token, { student, product: entry.id, blocked });
      if (held === undefined) return;
      setSaved((old) => {
        const ticks = new Map(old?.on === held ? old.ticks : undefined);
        ticks.set(entry.id, blocked);
        return { on: held, ticks };
      });
    });

  const shown = list ? filterRestrictions(list, search, onlyRestricted) : [];
  const count = list ? list.filter((entry) => Boolean(entry.restricted)).length : 0;

  return (
    <Card>
      <Heading ref={heading}>Kantin ürün kısıtlamaları</Heading>
      <Text style={styles.muted}>
        Bu öğrenci için kısıtlamak istediğin ürünleri işaretle. Değişiklikler hemen kaydedilir.
      </Text>
      <Button title="Listeyi kapat" secondary action={close} />
      {loaded.error !== '' ? (
        <>
          <Text style={styles.error} accessibilityRole="alert">
            {loaded.error}
          </Text>
          <Button title="Listeyi yeniden yükle" secondary action={() => setRound((n) => n + 1)} />
        </>
      ) : null}
      {list === undefined && loaded.error === '' ? (
        <ActivityIndicator color={palette.green} accessibilityLabel="Ürünler yükleniyor" />
      ) : null}
      {list !== undefined ? (
        <>
          <Field label="Ürün veya kantin ara" value={search} onChangeText={setSearch} />
          <CheckBox
            label="Yalnızca kısıtlı ürünler"
            checked={onlyRestricted}
            change={setOnlyRestricted}
          />
          <Text style={styles.muted}>{`${count} kısıtlı ürün`}</Text>
          {shown.length === 0 ? (
            <Text style={styles.muted}>
              {list.length > 0
                ? 'Bu filtreyle ürün bulunamadı.'
                : 'Okul menüsünde yayımlanmış ürün yok.'}
            </Text>
          ) : null}
          {shown.map((entry) => {
            const source = photoSource(entry, token);
            return (
              <View key={entry.id} style={[styles.row, styles.menuItem]}>
                {source ? (
                  <PhotoView
                    source={source}
                    style={styles.thumb}
                    label={`${entry.name} fotoğrafı`}
                  />
                ) : null}
                <View style={styles.grow}>
                  <Text style={styles.muted}>{`${entry.merchantName} · ${tl(entry.price)}`}</Text>
                  <CheckBox
                    label={entry.name}
                    checked={Boolean(entry.restricted)}
                    disabled={busy}
                    change={(blocked) => tick(entry, blocked)}
                  />
                </View>
              </View>
            );
          })}
        </>
      ) : null}
    </Card>
  );
}
