/*
 * Lists the notices and lets the unread ones be marked as read. No read state is kept here:
 * marking goes to the service, and the dot and the button vanish once the reload brings the notice
 * back with readAt set. The joined ids of the unread notices are the value the focus hook watches,
 * so it changes when one of them is read.
 */
import { Text, View } from 'react-native';

import { instant } from '../core/calendar';
import { demo } from '../core/config';
import { useFocusReturn } from '../core/focus';
import type { Notice } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, Heading } from '../core/ui';
import { markNoticeRead } from './requests';
import type { SessionProps } from '../core/screen';

/** The canteen's notices, with marking as read and the phone-notification switch. */
export function NoticesTab({
  notices,
  pushOn,
  enablePush,
  token,
  busy,
  act,
  reload,
}: SessionProps & { notices: readonly Notice[]; pushOn: boolean; enablePush: () => void }) {
  const markRead = (id: string) =>
    act(async () => {
      // The reload waits for the mark, or it could fetch the notice still unread; a failed mark
      // skips it.
      await markNoticeRead(token, id);
      await reload();
    });

  // A notice marked read loses its button: the focus goes to the list.
  const list = useFocusReturn<Text>(
    notices
      .filter((notice) => notice.readAt === null || notice.readAt === undefined)
      .map((notice) => notice.id)
      .join(' '),
    { remember: false },
  );

  // The phone-notification button is left out of the demo build; elsewhere it stays visible but
  // disabled once push is on.
  return (
    <Card>
      <Heading ref={list}>Kantin bildirimleri</Heading>
      {demo ? null : (
        <Button
          title={pushOn ? 'Telefon bildirimleri açık' : 'Telefon bildirimlerini aç'}
          action={enablePush}
          disabled={busy || pushOn}
        />
      )}
      {notices.length === 0 ? <Text style={styles.muted}>Henüz menü bildirimi yok.</Text> : null}
      {notices.map((notice) => {
        // The same test as in the filter above. The two must agree, or the focus would follow
        // other notices than those with a button.
        const unread = notice.readAt === null || notice.readAt === undefined;
        return (
          <View key={notice.id} style={styles.menuItem}>
            <Text style={styles.label}>{`${unread ? '● ' : ''}${notice.title}`}</Text>
            <Text>{notice.body}</Text>
            <Text style={styles.muted}>{instant(notice.created)}</Text>
            {unread ? (
              <Button
                title="Okundu işaretle"
                action={() => markRead(notice.id)}
                disabled={busy}
                secondary
              />
            ) : null}
          </View>
        );
      })}
    </Card>
  );
}
