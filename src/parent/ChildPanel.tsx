/*
 * Shows a parent one linked student and lets them change limits, pause spending and open further
 * tools. Figures and stored settings come from the `child` record, while typed texts and open
 * sections are local state. Each save runs through the session's `act`, sends its request and then
 * calls `reload`, so the shown record follows the service rather than the press. The sections that
 * open on demand are mounted only while open, so their own state starts afresh each time.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { instant } from '../core/calendar';
import { demo } from '../core/config';
import { useFocusReturn } from '../core/focus';
import { childPreorderStatus, education, label, weekdayName } from '../core/labels';
import { amountText, cents, tl } from '../core/money';
import type { Child, ChildPlan, ChildWeeklyPlan, StudentProfile } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, CheckBox, Field, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { BillSummary } from '../student/BillSummary';
import { DemoTopup } from '../student/DemoTopup';
import { History } from '../student/History';
import { Allergies } from './Allergies';
import { AllowanceSettings } from './AllowanceSettings';
import { CardTopup } from '../shared/CardTopup';
import { ProductRestrictions } from './ProductRestrictions';
import {
  saveCreditLimit,
  saveDailyLimit,
  saveFamilyControls,
  savePeerPermission,
} from './requests';
import { Spending } from '../shared/Spending';

/**
 * Serves as the whole label of the commitment box, so a screen reader announces this full text as
 * the box's name.
 */
export const commitmentText =
  'Belirlediğim limite kadar oluşan veresiye borcunu ödemeyi taahhüt ediyorum. Önceki borcun sonraki kantin ödemesinde bakiyeden karşılanmasını kabul ediyorum.';

/** "{school} · {level} · {grade}", the grade 0 being the preparatory year. */
export function profileLine(profile: StudentProfile): string {
  const grade = profile.grade === 0 ? 'Hazırlık' : String(profile.grade);
  return `${profile.schoolName} · ${label(education, profile.level)} · ${grade}`;
}

/** One plan line: "{qty} × {name} · {when} · {slot}". */
export function planLine(
  plan: Pick<ChildPlan, 'qty' | 'name' | 'date' | 'label'> &
    Partial<Pick<ChildWeeklyPlan, 'recess'>> & { weekday?: number | null },
): string {
  // A date wins over a weekday; without one the line names the weekday and adds "(her hafta)".
  const when = plan.date ? String(plan.date) : `${label(weekdayName, plan.weekday)} (her hafta)`;
  // Both null and undefined fall through to the recess number, so recess 2 without a label gives
  // "2. teneffüs". An empty label is still a label and is kept.
  const slot =
    plan.label !== undefined && plan.label !== null
      ? String(plan.label)
      : `${String(plan.recess)}. teneffüs`;
  return `${plan.qty} × ${plan.name} · ${when} · ${slot}`;
}

/**
 * `child` and `cardTopups` are taken out of the props in the signature, so spreading `session`
 * into the nested blocks passes on the session props alone.
 */
type Props = SessionProps & { child: Child; cardTopups: boolean };

