// Rules of the friend transfers between demo students: friend codes, the guardian's friend
// permission, the loan states and who may move a loan from one state to the next. Plain
// functions over plain data; the store loads the facts inside the transaction and the money
// operations write what these functions allow.

import { tl } from './payment';

/** A friend code is accepted for five minutes after it was made. */
export const FRIEND_CODE_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Friend codes are typed on another phone, so they are short and leave out the look-alikes
 * (0/O, 1/I): 32 symbols, 8 of them, about 10^12 codes for a code that lives five minutes.
 */
export const FRIEND_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const FRIEND_CODE_LENGTH = 8;
const FRIEND_CODE_PATTERN = new RegExp(`^[${FRIEND_CODE_ALPHABET}]{${FRIEND_CODE_LENGTH}}$`);

export const peerText = {
  closed: 'Arkadaş işlemleri yalnızca demo ortamında kullanılabilir.',
  studentsOnly: 'Arkadaş işlemleri yalnızca demo öğrenci hesaplarına açık.',
  permission: 'Yeni aktarımlar için veli izni gerekli.',
  friendPermission: 'Arkadaşının velisi arkadaş aktarımlarına izin vermemiş.',
  badCode: 'Arkadaş kodu geçersiz. Kodu kontrol edip yeniden gir.',
  unknownCode: 'Bu arkadaş kodu bulunamadı veya süresi doldu. Arkadaşından yeni kod iste.',
  ownCode: 'Kendi kodunu kullanamazsın. Kodu arkadaşının telefonundan okut.',
  wantReceive: 'Arkadaşının kredi kabul QR’ını kullan.',
  wantRepayment: 'Alacaklının borç ödeme QR’ını kullan.',
  unknownLoan: 'Bu borç kaydı bulunamadı.',
  notBorrower: 'Bu işlemi yalnızca borcu alan arkadaş yapabilir.',
  notLender: 'Bu işlemi yalnızca borcu veren arkadaş yapabilir.',
  notOffered: 'Bu borç teklifi artık yanıt beklemiyor.',
  notOpen: 'Bu borç açık değil.',
  paid: 'Bu borç zaten ödenmiş.',
  otherLoan: 'Bu borç ödeme kodu senin borcun için değil.',
  short: (missing: number) => `Bakiye yetersiz. Eksik tutar ${tl(missing)}.`,
  lenderShort: 'Arkadaşının bakiyesi bu borç için artık yetmiyor.',
  notStudent: 'Bu kodun sahibi arkadaş işlemlerine açık bir öğrenci değil.',
  friendGone: 'Arkadaşın artık arkadaş işlemlerine açık değil.',
} as const;

/** A failure to hand back to the caller: the status and the Turkish message. */
export type Refusal = { status: 400 | 403 | 404 | 409; message: string };

const refuse = (status: Refusal['status'], message: string): Refusal => ({ status, message });

// ---------------------------------------------------------------------------------------------
// Friend codes

export type FriendCodeKind = 'receive' | 'repayment';

/**
 * A friend code from random bytes (one byte per symbol, at least FRIEND_CODE_LENGTH of them).
 * The alphabet has 32 symbols, so the low five bits of a byte pick one without bias.
 */
export function friendCodeFrom(bytes: Uint8Array): string {
  if (bytes.length < FRIEND_CODE_LENGTH) throw new Error('a friend code needs 8 random bytes');
  let code = '';
  for (let i = 0; i < FRIEND_CODE_LENGTH; i += 1)
    code += FRIEND_CODE_ALPHABET[bytes[i] & 31] ?? FRIEND_CODE_ALPHABET[0];
  return code;
}

/**
 * The code as typed, in its stored form: blanks at both ends dropped, ASCII letters in
 * upper case (so a code typed in lower case still counts). Null when it cannot be a code.
 */
export function friendCodeOf(text: string): string | null {
  const code = text.trim().replace(/[a-z]/g, (letter) => letter.toUpperCase());
  return FRIEND_CODE_PATTERN.test(code) ? code : null;
}

/** A friend code as stored: who made it, for what, and until when. */
export type FriendCode = {
  owner: string;
  kind: FriendCodeKind;
  /** The loan whose repayment it collects; null for a code that receives credit. */
  loan: string | null;
  expires: number;
};

/**
 * Whether `user` may use `code` for a request that needs a code of the kind `wanted` (the
 * preview passes null: any kind). Unknown and run-out codes answer alike, so a guess tells
 * nothing about codes that once were.
 */
