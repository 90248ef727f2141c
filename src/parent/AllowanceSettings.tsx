/*
 * Shows how a student's stored allowance is going and lets the user save a new one or end it. The
 * figures come from `plan`, while the chosen cycle and the typed amount are local state that
 * nothing sends until a button is pressed. Saving and ending both run inside `act`, use the same
 * request and then await `reload`, through which the owner can pass a new `plan`.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { useFocusReturn } from '../core/focus';
import { amountText, cents, tl } from '../core/money';
import type { Allowance } from '../core/records';
import { styles } from '../core/theme';
import { Button, Field, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { saveAllowance, type AllowanceCycle } from './requests';

/** The child record's `allowance`: the service's figures for the current period. */
export type AllowancePlan = Allowance;

/**
 * Needed because a budget of 0 in the request is how a plan is ended: a typed 0 must not do that
 * by accident.
 */
export const zeroAllowance = 'Sıfırdan büyük bir harçlık tutarı gir.';

/**
 * A missing `plan` and a null one mean the same: no figures, no button for ending, and an empty
 * field at the start.
 */
type Props = SessionProps & { student: string; plan?: AllowancePlan | null };

/** Sets a weekly or monthly allowance for one student and shows how the period is going. */
export function AllowanceSettings({ student, plan, token, busy, act, reload }: Props) {
  // Both are set once from the plan; later refreshes of the child record leave them alone.
  const [cycle, setCycle] = useState<AllowanceCycle>(() =>
    plan?.cycle === 'monthly' ? 'monthly' : 'weekly',
  );
  // The stored hundredths become editable text, for example 4550 gives '45.5'.
  const [text, setText] = useState(() => (plan ? amountText(plan.budget) : ''));

  const save = () =>
    act(async () => {
      // Text that is no amount makes `cents` throw, so neither that nor a zero gets as far as the
      // request.
      const budget = cents(text);
      if (budget === 0) throw new Error(zeroAllowance);
      await saveAllowance(token, { student, cycle, budget });
      await reload();
    });

  // Ending the plan takes its button away: the focus goes to the section's heading.
  const section = useFocusReturn<Text>(plan ? 'on' : null, { remember: false });

  const end = () =>
    act(async () => {
      // The cycle sent is the one selected now, even if it was never saved. The field is emptied
      // last, so a failed request or reload leaves the text in place.
      await saveAllowance(token, { student, cycle, budget: 0 });
      await reload();
      setText('');
    });

  // `cycle` holds one of two values, so one button of the pair is pressed and the other has the
  // secondary look.
  const choice = (value: AllowanceCycle, title: string) => (
    <View style={styles.grow}>
      <Button
        title={title}
        secondary={cycle !== value}
        pressed={cycle === value}
        disabled={busy}
        action={() => setCycle(value)}
      />
    </View>
  );

  return (
    <>
      <Heading ref={section}>Harçlık planı</Heading>
      <Text style={styles.muted}>
        Hafta pazartesi, ay ise ayın ilk günü başlar. Uygulama harcamayı günlere böler ve harçlığın
        hızlı tükendiğinde uyarır.
      </Text>
      {plan ? (
        <Text style={styles.label}>
          {[
            `${plan.cycle === 'weekly' ? 'Bu hafta' : 'Bu ay'} ${tl(plan.used)} / ${tl(plan.budget)}`,
            `Bugüne kadar planlanan ${tl(plan.expected)} · Bugünkü uyarı sınırı ${tl(plan.alertAt)}`,
            ...(plan.warned === true ? ['Bu dönem için uyarı gönderildi.'] : []),
          ].join('\n')}
        </Text>
      ) : null}
      <View style={styles.row}>
        {choice('weekly', 'Haftalık')}
        {choice('monthly', 'Aylık')}
      </View>
      <Field
        label="Harçlık tutarı (TL)"
        value={text}
        onChangeText={setText}
        keyboardType="decimal-pad"
      />
      <Button
        title="Harçlık planını kaydet"
        secondary
        disabled={busy || text.trim() === ''}
        action={save}
      />
      {plan ? (
        <Button title="Harçlık takibini kapat" secondary disabled={busy} action={end} />
      ) : null}
    </>
  );
}