/** One linked student: wallet, limits and controls, the hosted tools, and what the student did. */
export function ChildPanel({ child, cardTopups, ...session }: Props) {
  const { token, busy, act, reload } = session;
  const student = child.id;
  // A record without controls counts as not paused.
  const blocked = child.controls?.blocked === true;
  // Kept apart from the typed threshold because the pause button has to send the stored one.
  const storedLowBalance = child.controls?.lowBalance ?? 0;

  // The typed texts are set once; refreshes of the child record do not overwrite them.
  const [dailyText, setDailyText] = useState(() => amountText(child.dailyLimit));
  // A missing credit limit is shown as an amount of 0. Saving without the commitment needs the
  // text to be exactly '0'; any other spelling of zero needs the tick.
  const [creditText, setCreditText] = useState(() => amountText(child.creditLimit ?? 0));
  const [thresholdText, setThresholdText] = useState(() => amountText(storedLowBalance));
  // Not read from the record: the parent gives the commitment anew for each save.
  const [committed, setCommitted] = useState(false);
  const [restrictionsOpen, setRestrictionsOpen] = useState(false);
  // Closing the restrictions takes away the control that had the focus: it returns to the opener.
  const restrictionsOpener = useFocusReturn(restrictionsOpen);
  const [allergiesOpen, setAllergiesOpen] = useState(false);
  // Has its own hook, so closing the allergies returns the focus to their opener and not to that
  // of the restrictions.
  const allergiesOpener = useFocusReturn(allergiesOpen);
  // The buttons for statistics and details stay on screen while their section is open, so these
  // two need no focus return.
  const [statisticsOpen, setStatisticsOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);

  // With 100 typed and the box ticked, changing the text to 1000 clears the tick and disables the
  // save button until the parent commits again.
  const editCredit = (text: string) => {
    // A commitment always refers to the limit that is saved with it.
    setCreditText(text);
    setCommitted(false);
  };

  const saveCredit = () =>
    act(async () => {
      // `cents` runs inside the action, so if it throws, no request goes out and the typed text
      // and tick stay. For the text '0' the commitment may be absent, and `accepted` is then sent
      // as false.
      await saveCreditLimit(token, { student, amount: cents(creditText), accepted: committed });
      // Comes after the save, so a refused save keeps the tick for another try, and before the
      // reload, so a failed reload cannot leave a used commitment ticked.
      setCommitted(false);
      await reload();
    });

  const saveLimit = () =>
    act(async () => {
      await saveDailyLimit(token, student, cents(dailyText));
      // Brings the new limit into the line with today's spending; the field keeps the text as
      // typed.
      await reload();
    });

  // Sends the opposite of the `blocked` value in the record on screen. Without the reload that
  // value would stay old, and a second press would send the same request again instead of undoing
  // the first.
  const togglePause = () =>
    act(async () => {
      // The stored threshold, not the one being typed: the controls are always sent whole.
      await saveFamilyControls(token, { student, blocked: !blocked, lowBalance: storedLowBalance });
      await reload();
    });

  const saveThreshold = () =>
    act(async () => {
      // `blocked` goes along unchanged, because leaving it out would break the rule that the
      // controls are sent whole: saving a threshold for a paused child keeps the pause.
      await saveFamilyControls(token, { student, blocked, lowBalance: cents(thresholdText) });
      await reload();
    });

  // The box shows `child.peerAllowed`, not a local copy, so it turns only once the reload brings
  // the new record. If the save fails, the reload is skipped and the box stays as it was.
  const setPeer = (allowed: boolean) =>
    act(async () => {
      await savePeerPermission(token, student, allowed);
      await reload();
    });

  // A missing debt counts as 0, which hides the debt line altogether.
  const debt = child.outstandingDebt ?? 0;
  // Missing lists become empty ones, so the opened details show their "Henüz" texts instead of
  // failing on `length` or `map`.
  const receipts = child.receipts ?? [];
  const preorders = child.preorders ?? [];
  // Plans from `plans` come first, then the weekly ones. The merged list is keyed by index and id
  // together, so equal ids in the two lists do not clash.
  const plans = [...(child.plans ?? []), ...(child.weeklyPlans ?? [])];
  // Without a weekly summary all three sums of the last seven days show as zero.
  const weekly = child.weekly ?? { fund: 0, sale: 0, refund: 0 };

  // Restrictions and allergies replace their opener card while open, which is why those openers
  // pass `expanded={false}` as a constant and the tools get a `close` callback. Statistics and
  // details instead keep one button that toggles, with its title and `expanded` following the
  // state. The credit fields need `creditEnabled` to be exactly true, so a missing flag hides
  // them, while the daily limit, pause and threshold controls are shown regardless.
  return (
    <>
      <Card>
        <Heading>{child.name}</Heading>
        {child.profile ? <Text style={styles.muted}>{profileLine(child.profile)}</Text> : null}
        <Text style={styles.amount}>{tl(child.balance)}</Text>
        {demo ? (
          <CheckBox
            label="Arkadaşlara kredi aktarımı ve borç işlemlerine izin ver"
            checked={child.peerAllowed === true}
            disabled={busy}
            change={setPeer}
          />
        ) : null}
        {debt !== 0 ? <Text style={styles.label}>{`Açık veresiye borcu ${tl(debt)}`}</Text> : null}
        {child.creditEnabled === true ? (
          <>
            <Field
              label="Veresiye limiti (TL)"
              value={creditText}
              onChangeText={editCredit}
              keyboardType="decimal-pad"
            />
            <Text style={styles.muted}>
              {`Geçerli limit ${tl(child.creditLimit ?? 0)}. 0 TL yeni veresiyeyi kapatır.`}
            </Text>
            <CheckBox
              label={commitmentText}
              checked={committed}
              disabled={busy}
              change={setCommitted}
            />
            <Button
              title="Veresiye limitini kaydet"
              secondary
              disabled={busy || !(committed || creditText === '0')}
              action={saveCredit}
            />
          </>
        ) : null}
        <Text style={styles.muted}>
          {`Bugünkü harcama ${tl(child.spent)} / ${tl(child.dailyLimit)}`}
        </Text>
        <Field
          label="Günlük limit (TL)"
          value={dailyText}
          onChangeText={setDailyText}
          keyboardType="decimal-pad"
        />
        <Button title="Limiti kaydet" disabled={busy} action={saveLimit} />
        <Button
          title={blocked ? 'Harcamayı aç' : 'Harcamayı duraklat'}
          secondary
          disabled={busy}
          action={togglePause}
        />
        <Field
          label="Düşük bakiye uyarı eşiği (TL)"
          value={thresholdText}
          onChangeText={setThresholdText}
          keyboardType="decimal-pad"
        />
        <Text style={styles.muted}>
          Bakiye bu tutarın altına ilk kez indiğinde bildirim gelir. Uyarıyı kapatmak için 0 gir.
        </Text>
        <Button title="Uyarı eşiğini kaydet" secondary disabled={busy} action={saveThreshold} />
        {cardTopups ? <CardTopup student={student} {...session} /> : null}
        {demo ? <DemoTopup student={student} {...session} /> : null}
      </Card>

      <Card>
        <AllowanceSettings student={student} plan={child.allowance} {...session} />
      </Card>

      {restrictionsOpen ? (
        <ProductRestrictions
          student={student}
          token={token}
          busy={busy}
          act={act}
          close={() => setRestrictionsOpen(false)}
        />
      ) : (
        <Card>
          <Button
            ref={restrictionsOpener}
            title="Kantin ürün kısıtlamaları"
            secondary
            expanded={false}
            action={() => setRestrictionsOpen(true)}
          />
        </Card>
      )}

      {allergiesOpen ? (
        <Allergies
          student={student}
          token={token}
          busy={busy}
          act={act}
          close={() => setAllergiesOpen(false)}
        />
      ) : (
        <Card>
          <Button
            ref={allergiesOpener}
            title="Alerjiler"
            secondary
            expanded={false}
            action={() => setAllergiesOpen(true)}
          />
        </Card>
      )}

      <Card>
        <Button
          title={statisticsOpen ? 'Harcama istatistiklerini kapat' : 'Harcama istatistikleri'}
          secondary
          expanded={statisticsOpen}
          action={() => setStatisticsOpen((open) => !open)}
        />
      </Card>
      {statisticsOpen ? <Spending student={student} token={token} /> : null}

      <Card>
        <Heading>Son 7 gün</Heading>
        <Text style={styles.label}>
          {`Yüklenen ${tl(weekly.fund)} · Harcanan ${tl(weekly.sale)} · İade ${tl(weekly.refund)}`}
        </Text>
        <Button
          title={detailsOpen ? 'Ayrıntıları kapat' : 'Fişleri ve sipariş planlarını göster'}
          secondary
          expanded={detailsOpen}
          action={() => setDetailsOpen((open) => !open)}
        />
      </Card>
      {detailsOpen ? (
        <>
          <Card>
            <Heading>Kantin fişleri</Heading>
            {receipts.length === 0 ? <Text style={styles.muted}>Henüz fiş yok.</Text> : null}
            {receipts.map((bill) => (
              <View key={bill.id} style={styles.menuItem}>
                <Text style={styles.muted}>{instant(bill.created)}</Text>
                <BillSummary bill={bill} />
              </View>
            ))}
          </Card>
          <Card>
            <Heading>Ön siparişler ve planlar</Heading>
            {preorders.length === 0 && plans.length === 0 ? (
              <Text style={styles.muted}>Henüz sipariş veya plan yok.</Text>
            ) : null}
            {preorders.map((order) => (
              <Text key={`order-${order.id}`}>
                {`${order.qty} × ${order.name} · ${order.pickupDay} · ${label(childPreorderStatus, order.status)} · ${tl(order.total)}`}
              </Text>
            ))}
            {plans.map((plan, index) => (
              <Text key={`plan-${index}-${plan.id}`}>{planLine(plan)}</Text>
            ))}
          </Card>
          <History entries={child.history ?? []} />
        </>
      ) : null}
    </>
  );
}
