import { type RefObject, useEffect, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { BusyContext, type BusyMark } from '../core/busy';
import { demo } from '../core/config';
import { Button, Heading } from '../core/controls';
import { useFocusOnChange, useFocusReturn } from '../core/focus';
import { label, roleName } from '../core/labels';
import { LiveContext, useLiveChannel } from '../core/live';
import { PageScroll } from '../core/platform/pageScroll';
import { SafeAreaView } from '../core/platform/safeArea';
import { StatusBar } from '../core/platform/statusBar';
import type { Account } from '../core/records';
import type { SessionProps } from '../core/screen';
import { palette, styles } from '../core/theme';
import { CanteenPhotos } from './CanteenPhotos';
import { Landing } from './Landing';
import { type LegalLoader, useLegal } from '../core/legal';
import { AppLine, preloadScreens, SessionBody } from './screens';
import { type SessionControls, useSession } from './useSession';

/** The app's one page: it owns the session and routes by the dashboard's shape. */
export function Screen() {
  const session = useSession();
  const legal = useLegal();
  const { state } = session;
  const { press, drop } = session;
  const busyMark = useMemo<BusyMark>(
    () => ({ busy: state.busy, source: state.busySource, press, drop }),
    [state.busy, state.busySource, press, drop],
  );
  // A failed action's message is where the user is: focused (and so in view) as it appears.
  const banner = useFocusOnChange<Text>(state.banner);
  // After a sign-in the pressed control is gone: the focus goes to the signed-in header.
  const header = useFocusOnChange<Text>(state.restored && state.account ? state.token : null);
  // After a sign-out the pressed control is gone as well: the focus goes to the landing card.
  const landing = useFocusReturn<Text>(state.token);
  useEffect(preloadScreens, []);

  let main;
  if (!state.restored) {
    main = <ActivityIndicator color={palette.green} accessibilityLabel="Yükleniyor" />;
  } else if (state.token && state.account) {
    main = (
      <SignedIn
        session={session}
        token={state.token}
        account={state.account}
        loader={legal}
        header={header}
      />
    );
  } else {
    main = <Landing session={session} legal={legal} top={landing} />;
  }

  return (
    <BusyContext value={busyMark}>
      <SafeAreaView style={styles.safe}>
        <StatusBar style="dark" />
        <PageScroll contentStyle={styles.page}>
          <View style={styles.brandRow} role="banner">
            <View style={styles.grow}>
              <Heading level={1} style={styles.brand}>
                Tilvora
              </Heading>
              <Text style={styles.muted}>Okul kantininde nakitsiz ödeme</Text>
            </View>
            {demo ? <Text style={styles.badge}>TEST</Text> : null}
          </View>
          <CanteenPhotos />
          <View role="main" style={local.main}>
            <AppLine />
            {/* What the last action did: a polite status region, there from the start so that a
                screen reader announces each new line; it takes no room while empty. */}
            <Text
              role="status"
              aria-live="polite"
              accessibilityLiveRegion="polite"
              style={state.status ? styles.status : local.silent}
            >
              {state.status}
            </Text>
            {state.banner ? (
              <Text ref={banner} style={styles.error} accessibilityRole="alert">
                {state.banner}
              </Text>
            ) : null}
            {main}
          </View>
        </PageScroll>
        {state.busy && state.busySource === null ? (
          // An action that no button on the page started (a reload, a pressed card gone from the
          // page): held at the bottom of the screen so that it is seen wherever the page is.
          <View style={local.busy} pointerEvents="none">
            <ActivityIndicator color={palette.green} accessibilityLabel="İşlem sürüyor" />
          </View>
        ) : null}
      </SafeAreaView>
    </BusyContext>
  );
}

type SignedInProps = {
  session: SessionControls;
  token: string;
  account: Account;
  loader: LegalLoader;
  header: RefObject<Text | null>;
};

function SignedIn({ session, token, account, loader, header }: SignedInProps) {
  const { state, act, reload, logout } = session;
  const props: SessionProps = { token, busy: state.busy, act, reload };
  // The live channel, while the account is past the legal gate: the dashboard is read again
  // when a wallet (one's own or a child's) or a prepaid order changed, and after a break.
  const live = useLiveChannel({
    token: state.data ? token : null,
    busy: state.busy,
    act: session.quietly,
    reload,
  });
  useEffect(
    () => live?.subscribe((m) => (dashboardNews.has(m.kind) ? [reload] : [])),
    [live, reload],
  );

  return (
    <LiveContext value={live}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Heading level={2} title ref={header}>
            {account.user.name}
          </Heading>
          <Text style={styles.muted}>{label(roleName, account.user.role)}</Text>
        </View>
        <Button title="Yenile" secondary disabled={state.busy} action={() => act(reload)} />
        <Button title="Çıkış" secondary disabled={state.busy} action={logout} />
      </View>
      <SessionBody session={session} account={account} props={props} loader={loader} />
    </LiveContext>
  );
}

/** The live messages after which the dashboard is read again, as "Yenile" would. */
const dashboardNews = new Set(['wallet', 'child', 'order', 'resync']);

const local = StyleSheet.create({
  // the main area keeps the page's even gaps between its blocks
  main: { gap: 12 },
  // out of the flow (so no gap of its own), yet still in the accessibility tree
  silent: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },

  busy: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 999,
    padding: 10,
  },
});
