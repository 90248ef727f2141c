/*
 * Draws the friend wallet: a main card that starts a gift, loan or repayment, a card that lists
 * loans, and a dialog that shows a code. A single usePeerWallet call holds the state, and the
 * cards read it through the peer prop and hand presses back to its functions. Sending takes two
 * steps: a friend's code is scanned or typed and looked up, and the preview that results brings up
 * the confirm button. Receiving goes the other way, by showing a code for the friend to read.
 */
import type { Ref } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { useFocusReturn } from '../core/focus';

import { label, type LabelTable } from '../core/labels';
import { tl } from '../core/money';
import { QrScanner } from '../core/platform/camera';
import { QrCode } from '../core/platform/QrCode';
import { styles } from '../core/theme';
import { Button, Card, Field, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { friendPrefix } from './friendCode';
import type { Loan } from './requests';
import {
  type PeerMode,
  type PeerWalletState,
  type ShownCode,
  usePeerWallet,
} from './usePeerWallet';

/**
 * Keyed by the loan.state values, which LoanRow looks up for its second line. A state added to the
 * loans needs an entry here and a decision in LoanRow about its buttons.
 */
export const loanStateLabel: LabelTable = {
  offered: 'Onay bekliyor',
  open: 'Açık',
  paid: 'Ödendi',
  declined: 'Reddedildi',
  cancelled: 'İptal edildi',
};

/**
 * Record over PeerMode makes the compiler demand a title for a new mode. The words match the
 * buttons in MainCard that open the form.
 */
const modeTitle: Record<PeerMode, string> = {
  gift: 'Kredi aktar',
  loan: 'Borç ver',
  repay: 'Borç öde',
};

/** Gifts, loans and repayments between students, through short-lived friend codes. */
export function PeerWallet({ token, busy, act, reload }: SessionProps) {
  // Called once here and passed down, so that the cards and the dialog work on the same state. A
  // second call in a child would give it a state of its own.
  const peer = usePeerWallet({ token, act, reload });
  // The closed code hands the focus back to the button that showed it (the browser's dialog
  // does so itself; the phones go to the receiving button).
  const codeOpener = useFocusReturn(peer.shown);
  // The loans card and the dialog are mounted on demand: loansOpen and shown decide, and closing
  // either one unmounts it.
  return (
    <>
      <MainCard peer={peer} busy={busy} codeOpener={codeOpener} />
      {peer.loansOpen ? <LoansCard peer={peer} busy={busy} /> : null}
      {peer.shown ? <CodeDisplay shown={peer.shown} close={peer.closeCode} /> : null}
    </>
  );
}

/**
 * codeOpener is made in the parent, where the shown code is known, but belongs on a button inside
 * MainCard, so it travels as an ordinary prop.
 */
type MainCardProps = { peer: PeerWalletState; busy: boolean; codeOpener: Ref<View> };

function MainCard({ peer, busy, codeOpener }: MainCardProps) {
  // Blocks giving, lending and receiving. Repaying and the loans list check busy alone, so a
  // student without permission can still settle a debt.
  const offLimits = busy || !peer.allowed;
  // A retry takes its button away with the message: the focus goes to the card's heading.
  const heading = useFocusReturn<Text>(peer.loadError, { remember: false });
  // The permission note waits for a loaded record, so it does not flash up while the answer is
  // still unknown. The retry button follows peer.loading instead of busy.
  return (
    <Card>
      <Heading ref={heading}>Arkadaş işlemleri</Heading>
      <Text style={styles.muted}>
        Deneme bakiyesi kullanılır. Kredi aktarımı karşılıksızdır. Borç, arkadaşın kabul ettiğinde
        aktarılır.
      </Text>
      {peer.record && !peer.record.allowed ? (
        <Text style={styles.muted}>Yeni aktarımlar için veli izni gerekli.</Text>
      ) : null}
      {peer.loadError !== '' ? (
        <>
          <Text style={styles.error} accessibilityRole="alert">
            {peer.loadError}
          </Text>
          <Button
            title="Tekrar dene"
            action={() => void peer.retryLoad()}
            disabled={peer.loading}
            secondary
          />
        </>
      ) : null}
      <View style={styles.tabs}>
        <Button title="Kredi aktar" action={() => peer.choose('gift')} disabled={offLimits} />
        <Button title="Borç ver" action={() => peer.choose('loan')} disabled={offLimits} />
        <Button
          ref={codeOpener}
          title="Kredi kabul et"
          action={peer.showReceiveCode}
          disabled={offLimits}
          secondary
        />
        <Button title="Borç öde" action={() => peer.choose('repay')} disabled={busy} secondary />
        <Button
          title={peer.loansOpen ? 'Alacakları kapat' : 'Alacaklarım ve borçlarım'}
          action={peer.toggleLoans}
          disabled={busy}
          expanded={peer.loansOpen}
          secondary
        />
      </View>
      {peer.mode !== null ? <ModeForm peer={peer} mode={peer.mode} busy={busy} /> : null}
    </Card>
  );
}

/**
 * The form for the chosen mode. It sends nothing until a code has been looked up: the confirm
 * button hangs on peer.preview, and the amount field appears for a 'receive' preview, since a
 * repayment brings its own amount.
 */
function ModeForm({ peer, mode, busy }: { peer: PeerWalletState; mode: PeerMode; busy: boolean }) {
  const preview = peer.preview;
  let confirmTitle = 'Kredi aktarımını onayla';
  // The preview's kind is tested before the mode, so a repayment code puts its own amount on the
  // button whichever mode opened the form. The title set above remains for what matches neither
  // test, such as a gift.
  if (preview?.kind === 'repayment') confirmTitle = `${tl(preview.amount)} borcu öde`;
  else if (mode === 'loan') confirmTitle = 'Borç teklifi gönder';
  return (
    <>
      <Text style={styles.label}>{modeTitle[mode]}</Text>
      {peer.camera ? <QrScanner onScan={peer.scanned} /> : null}
      <Button
        title={peer.camera ? 'Kamerayı kapat' : 'Arkadaş QR’ını tara'}
        action={peer.camera ? peer.stopCamera : peer.startCamera}
        disabled={busy}
        secondary
      />
      <Field
        label="Arkadaş kodu"
        value={peer.code}
        onChangeText={peer.typeCode}
        maxLength={60}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Button
        title="Kodu incele"
        action={() => peer.lookUp(peer.code)}
        disabled={busy || peer.code.trim() === ''}
        secondary
      />
      {preview ? (
        <>
          <Text style={styles.label}>{preview.name}</Text>
          {preview.kind === 'receive' ? (
            <Field
              label="Tutar (TL)"
              value={peer.amount}
              onChangeText={peer.setAmount}
              keyboardType="decimal-pad"
            />
          ) : null}
          <Button title={confirmTitle} action={peer.transfer} disabled={busy} />
        </>
      ) : null}
    </>
  );
}

function LoansCard({ peer, busy }: { peer: PeerWalletState; busy: boolean }) {
  // Undefined until a record is there. The card then shows its heading alone, and the text about
  // having no loans is kept for a list that really came back empty.
  const loans = peer.record?.loans;
  return (
    <Card>
      <Heading>Alacaklarım ve borçlarım</Heading>
      {loans && loans.length === 0 ? (
        <Text style={styles.muted}>Henüz borç veya alacak kaydı yok.</Text>
      ) : null}
      {(loans ?? []).map((loan) => (
        <LoanRow key={loan.id} loan={loan} peer={peer} busy={busy} />
      ))}
    </Card>
  );
}

/**
 * One loan seen from the user's side: lent true means the user is owed the money. A lender can
 * show a repayment code for an open loan or cancel an offer; a borrower can accept or decline an
 * offer. A borrower's open loan has no button here, as it is repaid through the main card with the
 * lender's code.
 */
function LoanRow({ loan, peer, busy }: { loan: Loan; peer: PeerWalletState; busy: boolean }) {
  const amount = tl(loan.amount);
  // An answered offer or a repaid loan loses its buttons: the focus stays on the row.
  const row = useFocusReturn((loan.lent && loan.state === 'open') || loan.state === 'offered', {
    remember: false,
  });
  // Accepting needs peer.allowed as well, while declining and cancelling stay possible without it,
  // because they move no money.
  return (
    <View ref={row} style={styles.menuItem}>
      <Text
        style={styles.label}
      >{`${loan.lent ? 'Alacak' : 'Borç'} · ${loan.name} · ${amount}`}</Text>
      <Text style={styles.muted}>{label(loanStateLabel, loan.state)}</Text>
      {loan.lent && loan.state === 'open' ? (
        <Button
          title="Borç ödeme QR’ı aç"
          action={() => peer.showRepaymentCode(loan, `${loan.name} · ${amount} borç ödeme QR’ı`)}
          disabled={busy}
          secondary
        />
      ) : null}
      {loan.lent && loan.state === 'offered' ? (
        <Button
          title="Teklifi iptal et"
          action={() => peer.respond(loan, 'cancel')}
          disabled={busy}
          secondary
        />
      ) : null}
      {!loan.lent && loan.state === 'offered' ? (
        <>
          <Button
            title="Borcu kabul et"
            action={() => peer.respond(loan, 'accept')}
            disabled={busy || !peer.allowed}
            secondary
          />
          <Button
            title="Reddet"
            action={() => peer.respond(loan, 'decline')}
            disabled={busy}
            secondary
          />
        </>
      ) : null}
    </View>
  );
}

/** The code on display: a card over the whole screen on a dimmed backdrop. */
function CodeDisplay({ shown, close }: { shown: ShownCode; close: () => void }) {
  // Mounted just while a code is shown, so visible is constant and closing means clearing the
  // state through close. onRequestClose covers the Android back button. The QR picture carries
  // friendPrefix before the code, while the selectable text below is the bare code.
  return (
    <Modal transparent visible animationType="none" onRequestClose={close}>
      <View style={layer.backdrop}>
        <View style={layer.card}>
          <Card>
            <Heading>{shown.title}</Heading>
            <View style={styles.qr}>
              <QrCode
                value={friendPrefix + shown.code}
                size={175}
                quietZone={8}
                label={shown.title}
              />
            </View>
            <Text style={styles.code} selectable>
              {shown.code}
            </Text>
            <Text style={styles.muted}>Kod 5 dakika geçerlidir.</Text>
            <Button title="QR kodunu kapat" action={close} secondary />
          </Card>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop centres the card vertically and alignSelf does so horizontally. With 16 of padding
 * on both sides, a 360 wide phone gets a 328 wide card; wider screens stop at 420.
 */
const layer = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 16,
    backgroundColor: 'rgba(16, 41, 31, 0.55)',
  },
  card: { width: '100%', maxWidth: 420, alignSelf: 'center' },
});
