/*
 * Lets a canteen set how much credit it gives each student. The typed text is kept as state,
 * turned into kuruş on saving, sent, and followed by a reload of the dashboard.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { amountText, cents, tl } from '../core/money';
import type { MerchantDashboard } from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import { saveCreditCeiling } from './requests';

/** The per-student credit ceiling. The field starts from the dashboard; reloads leave it alone. */
export function CreditCeiling({
  data,
  token,
  busy,
  act,
  reload,
}: SessionProps & { data: MerchantDashboard }) {
  // The function form runs on the first render alone. A missing ceiling starts as 0.
  const [text, setText] = useState(() => amountText(data.creditLimit ?? 0));
  const save = () =>
    act(async () => {
      // Parsed inside `act`, so a text that is no amount ends as its error message before a
      // request is sent.
      const amount = cents(text);
      await saveCreditCeiling(token, amount);
      await reload();
      // The returned text becomes the status message; 0 gets its own.
      return amount === 0
        ? 'Yeni veresiye satışları kapatıldı.'
        : `Öğrenci başına veresiye limiti ${tl(amount)} olarak kaydedildi.`;
    });
  return (
    <Card>
      <Heading>Veresiye ayarı</Heading>
      <Text style={styles.muted}>
        Öğrenci başına izin verdiğin üst sınır. Veli limiti daha düşükse o uygulanır. 0 TL yeni
        veresiyeyi kapatır.
      </Text>
      <Field
        label="Öğrenci başına veresiye limiti (TL)"
        keyboardType="decimal-pad"
        value={text}
        onChangeText={setText}
      />
      <Button title="Kantin veresiye limitini kaydet" secondary disabled={busy} action={save} />
    </Card>
  );
}
