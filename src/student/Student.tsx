/*
 * Shows one tab's content at a time under a tab bar whose buttons depend on the role, the demo
 * flag and the unread count. The chosen tab, the push state and the checkout live here, above the
 * tab contents, because those unmount on every switch. A press on the bar goes through `open`,
 * which stops the camera when the wallet is left. The timetable and the earlier plans switch
 * between each other directly and share one button.
 */
import { useState } from 'react';

import { demo } from '../core/config';
import { useFocusOnChange, useFocusReturn } from '../core/focus';
import { enableMenuPush } from '../core/menuPush';
import type { StudentDashboard } from '../core/records';
import { Button, TabBar } from '../core/ui';
import { Spending } from '../shared/Spending';
import { StudentPlans } from '../planning/StudentPlans';
import { StudentPreorders } from '../planning/StudentPreorders';
import { StudentSchedule } from '../planning/StudentSchedule';
import type { SessionProps } from '../core/screen';
import { useCheckout } from './Checkout';
import { MenuTab } from './MenuTab';
import { NoticesTab } from './NoticesTab';
import { PeerWallet } from './PeerWallet';
import { Wallet } from './Wallet';

/**
 * 'legacy' has content but no button in the bar; it is reached from the timetable.
 */
type Tab = 'wallet' | 'spending' | 'peer' | 'menu' | 'preorders' | 'weekly' | 'legacy' | 'notices';

/**
 * `shown` decides whether the button appears at all, `current` whether it is drawn as the selected
 * one.
 */
type TabButton = { title: string; tab: Tab; shown: boolean; current: boolean };

/** The screen of the paying roles: a tab bar over the wallet and its neighbours. */
export function Student(props: SessionProps & { data: StudentDashboard }) {
  const { data, token, busy, act, reload } = props;
  const session = { token, busy, act, reload };
  const [tab, setTab] = useState<Tab>('wallet');
  // Kept here so that the notices tab still knows about the registration when it is opened again;
  // a new mount starts at false.
  const [pushOn, setPushOn] = useState(false);
  // Called on every render whatever the tab, so a typed payment code outlasts a visit to another
  // tab.
  const checkout = useCheckout(session);
  const student = data.user.role === 'student';
  const unread = data.unread ?? 0;
  const menu = data.menu ?? [];
  // Back from the earlier plans, the focus returns to the button that showed them.
  const legacyOpener = useFocusReturn(tab === 'legacy');
  // Shown, the earlier plans replace the button that had the focus: their way back takes it.
  const legacyBack = useFocusOnChange(tab === 'legacy');

  // The order here is the order on screen. Hidden entries are filtered out only when the bar is
  // rendered.
  const buttons: TabButton[] = [
    { title: 'Cüzdan', tab: 'wallet', shown: true, current: tab === 'wallet' },
    {
      title: 'Harcama istatistikleri',
      tab: 'spending',
      shown: student,
      current: tab === 'spending',
    },
    { title: 'Arkadaş işlemleri', tab: 'peer', shown: demo && student, current: tab === 'peer' },
    { title: 'Kantin menüsü', tab: 'menu', shown: true, current: tab === 'menu' },
    { title: 'Ön ödeme', tab: 'preorders', shown: true, current: tab === 'preorders' },
    {
      title: 'Ders programı',
      tab: 'weekly',
      shown: true,
      current: tab === 'weekly' || tab === 'legacy',
    },
    {
      title: unread !== 0 ? `Bildirimler (${unread})` : 'Bildirimler',
      tab: 'notices',
      shown: true,
      current: tab === 'notices',
    },
  ];

  // The timetable's own switches call `setTab` directly: the wallet was already left through here,
  // so the camera is off by then.
  const open = (next: Tab) => {
    // Only the wallet tab shows the camera.
    if (next !== 'wallet') checkout.stopCamera();
    setTab(next);
  };

  // The order matters: if the registration throws, `setPushOn` is not reached and the button stays
  // available for another try.
  const enablePush = () =>
    act(async () => {
      await enableMenuPush(token);
      setPushOn(true);
    });

  return (
    <>
      <TabBar>
        {buttons
          .filter((button) => button.shown)
          .map((button) => (
            <Button
              key={button.tab}
              title={button.title}
              action={() => open(button.tab)}
              secondary={!button.current}
              selected={button.current}
            />
          ))}
      </TabBar>
      {tab === 'wallet' ? <Wallet data={data} checkout={checkout} {...session} /> : null}
      {tab === 'spending' ? <Spending student={data.user.id ?? ''} token={token} /> : null}
      {tab === 'peer' ? <PeerWallet {...session} /> : null}
      {tab === 'menu' ? <MenuTab menu={menu} {...session} /> : null}
      {tab === 'preorders' ? <StudentPreorders {...session} /> : null}
      {tab === 'weekly' ? (
        <StudentSchedule
          menu={menu.filter((item) => !item.restricted)}
          token={token}
          busy={busy}
          act={act}
          legacy={() => setTab('legacy')}
          legacyOpener={legacyOpener}
        />
      ) : null}
      {tab === 'legacy' ? (
        <>
          <Button
            ref={legacyBack}
            title="Ders programına dön"
            action={() => setTab('weekly')}
            secondary
          />
          <StudentPlans token={token} busy={busy} act={act} />
        </>
      ) : null}
      {tab === 'notices' ? (
        <NoticesTab
          notices={data.notices ?? []}
          pushOn={pushOn}
          enablePush={enablePush}
          {...session}
        />
      ) : null}
    </>
  );
}
