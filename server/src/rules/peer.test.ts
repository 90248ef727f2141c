/*
 * Checks the rules of friend transfers: reading and making friend codes, who may use one, the
 * guardians' permission, the spendable balance, and the moves a loan may make. The functions under
 * test return a refusal as a value instead of throwing it, so most tables list either null or the
 * expected status or message. In the loan cases ali lends, ece borrows and can is an outsider.
 * Times are small plain numbers handed in as arguments, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';

import {
  codeRefusal,
  type Decision,
  FRIEND_CODE_ALPHABET,
  friendCodeFrom,
  friendCodeOf,
  type FriendCode,
  type Loan,
  type LoanState,
  peerText,
  permissionRefusal,
  repaymentCodeRefusal,
  repaymentRefusal,
  respondStep,
  shortfall,
} from './peer';

const loan = (state: LoanState): Loan => ({
  id: 'loan-1',
  lender: 'ali',
  borrower: 'ece',
  amount: 2500,
  state,
});

describe('friend codes', () => {
  it('uses each of the 32 symbols for its five-bit value, so random bytes pick without bias', () => {
    // The low five bits of byte i are i itself, and the upper three vary with i % 8, the largest
    // byte being 31 + 224 = 255. Byte 9 is 41, and 41 & 31 = 9 picks K. The result spells the
    // alphabet in order only if the upper bits are ignored.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i + 32 * (i % 8));
    // One call reads just 8 bytes, so four slices are needed to cover the 32 symbols.
    const symbols = friendCodeFrom(bytes.subarray(0, 8)) + friendCodeFrom(bytes.subarray(8, 16));
    expect(
      symbols + friendCodeFrom(bytes.subarray(16, 24)) + friendCodeFrom(bytes.subarray(24)),
    ).toBe(FRIEND_CODE_ALPHABET);
    expect(new Set(FRIEND_CODE_ALPHABET).size).toBe(32);
    expect(FRIEND_CODE_ALPHABET).not.toMatch(/[01IO]/);
  });

  // Blanks are dropped at the ends but not inside, and a prefix before the code is refused. İ is
  // not an ASCII letter, so it is left as typed and fails the pattern; the letter O fails because
  // the alphabet lacks it.
  it.each([
    [' abcd2345 ', 'ABCD2345'],
    ['ABCD2345', 'ABCD2345'],
    ['ABCD234', null],
    ['ABCD23450', null],
    ['ABCD 2345', null],
    ['ABCD2O45', null],
    ['tilvora-friend:ABCD2345', null],
    ['ABCDİ345', null],
    ['', null],
  ])('reads the typed code %j as %j', (typed, code) => {
    expect(friendCodeOf(typed)).toBe(code);
  });

  const receive: FriendCode = { owner: 'ali', kind: 'receive', loan: null, expires: 1000 };
  const repayment: FriendCode = { owner: 'ali', kind: 'repayment', loan: 'loan-1', expires: 1000 };
  // The expiry is exclusive: with expires 1000 the code works at 999 and is gone at 1000, with the
  // same 404 as an unknown code. A null kind stands for the preview, which accepts both.
  it.each([
    ['a live code of the wanted kind', receive, 'ece', 999, 'receive', null],
    ['any kind for a preview', repayment, 'ece', 999, null, null],
    ['an unknown code', undefined, 'ece', 0, null, [404, peerText.unknownCode]],
    ['a code at its expiry', receive, 'ece', 1000, 'receive', [404, peerText.unknownCode]],
    ['its maker', receive, 'ali', 999, 'receive', [409, peerText.ownCode]],
    ['a repayment code for a gift', repayment, 'ece', 999, 'receive', [409, peerText.wantReceive]],
    ['a receive code to repay', receive, 'ece', 999, 'repayment', [409, peerText.wantRepayment]],
  ] as const)('%s', (_name, code, user, now, wanted, refusal) => {
    const got = codeRefusal(code, user, now, wanted);
    // An accepted code gives null, which passes through && unchanged and equals the null in the
    // table.
    expect(got && [got.status, got.message]).toEqual(refusal);
  });
});

describe('the friend permission', () => {
  // This and held both have peerAllowed false; the guardian count alone makes the first allowed
  // and the second refused.
  const without = { guardians: 0, peerAllowed: false };
  const allowed = { guardians: 2, peerAllowed: true };
  const held = { guardians: 1, peerAllowed: false };
  it.each([
    ['both allowed', allowed, allowed, null],
    ['no guardian on either side', without, without, null],
    ['my guardian has not allowed it', held, allowed, peerText.permission],
    ['the friend’s guardian has not allowed it', allowed, held, peerText.friendPermission],
  ])('%s', (_name, me, friend, message) => {
    expect(permissionRefusal(me, friend)?.message ?? null).toBe(message);
  });

  // Debt is taken off the cash first, and the result is floored at 0. With 1000 − 600 = 400 to
  // spend, a gift of 500 is 100 short; with 200 − 600 the balance counts as 0, so 500 is missing
  // and not 900.
  it.each([
    [1000, { cash: 1000, debt: 0 }, 0],
    [1001, { cash: 1000, debt: 0 }, 1],
    [500, { cash: 1000, debt: 600 }, 100],
    [500, { cash: 200, debt: 600 }, 500],
  ])('a gift of %i from %j falls %i short', (amount, wallet, missing) => {
    expect(shortfall(amount, wallet)).toBe(missing);
  });
});

describe('the loan states', () => {
  // [state, actor, decision, next state or refusal status, changes anything]
  const table: [LoanState, 'ali' | 'ece' | 'can', Decision, LoanState | number, boolean][] = [
    ['offered', 'ece', 'accept', 'open', true],
    ['offered', 'ece', 'decline', 'declined', true],
    ['offered', 'ali', 'cancel', 'cancelled', true],
    ['offered', 'ali', 'accept', 403, false],
    ['offered', 'ali', 'decline', 403, false],
    ['offered', 'ece', 'cancel', 403, false],
    ['offered', 'can', 'accept', 404, false],
    ['open', 'ece', 'accept', 'open', false],
    ['declined', 'ece', 'decline', 'declined', false],
    ['cancelled', 'ali', 'cancel', 'cancelled', false],
    ['open', 'ece', 'decline', 409, false],
    ['open', 'ali', 'cancel', 409, false],
    ['cancelled', 'ece', 'accept', 409, false],
    ['declined', 'ali', 'cancel', 409, false],
    ['paid', 'ece', 'accept', 409, false],
    ['paid', 'ece', 'decline', 409, false],
  ];
  // A number as outcome is a refusal status, and the last column is then unused. Role is checked
  // before state, so the wrong party gets 403, and an outsider gets 404. Repeating a decision
  // already taken succeeds with changed false, which makes a retry harmless; a different one gets
  // 409.
  it.each(table)('%s loan, %s says %s → %s', (state, actor, decision, outcome, changed) => {
    const step = respondStep(loan(state), actor, decision);
    if (typeof outcome === 'number') expect(step).toMatchObject({ status: outcome });
    else expect(step).toEqual({ next: outcome, changed });
  });

  it('refuses a decision on a loan that does not exist', () => {
    expect(respondStep(undefined, 'ece', 'accept')).toEqual({
      status: 404,
      message: peerText.unknownLoan,
    });
  });

  // An outsider gets 403 here, as the code belongs to someone else's loan, whereas asking for a
  // repayment code below answers 404.
  it.each([
    ['open', 'ece', null],
    ['open', 'ali', 403],
    ['open', 'can', 403],
    ['offered', 'ece', 409],
    ['paid', 'ece', 409],
    ['declined', 'ece', 409],
    ['cancelled', 'ece', 409],
  ] as const)('repayment of a %s loan by %s → %s', (state, actor, status) => {
    expect(repaymentRefusal(loan(state), actor)?.status ?? null).toBe(status);
  });

  // The roles are reversed from repayment: the lender makes the code and the borrower is refused.
  it.each([
    ['open', 'ali', null],
    ['open', 'ece', 403],
    ['open', 'can', 404],
    ['offered', 'ali', 409],
    ['paid', 'ali', 409],
  ] as const)('a repayment code for a %s loan asked by %s → %s', (state, actor, status) => {
    expect(repaymentCodeRefusal(loan(state), actor)?.status ?? null).toBe(status);
  });
});
