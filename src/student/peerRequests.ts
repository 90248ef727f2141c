import { api, encode } from '../core/api';

// The friend-transfer requests, one typed function each; nothing else names these paths.

export type LoanState = 'offered' | 'open' | 'paid' | 'declined' | 'cancelled';

/** A loan as this student sees it: `lent` when this student is the lender. */
export type Loan = { id: string; lent: boolean; name: string; amount: number; state: LoanState };

/** GET /peer: the guardian's permission for new transfers, and the student's loans. */
export type PeerRecord = { allowed: boolean; loans: Loan[] };

/** What a friend code is for, who made it and, for a repayment, what is owed. */
export type CodePreview = { kind: 'receive' | 'repayment'; name: string; amount: number };

export type TransferKind = 'gift' | 'loan';
export type Decision = 'accept' | 'decline' | 'cancel';

export const loadPeer = (token: string) => api<PeerRecord>('/peer', token);

/** A code that receives credit, or with `loan` one that collects that loan's repayment. */
export const makeFriendCode = (token: string, loan?: string) =>
  api<{ code: string }>('/peer/code', token, loan === undefined ? {} : { loan });

export const previewFriendCode = (token: string, code: string) =>
  api<CodePreview>(`/peer/preview?code=${encode(code)}`, token);

export const sendTransfer = (
  token: string,
  body: { code: string; kind: TransferKind; amount: number; request: string },
) => api<unknown>('/peer/send', token, body);

export const repayLoan = (token: string, body: { code: string; request: string }) =>
  api<unknown>('/peer/repay', token, body);

export const respondToLoan = (token: string, id: string, decision: Decision) =>
  api<unknown>('/peer/respond', token, { id, decision });
