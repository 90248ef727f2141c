// The money operations of the friend transfers: a gift or a loan offer through a receive code,
// the answer to a loan offer (its payout on acceptance), and the repayment of a loan through its
// lender's repayment code. Each reads what it needs inside the transaction, decides with the
// rules of rules/peer.ts and moves money through the ledger writer only.
import type { Db, Tx } from '../db/port';
import { Failure } from '../errors';
import { newId } from '../ids';
import {
  codeRefusal,
  type Decision,
  type FriendCode,
  type FriendCodeKind,
  isRefusal,
  type Loan,
  loanView,
  peerText,
  permissionRefusal,
  type Refusal,
  repaymentRefusal,
  respondStep,
  shortfall,
} from '../rules/peer';
import * as peer from '../stores/peer';
import * as wallet from '../stores/wallet';
import * as locks from '../stores/locks';
import { noteChange } from './journal';
import * as ledger from './ledger';
import { operation } from './operation';

export const refused = (refusal: Refusal): never => {
  throw new Failure(refusal.status, refusal.message);
};

/** A live code that `me` may use for `wanted` (null: any kind), and the demo student who made it. */
export async function liveCode(
  db: Db,
  u: { me: string; code: string; wanted: FriendCodeKind | null; now: number },
): Promise<{ code: FriendCode; owner: { id: string; name: string } }> {
  const code = await peer.findCode(db, u.code);
  const refusal = codeRefusal(code, u.me, u.now, u.wanted);
  if (refusal || !code) return refused(refusal ?? { status: 404, message: peerText.unknownCode });
  const owner = await peer.peerStudent(db, code.owner);
  if (!owner) return refused({ status: 404, message: peerText.notStudent });
  return { code, owner };
}

/** The loan a repayment code collects, when `me` may repay it now. */
export async function repayable(db: Db, me: string, code: FriendCode): Promise<Loan> {
  const loan = code.loan === null ? undefined : await peer.findLoan(db, code.loan);
  const refusal = repaymentRefusal(loan, me);
  if (refusal || !loan) return refused(refusal ?? { status: 404, message: peerText.unknownLoan });
  return loan;
}

/** What a student may give away now: the balance the wallet card shows. */
async function spendable(tx: Tx, userId: string) {
  return { cash: await wallet.cash(tx, userId), debt: await wallet.openDebt(tx, userId) };
}

async function needsFunds(tx: Tx, userId: string, amount: number, message?: string) {
  const missing = shortfall(amount, await spendable(tx, userId));
  if (missing > 0) refused({ status: 409, message: message ?? peerText.short(missing) });
}

type LoanAnswer = ReturnType<typeof loanView>;

type Send = { studentId: string; code: string; kind: 'gift' | 'loan'; amount: number };

/** POST /peer/send: a gift moves at once; a loan offer waits for the friend's answer. */
const peerSend = operation({
  keyed: {
    scope: 'peer-send',
    user: (i: Send) => i.studentId,
    content: (i: Send) => ({ code: i.code, kind: i.kind, amount: i.amount }),
  },
  run: async (
    tx,
    { studentId: me, code, kind, amount }: Send,
    now,
  ): Promise<{ ok: true; loan?: LoanAnswer }> => {
    // what the sender may give away and the friend's wallet, both in the order of their ids:
    // two friends giving to each other at once then queue instead of each holding the wallet
    // the other waits for
    const seen = await peer.findCode(tx, code);
    await locks.wallets(tx, seen ? [me, seen.owner] : [me]);
    const { owner: friend } = await liveCode(tx, { me, code, wanted: 'receive', now });
    const permission = permissionRefusal(
      await peer.standing(tx, me),
      await peer.standing(tx, friend.id),
    );
    if (permission) refused(permission);
    await needsFunds(tx, me, amount);
    if (kind === 'gift') {
      await ledger.transfer(tx, {
        from: me,
        to: friend.id,
        amount,
        kind: 'gift',
        created: now,
        actorId: me,
      });
      return { ok: true as const };
    }
    const loan: Loan = { id: newId(), lender: me, borrower: friend.id, amount, state: 'offered' };
    await peer.insertLoan(tx, loan, now);
    noteChange(tx, 'loan', loan.id, [me, friend.id]);
    return { ok: true as const, loan: loanView(loan, me, friend.name) };
  },
});

