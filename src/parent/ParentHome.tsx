/*
 * Lays out a parent's start page from one dashboard answer: a card with the first five notices,
 * the card for linking students, then one panel per child, or the parent's own id when no child is
 * linked yet. The session props are gathered by the rest parameter and spread unchanged into the
 * lower parts, so they share one token, one busy flag and one `act`. The demo build drops the push
 * button and the invitation form.
 */
import { Text, View } from 'react-native';

import { instant } from '../core/calendar';
import { demo } from '../core/config';
import type { Legal, ParentDashboard } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, Heading } from '../core/ui';
import { ChildPanel } from './ChildPanel';
import { ParentLinks } from './ParentLinks';
import type { SessionProps } from '../core/screen';

type ParentHomeProps = SessionProps & {
  data: ParentDashboard;
  legal: Legal | null;
  /**
   * True turns the push button into a disabled statement that notifications are on; it is not
   * removed.
   */
  pushEnabled: boolean;
  enablePush: () => void;
};

export function ParentHome({ data, legal, pushEnabled, enablePush, ...session }: ParentHomeProps) {
  const notices = data.notices ?? [];
  // A missing list counts as empty. The array is the only expression between the ParentLinks tags,
  // so it arrives there unwrapped as its `children` prop.
  const children = data.children ?? [];
  return (
    <>
      <Card>
        <Heading>Veli bildirimleri</Heading>
        {demo ? null : (
          <Button
            title={pushEnabled ? 'Telefon bildirimleri açık' : 'Telefon bildirimlerini aç'}
            secondary
            disabled={session.busy || pushEnabled}
            action={enablePush}
          />
        )}
        {notices.length === 0 ? <Text style={styles.muted}>Henüz bildirim yok.</Text> : null}
        {notices.slice(0, 5).map((notice) => (
          <View key={notice.id} style={styles.menuItem}>
            <Text style={styles.label}>{notice.title}</Text>
            <Text style={styles.muted}>{`${notice.body} · ${instant(notice.created)}`}</Text>
          </View>
        ))}
      </Card>
      <ParentLinks {...session} legal={legal} allowInvite={!demo}>
        {children}
      </ParentLinks>
      {children.length === 0 ? (
        <Card>
          <Text style={styles.label}>Henüz bağlı öğrenci yok.</Text>
          <Text style={styles.muted} selectable>{`Veli kimliği ${data.user.id}`}</Text>
        </Card>
      ) : (
        children.map((child) => (
          <ChildPanel
            key={child.id}
            {...session}
            child={child}
            cardTopups={data.cardTopups === true}
          />
        ))
      )}
    </>
  );
}
