/*
 * Draws the signed-out card and picks one sign-in step from the session state: the registration
 * form, the role cards, the e-mail form or the opening buttons. The steps report back by
 * dispatching to the session, and the next render chooses the branch from the state it finds. The
 * privacy notice and, in a demo build, the test accounts stand below whichever step is shown.
 * Legal texts come from a separate loader, which can be run again through `act`.
 */
import type { Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { demo, googleWebId } from '../core/config';
import { Button, Card, Heading } from '../core/controls';
import { useFocusOnChange, useFocusReturn } from '../core/focus';
import { styles } from '../core/theme';
import { type LegalLoader, LegalText } from '../core/legal';
import { RoleCards } from './RoleCards';
import { EmailSignIn, Registration } from './screens';
import type { SessionControls } from './useSession';

/** The card a user without a session sees: sign-in, registration and the privacy notice. */
export function Landing({
  session,
  legal: loader,
  top,
}: {
  session: SessionControls;
  legal: LegalLoader;
  /** The card's heading, where the focus goes after a sign-out. */
  top?: Ref<Text>;
}) {
  const { state, dispatch, act, enter } = session;
  const { busy, google, role, emailMode, pendingApplication, privacyOpen, demoAccounts, demoRole } =
    state;
  // `legal` can be absent, and the card copes: the e-mail button stays hidden, and the privacy
  // notice is not drawn even while `privacyOpen` is true.
  const { legal, unavailable, load } = loader;
  // With accounts for two parents and one student, choosing 'parent' leaves two. A role without
  // accounts leaves an empty list, and the focus hook below then gets null instead of the role.
  const shownAccounts = demoAccounts.filter((account) => account.role === demoRole);
  // The chosen role's accounts come into view, and Tab goes on from there.
  const accountList = useFocusOnChange(shownAccounts.length > 0 ? demoRole : null);
  // Going back from a sign-in step: the focus returns to the control that opened the step.
  // (An e-mail sign-up's identity came from the e-mail step, and goes back there.)
  const googleOpener = useFocusReturn(emailMode ? null : google);
  const emailOpener = useFocusReturn(emailMode);
  // The card that was pressed is gone while the form is open, so the focus comes back to the
  // list's heading. Without an identity the value is null, because the list is not shown either.
  const roleCards = useFocusReturn<Text>(google ? role : null);

  // The order of the tests matters. An identity is looked at before `emailMode`, so a sign-up that
  // began in the e-mail step moves on to the role cards although `emailMode` is still set, and
  // dropping the identity shows the e-mail step again.
  let signIn;
  if (google && role) {
    // Keyed by role, so text, ticks and passwords entered for one role are not carried into
    // another role's form.
    signIn = (
      <Registration
        key={role}
        role={role}
        google={google}
        legal={legal}
        busy={busy}
        act={act}
        enter={enter}
        submitted={(code) => dispatch({ type: 'applicationSubmitted', code })}
        back={() => dispatch({ type: 'roleDropped' })}
      />
    );
  } else if (google) {
    // An identity is known but no role yet. One without an `idToken`, such as an e-mail sign-up,
    // is not offered the canteen card; the registration form also refuses a business application
    // without that token.
    signIn = (
      <>
        <Text style={styles.muted} selectable>
          {google.email ?? ''}
        </Text>
        <RoleCards
          heading={roleCards}
          choose={(chosen) => dispatch({ type: 'roleChosen', role: chosen })}
          disabled={busy}
          includeMerchant={Boolean(google.idToken)}
        />
        <Button
          title="Giriş ekranına dön"
          secondary
          disabled={busy}
          action={() => dispatch({ type: 'handoverDropped' })}
        />
      </>
    );
  } else if (emailMode) {
    signIn = (
      <EmailSignIn
        busy={busy}
        act={act}
        enter={enter}
        register={(handover) => dispatch({ type: 'handedOver', handover })}
        back={() => dispatch({ type: 'emailClosed' })}
      />
    );
  } else {
    // The Google button needs a configured client ID. The e-mail button needs the loaded legal
    // data to allow it, so it cannot appear before that data is there, and a demo build leaves it
    // out.
    signIn = (
      <>
        {googleWebId ? (
          <Button
            ref={googleOpener}
            title="Google ile giriş yap"
            disabled={busy}
            action={session.googleLogin}
          />
        ) : null}
        {!demo && legal?.emailAuthEnabled ? (
          <Button
            ref={emailOpener}
            title="E-posta ile giriş veya kayıt"
            secondary
            disabled={busy}
            action={() => dispatch({ type: 'emailOpened' })}
          />
        ) : null}
      </>
    );
  }

  // The privacy button is not tied to `busy`, so the notice can be opened while a request runs.
  // The demo role cards have their own handler, apart from the `roleChosen` dispatch of the
  // registration cards, and both lists can be on screen at once.
  return (
    <Card>
      <Heading level={2} title ref={top}>
        Okul cüzdanın
      </Heading>
      <Text style={styles.muted}>Kantinde QR ile öde, harçlığı ve satışları takip et.</Text>
      {pendingApplication ? (
        <Text style={styles.label} accessibilityRole="alert">
          {`İşletme başvurusu incelemede. Başvuru kodu ${pendingApplication}`}
        </Text>
      ) : null}
      {signIn}
      <Button
        title="KVKK aydınlatması ve gizlilik"
        secondary
        expanded={privacyOpen}
        action={() => dispatch({ type: 'privacyToggled' })}
      />
      {privacyOpen && legal ? <LegalText doc={legal.privacy} /> : null}
      {unavailable ? (
        <Button title="Yasal belgeleri yeniden yükle" secondary action={() => act(load)} />
      ) : null}
      {demo ? (
        <>
          <Text style={styles.muted}>Deneme oturumlarında tutarlar test bakiyesidir.</Text>
          <RoleCards preview choose={session.chooseDemoRole} disabled={busy} />
          <View ref={accountList} style={local.accounts}>
            {shownAccounts.map((account) => (
              <Button
                key={account.id}
                title={`${account.name} · ${account.school}`}
                secondary
                disabled={busy}
                action={() => session.demoSignIn(account)}
              />
            ))}
          </View>
        </>
      ) : null}
    </Card>
  );
}

const local = StyleSheet.create({
  accounts: { gap: 12 },
});
