/*
 * Runs the flow of giving, lending and repaying money between friends by QR or typed code. A
 * scanned or typed code goes through lookUp, which fetches a preview; transfer then sends what
 * that preview and the form describe. Actions that change money run inside act, and on success
 * they refresh both the peer record and the wider session. The edits counter ties a preview to the
 * form it was requested for, and clear resets the form, camera and displayed code together.
 */
import { useRef, useState } from 'react';

import { usePendingKey } from '../core/keys';
import { useLive } from '../core/live';
import { cents, tl } from '../core/money';
import { useLoader } from '../core/useLoader';
import { useQrCamera } from '../core/useQrCamera';
import type { SessionProps } from '../core/screen';
import { dative } from '../core/turkish';
import { friendCodeOf, isFriendQr } from './friendCode';
import {
  type CodePreview,
  type Loan,
  type LoanDecision,
  loadPeer,
  makeFriendCode,
  type PeerRecord,
  previewFriendCode,
  repayLoan,
  respondToLoan,
  sendTransfer,
} from './requests';

export type PeerMode = 'gift' | 'loan' | 'repay';

export const cameraNeeded = 'Kamera izni gerekli. Kodu elle de girebilirsin.';
export const useReceiveCode = 'Arkadaşının kredi kabul QR’ını kullan.';
export const useRepaymentCode = 'Alacaklının borç ödeme QR’ını kullan.';

/** A code on display over the screen, with the title of its card. */
export type ShownCode = { code: string; title: string };

/**
 * The state of the friend-transfer tab: the peer record, the chosen mode with its form, the
 * code on display, the loans list and the camera. It lives as long as the tab is shown.
 */
export function usePeerWallet({
  token,
  act,
  reload,
}: Pick<SessionProps, 'token' | 'act' | 'reload'>) {
  const loaded = useLoader(() => loadPeer(token), [token]);
  // A record loaded inside an action: it replaces the loader's and clears its error.
  const [fresh, setFresh] = useState<{ token: string; record: PeerRecord } | null>(null);
  const [mode, setMode] = useState<PeerMode | null>(null);
  const [code, setCode] = useState('');
  const [amount, setAmount] = useState('');
  const [preview, setPreview] = useState<CodePreview | null>(null);
  const [shown, setShown] = useState<ShownCode | null>(null);
  const [loansOpen, setLoansOpen] = useState(false);
  const camera = useQrCamera({
    act,
    refused: cameraNeeded,
    accepts: isFriendQr,
    // The arrow defers reading lookUp, which is a const declared further down; passing it directly
    // here would throw on the first render.
    take: (text) => lookUp(text),
  });
  const pending = usePendingKey();
  // Counts changes of the form; a preview for an older form is not shown.
  const edits = useRef(0);

  // A record fetched under another token is ignored, so after a token change the loader's value is
  // used again.
  const own = fresh !== null && fresh.token === token ? fresh.record : undefined;
  const record = own ?? loaded.value;
  const loadError = own ? '' : loaded.error;
  // False while no record has loaded, as well as when the record denies it.
  const allowed = record?.allowed === true;

  // If the load rejects, setFresh is not reached: the previous record stays and the caller gets
  // the error.
  const reloadPeer = async () => {
    const next = await loadPeer(token);
    setFresh({ token, record: next });
  };
  // The service says a loan changed (the friend accepted, declined, repaid): the list follows.
  useLive((m) => (m.kind === 'loan' || m.kind === 'resync' ? [reloadPeer] : []));

  // Raising edits here makes a preview still in flight for the old mode arrive too late to be
  // shown.
  const clear = (next: PeerMode | null) => {
    edits.current += 1;
    setMode(next);
    setCode('');
    setAmount('');
    setPreview(null);
    camera.stop();
    setShown(null);
  };

  const choose = (next: PeerMode) => clear(next);

  const typeCode = (text: string) => {
    edits.current += 1;
    setCode(text);
    setPreview(null);
  };

  const lookUp = (text: string) => {
    const found = friendCodeOf(text);
    edits.current += 1;
    // Example: this lookup holds edit 4, the user types and edits becomes 5, so the late preview
    // fails the comparison and is dropped.
    const edit = edits.current;
    const wanted = mode;
    setCode(found);
    camera.stop();
    setPreview(null);
    act(async () => {
      const next = await previewFriendCode(token, found);
      // These two checks keep mode and preview in step: a repayment preview exists only in repay
      // mode, and transfer relies on that.
      if (wanted === 'repay' && next.kind !== 'repayment') throw new Error(useRepaymentCode);
      if (wanted !== 'repay' && next.kind === 'repayment') throw new Error(useReceiveCode);
      if (edits.current === edit) setPreview(next);
    });
  };

  const show = (title: string, loan?: string) =>
    act(async () => {
      const code = await makeFriendCode(token, loan);
      // Must come before setShown, because clear also sets the shown code to null.
      clear(null);
      setShown({ code, title });
    });

  const transfer = () => {
    if (!preview || mode === null) return;
    const held = preview;
    const kind = mode === 'loan' ? 'loan' : 'gift';
    act(async () => {
      let said: string;
      // The preview's kind picks the request, not the mode; the gift or loan kind is used only in
      // the other branch.
      if (held.kind === 'repayment') {
        const body = { code };
        // The key is taken for the serialised body without the request field, so a retry with the
        // same input passes the same string.
        await repayLoan(token, { ...body, request: pending.take(JSON.stringify(body)) });
        said = `${tl(held.amount)} borç ${dative(held.name)} ödendi.`;
      } else {
        const body = { code, kind, amount: cents(amount) } as const;
        await sendTransfer(token, { ...body, request: pending.take(JSON.stringify(body)) });
        said =
          kind === 'loan'
            ? `${tl(body.amount)} borç teklifi ${dative(held.name)} gönderildi.`
            : `${tl(body.amount)} ${dative(held.name)} aktarıldı.`;
      }
      // Reached only once the request has succeeded; after a failure the pending key and the form
      // stay for another try.
      pending.drop();
      // Clearing before the reloads means a failed reload does not leave an already sent form on
      // screen.
      clear(null);
      await reloadPeer();
      await reload();
      return said;
    });
  };

  const respond = (loan: Loan, decision: LoanDecision) =>
    act(async () => {
      await respondToLoan(token, loan.id, decision);
      await reloadPeer();
      await reload();
      // Any other decision returns nothing, so there is no success message for it.
      if (decision === 'accept') return `${tl(loan.amount)} borç kabul edildi ve bakiyene eklendi.`;
    });

  const toggleLoans = () => {
    const opening = !loansOpen;
    setLoansOpen(opening);
    // Only opening fetches the record again; closing just hides the list.
    if (opening) act(reloadPeer);
  };

  return {
    record,
    loadError,
    /** Loads the record again after a failed load (outside any action, like the first load). */
    retryLoad: loaded.refresh,
    loading: loaded.loading,
    allowed,
    mode,
    code,
    amount,
    preview,
    shown,
    loansOpen,
    camera: camera.on,
    choose,
    typeCode,
    setAmount,
    lookUp,
    scanned: camera.scanned,
    startCamera: camera.start,
    stopCamera: camera.stop,
    showReceiveCode: () => show('Kredi kabul QR’ı'),
    showRepaymentCode: (loan: Loan, title: string) => show(title, loan.id),
    closeCode: () => setShown(null),
    transfer,
    respond,
    toggleLoans,
  };
}

export type PeerWalletState = ReturnType<typeof usePeerWallet>;
