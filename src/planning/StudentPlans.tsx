/*
 * Shows a student's weekly plans and lets them be reloaded or cancelled one by one. `usePlans`
 * holds the list and the error of reading it; refresh and cancel both run through `act`, which is
 * handed failures of a pressed action. A cancellation replaces the whole list with the service's
 * answer, and the focus then moves to the heading.
 */
import { Text, View } from 'react-native';

import { useFocusReturn } from '../core/focus';
import { label, weekdayName } from '../core/labels';
import { styles } from '../core/theme';
import { Button, Card, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { cancelWeeklyPlan } from './requests';
import { usePlans } from './usePlans';

/** The student's earlier weekly plans: refreshed on demand, cancelled one weekday at a time. */
export function StudentPlans({ token, busy, act }: Omit<SessionProps, 'reload'>) {
  // Reads for the given token; a new token starts a new read.
  const plans = usePlans(token);
  // A cancelled plan's row goes with the pressed button: the focus goes to the list.
  const list = useFocusReturn<Text>(plans.data.map((plan) => plan.id).join(' '), {
    remember: false,
  });

  // Takes the plan's id, which stands for a single weekday, so the other days' plans go on.
  const cancel = (id: string) =>
    act(async () => {
      // The list changes only after the service has answered, so a failed cancellation leaves the
      // row in place. The answer is the full remaining list, which makes a second read
      // unnecessary.
      plans.setData(await cancelWeeklyPlan(token, id));
    });

  // The empty message depends only on the list, so after a failed first read it appears together
  // with the error. While the session is busy, both refresh and cancel are disabled.
  return (
    <Card>
      <Heading ref={list}>Aktif planlarım</Heading>
      {plans.error !== '' ? <Text style={styles.error}>{plans.error}</Text> : null}
      <Button
        title="Planlarımı yenile"
        secondary
        disabled={busy}
        action={() => act(plans.refresh)}
      />
      {plans.data.length === 0 ? <Text style={styles.muted}>Henüz aktif plan yok.</Text> : null}
      {plans.data.map((plan) => (
        <View
          key={plan.id}
          role="group"
          aria-label={`${label(weekdayName, plan.weekday)} · ${plan.recess}. teneffüs`}
          style={styles.menuItem}
        >
          <Text style={styles.label}>
            {`${label(weekdayName, plan.weekday)} · ${plan.recess}. teneffüs`}
          </Text>
          <Text>{`${plan.qty} × ${plan.name} · ${plan.merchantName}`}</Text>
          <Button
            title="Bu günün tekrarını iptal et"
            secondary
            disabled={busy}
            action={() => cancel(plan.id)}
          />
        </View>
      ))}
    </Card>
  );
}
