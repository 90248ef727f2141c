import { useState } from 'react';
import { ActivityIndicator, Text } from 'react-native';

import { allergens } from '../core/allergens';
import { useFocusReturn } from '../core/focus';
import { palette, styles } from '../core/theme';
import { Button, Card, CheckBox, Heading } from '../core/ui';
import { useLoader } from '../core/useLoader';
import type { ChildBlockProps } from './ProductRestrictions';
import { loadAllergies, saveAllergy } from './requests';

/**
 * A child's allergies: the parent ticks what the child may not eat, each tick saved at once. The
 * service refuses any product that carries one of them, today's and every later one.
 */
export function Allergies({ student, token, busy, act, close }: ChildBlockProps) {
  const [round, setRound] = useState(0);
  const loaded = useLoader(() => loadAllergies(token, student), [student, token, round]);
  const heading = useFocusReturn<Text>(loaded.error, { remember: false });
  // The list a save answered, kept against the load it was made on: a fresh load starts anew.
  const [saved, setSaved] = useState<{ on: object; allergens: string[] } | null>(null);

  const held = loaded.value;
  const current =
    held === undefined ? undefined : saved?.on === held ? saved.allergens : held.allergens;

  const tick = (allergen: string, allergic: boolean) =>
    act(async () => {
      const answer = await saveAllergy(token, { student, allergen, allergic });
      if (held !== undefined) setSaved({ on: held, allergens: answer.allergens });
    });

  return (
    <Card>
      <Heading ref={heading}>Alerjiler</Heading>
      <Text style={styles.muted}>
        Öğrencinin alerjisi olan besinleri işaretle. Bu besinleri içeren ürünlerin satışı
        engellenir. Değişiklikler hemen kaydedilir.
      </Text>
      <Button title="Alerjileri kapat" secondary action={close} />
      {loaded.error !== '' ? (
        <>
          <Text style={styles.error} accessibilityRole="alert">
            {loaded.error}
          </Text>
          <Button
            title="Alerjileri yeniden yükle"
            secondary
            action={() => setRound((n) => n + 1)}
          />
        </>
      ) : null}
      {current === undefined && loaded.error === '' ? (
        <ActivityIndicator color={palette.green} accessibilityLabel="Alerjiler yükleniyor" />
      ) : null}
      {current !== undefined
        ? allergens.map((a) => (
            <CheckBox
              key={a.code}
              label={a.label}
              checked={current.includes(a.code)}
              disabled={busy}
              change={(allergic) => tick(a.code, allergic)}
            />
          ))
        : null}
    </Card>
  );
}
