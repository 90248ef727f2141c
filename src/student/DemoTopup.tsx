/*
 * Parses the typed text to cents, sends the amount under a pending key and clears the form once
 * the service has accepted it.
 */
import { useState } from 'react';

import { usePendingKey } from '../core/keys';
import { cents } from '../core/money';
import { Button, Field } from '../core/ui';
import { fundWallet } from './requests';
import type { SessionProps } from '../core/screen';

/** The demo build's test top-up of one wallet. A retry of the same amount reuses its key. */
export function DemoTopup({
  student,
  token,
  busy,
  act,
  reload,
}: SessionProps & { student: string }) {
  const [text, setText] = useState('');
  const pending = usePendingKey();

  const fund = () =>
    act(async () => {
      // A malformed text fails here, before the key is touched, so the key of an earlier failed
      // amount survives.
      const amount = cents(text);
      const request = pending.take(String(amount));
      await fundWallet(token, { student, amount, request });
      // Dropped before the reload, so a failing reload cannot leave a spent key for the next
      // top-up.
      pending.drop();
      setText('');
      await reload();
    });

  return (
    <>
      <Field
        label="Test bakiye tutarı (TL)"
        value={text}
        onChangeText={setText}
        keyboardType="decimal-pad"
      />
      <Button title="Test bakiyesi yükle" action={fund} disabled={busy} secondary />
    </>
  );
}