export function codeRefusal(
  code: FriendCode | undefined,
  user: string,
  now: number,
  wanted: FriendCodeKind | null,
): Refusal | null {
  if (!code || now >= code.expires) return refuse(404, peerText.unknownCode);
  if (code.owner === user) return refuse(409, peerText.ownCode);
  if (wanted === 'receive' && code.kind !== 'receive') return refuse(409, peerText.wantReceive);
  if (wanted === 'repayment' && code.kind !== 'repayment')
    return refuse(409, peerText.wantRepayment);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The guardian's friend permission

/** What decides whether a student may start new transfers. */
export type PeerStanding = { guardians: number; peerAllowed: boolean };

/** A student with guardians needs their friend permission; one without guardians needs none. */
export function transfersAllowed(student: PeerStanding): boolean {
  return student.guardians === 0 || student.peerAllowed;
}

/** A new gift or loan (or the acceptance of one) needs the permission of both students. */
export function permissionRefusal(me: PeerStanding, friend: PeerStanding): Refusal | null {
  if (!transfersAllowed(me)) return refuse(403, peerText.permission);
  if (!transfersAllowed(friend)) return refuse(403, peerText.friendPermission);
  return null;
}

/**
 * What a student may give away: the balance the wallet card shows, cash less open canteen
 * credit, so a gift never spends what the canteen is still owed.
 */
export function shortfall(amount: number, wallet: { cash: number; debt: number }): number {
  return Math.max(0, amount - Math.max(0, wallet.cash - wallet.debt));
}

// ---------------------------------------------------------------------------------------------
// Loans

export type LoanState = 'offered' | 'open' | 'paid' | 'declined' | 'cancelled';
export type Decision = 'accept' | 'decline' | 'cancel';

export type Loan = {
  id: string;
  lender: string;
  borrower: string;
  amount: number;
  state: LoanState;
};

const decided: Record<Decision, LoanState> = {
  accept: 'open',
  decline: 'declined',
  cancel: 'cancelled',
};

/** The loan's state after `decision`, and whether the decision changes anything. */
export type Step = { next: LoanState; changed: boolean };

/**
 * An answer to an offered loan: the borrower accepts or declines, the lender cancels.
 * The same decision once more (a retry, or a second tap that raced the first) changes nothing
 * and succeeds; any other decision on a loan that no longer waits is refused.
 */
export function respondStep(
  loan: Loan | undefined,
  actor: string,
  decision: Decision,
): Step | Refusal {
  if (!loan || (loan.lender !== actor && loan.borrower !== actor))
    return refuse(404, peerText.unknownLoan);
  if (decision === 'cancel' && loan.lender !== actor) return refuse(403, peerText.notLender);
  if (decision !== 'cancel' && loan.borrower !== actor) return refuse(403, peerText.notBorrower);
  const next = decided[decision];
  if (loan.state === next) return { next, changed: false };
  if (loan.state !== 'offered') return refuse(409, peerText.notOffered);
  return { next, changed: true };
}

/** The repayment of an open loan by its borrower, of exactly what is owed. */
export function repaymentRefusal(loan: Loan | undefined, actor: string): Refusal | null {
  if (!loan || (loan.lender !== actor && loan.borrower !== actor))
    return refuse(403, peerText.otherLoan);
  if (loan.borrower !== actor) return refuse(403, peerText.notBorrower);
  if (loan.state === 'paid') return refuse(409, peerText.paid);
  if (loan.state !== 'open') return refuse(409, peerText.notOpen);
  return null;
}

/** A repayment code can only be made by the lender of an open loan. */
export function repaymentCodeRefusal(loan: Loan | undefined, actor: string): Refusal | null {
  if (!loan || (loan.lender !== actor && loan.borrower !== actor))
    return refuse(404, peerText.unknownLoan);
  if (loan.lender !== actor) return refuse(403, peerText.notLender);
  if (loan.state === 'paid') return refuse(409, peerText.paid);
  if (loan.state !== 'open') return refuse(409, peerText.notOpen);
  return null;
}

/** A loan as one of its two students sees it. */
export function loanView(loan: Loan, viewer: string, friendName: string) {
  return {
    id: loan.id,
    lent: loan.lender === viewer,
    name: friendName,
    amount: loan.amount,
    state: loan.state,
  };
}

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'status' in value && 'message' in value;