/**
 * POST /peer/respond: the borrower accepts (the amount moves from lender to borrower) or
 * declines, the lender cancels. The same decision again changes nothing.
 */
const peerRespond = operation({
  run: async (
    tx,
    { studentId: me, id, decision }: { studentId: string; id: string; decision: Decision },
    now,
  ): Promise<{ ok: true }> => {
    // the lender's money (paid out on acceptance) and the borrower's wallet, in the order of their
    // ids, then the loan's state
    const seen = await peer.findLoan(tx, id);
    if (seen) {
      await locks.wallets(tx, [seen.lender, seen.borrower]);
      await locks.loan(tx, seen.id);
    }
    const loan = await peer.findLoan(tx, id);
    const step = respondStep(loan, me, decision);
    if (isRefusal(step)) return refused(step);
    if (!step.changed || !loan) return { ok: true };
    if (decision === 'accept') {
      if (!(await peer.peerStudent(tx, loan.lender)))
        refused({ status: 409, message: peerText.friendGone });
      const permission = permissionRefusal(
        await peer.standing(tx, loan.borrower),
        await peer.standing(tx, loan.lender),
      );
      if (permission) refused(permission);
      await needsFunds(tx, loan.lender, loan.amount, peerText.lenderShort);
    }
    if (!(await peer.moveLoan(tx, { id: loan.id, from: 'offered', to: step.next, now })))
      refused({ status: 409, message: peerText.notOffered });
    if (decision === 'accept')
      await ledger.transfer(tx, {
        from: loan.lender,
        to: loan.borrower,
        amount: loan.amount,
        kind: 'loan',
        created: now,
        actorId: me,
      });
    noteChange(tx, 'loan', loan.id, [loan.lender, loan.borrower]);
    return { ok: true };
  },
});

/** POST /peer/repay: the borrower pays exactly what is owed, once per loan. */
const peerRepay = operation({
  keyed: {
    scope: 'peer-repay',
    user: (i: { studentId: string; code: string }) => i.studentId,
    content: (i: { studentId: string; code: string }) => ({ code: i.code }),
  },
  run: async (
    tx,
    { studentId: me, code: typed }: { studentId: string; code: string },
    now,
  ): Promise<{ ok: true; loan: LoanAnswer }> => {
    // the borrower's money and the lender's wallet, in the order of their ids, then (once the
    // code names it) the loan's state
    const owner = await peer.findCode(tx, typed);
    await locks.wallets(tx, owner ? [me, owner.owner] : [me]);
    const { code: seen } = await liveCode(tx, { me, code: typed, wanted: 'repayment', now });
    if (seen.loan !== null) await locks.loan(tx, seen.loan);
    const { code, owner: lender } = await liveCode(tx, {
      me,
      code: typed,
      wanted: 'repayment',
      now,
    });
    const loan = await repayable(tx, me, code);
    await needsFunds(tx, me, loan.amount);
    if (!(await peer.moveLoan(tx, { id: loan.id, from: 'open', to: 'paid', now })))
      refused({ status: 409, message: peerText.paid });
    await ledger.transfer(tx, {
      from: me,
      to: loan.lender,
      amount: loan.amount,
      kind: 'loan-repayment',
      created: now,
      actorId: me,
    });
    noteChange(tx, 'loan', loan.id, [loan.lender, me]);
    return { ok: true as const, loan: loanView({ ...loan, state: 'paid' }, me, lender.name) };
  },
});

export const peerOperations = { peerSend, peerRespond, peerRepay };
