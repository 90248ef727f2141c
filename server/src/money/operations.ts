// The registry of money operations: every change that moves money (or that money depends on)
// is one entry, run by name through `app.money.run` (index.ts). Each lives in the file of its
// area; a new money change (gift, loan, top-up, prepaid payment) is a new entry here.
import { invoice, refund } from './invoice';
import { pay } from './payment';
import { peerOperations } from './peer';
import { preorderOperations } from './preorders';
import { fund, topupOpen, topupSettle } from './topups';

export const operations = {
  invoice,
  pay,
  refund,
  fund,
  ...peerOperations,
  ...preorderOperations,
  topupOpen,
  topupSettle,
};

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type InputOf<N extends OperationName> = Parameters<Operations[N]['run']>[1];
export type OutputOf<N extends OperationName> = Awaited<ReturnType<Operations[N]['run']>>;
