// What the live channel carries: small events naming what changed (a bill and its new status, a
// wallet, a loan, a prepaid offer or order, a card top-up), each addressed to the one account
// whose record it is (`to`). A parent hears a linked child's events as `{ kind: 'child' }`
// (hub.ts). An event never carries a record: the app reads the record through its own request,
// under that request's access check.
import type { Db } from '../db/port';
import * as invoices from '../stores/invoices';
import * as peer from '../stores/peer';
import * as preorders from '../stores/preorders';
import * as topups from '../stores/topups';

export type LiveKind = 'bill' | 'wallet' | 'loan' | 'offer' | 'order' | 'topup' | 'child';

/** `own`: told to the session that made the change as well (its screen shows more than the answer). */
export type LiveEvent = { to: string; kind: LiveKind; id: string; status?: string; own?: true };

/**
 * What one process tells every process: the events of one commit (`by`: the tag of the session
 * whose request made it, whose own connection is not told, since its screen reads the answer
 * already), a session that ended, or an account whose sessions all ended.
 */
export type LiveNews = { events: LiveEvent[]; by?: string } | { ended: string } | { gone: string };

/** What the app receives. */
export type LiveMessage = { kind: LiveKind; id: string; status?: string };

const wallet = (to: string): LiveEvent => ({ to, kind: 'wallet', id: to });

type Input = Record<string, unknown>;
type Output = Record<string, unknown> | undefined;
type Derive = (db: Db, input: Input, output: Output) => Promise<LiveEvent[]>;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

async function orderEvents(db: Db, id: string, withWallet: boolean): Promise<LiveEvent[]> {
  const order = id ? await preorders.orderById(db, id) : undefined;
  if (!order) return [];
  return [
    { to: order.merchantId, kind: 'order', id: order.id },
    { to: order.merchantId, kind: 'offer', id: order.offerId },
    { to: order.studentId, kind: 'order', id: order.id },
    // the open offer's units left, on the payer's own screen too
    { to: order.studentId, kind: 'offer', id: order.offerId, own: true },
    ...(withWallet ? [wallet(order.studentId)] : []),
  ];
}

async function loanEvents(db: Db, id: string): Promise<LiveEvent[]> {
  const loan = id ? await peer.findLoan(db, id) : undefined;
  if (!loan) return [];
  const moved = loan.state === 'open' || loan.state === 'paid';
  return [loan.lender, loan.borrower].flatMap((to) => [
    { to, kind: 'loan' as const, id: loan.id, status: loan.state },
    ...(moved ? [wallet(to)] : []),
  ]);
}

/**
 * The events of each money operation, read after its commit from its input and answer (and,
 * where those do not name every party, from the committed rows). An operation not listed
 * tells nobody.
 */
const byOperation: Record<string, Derive> = {
  invoice: async (_db, input, output) => [
    { to: str(input.merchantId), kind: 'bill', id: str(output?.id), status: str(output?.status) },
  ],
  pay: async (db, input) => {
    const bill = await invoices.findByCode(db, str(input.code));
    if (!bill) return [];
    return [
      { to: bill.merchantId, kind: 'bill', id: bill.id, status: bill.status },
      { to: str(input.payerId), kind: 'bill', id: bill.id, status: bill.status },
      wallet(str(input.payerId)),
    ];
  },
  refund: async (db, input) => {
    const bill = await invoices.ownBill(db, str(input.merchantId), str(input.id));
    return [
      { to: bill.merchantId, kind: 'bill', id: bill.id, status: bill.status },
      ...(bill.payerId
        ? [{ to: bill.payerId, kind: 'bill' as const, id: bill.id, status: bill.status }]
        : []),
      ...(bill.payerId ? [wallet(bill.payerId)] : []),
    ];
  },
  fund: async (_db, input) => [wallet(str(input.student))],
  topupSettle: async (db, input, output) => {
    const row = await topups.byId(db, str(input.id));
    if (!row) return [];
    const topup: LiveEvent = {
      to: row.payerId,
      kind: 'topup',
      id: row.id,
      status: str(output?.status),
    };
    return output?.status === 'credited' ? [topup, wallet(row.walletId)] : [topup];
  },
  peerSend: async (db, input, output) => {
    const loan = output?.loan as { id?: string } | undefined;
    if (loan?.id) return loanEvents(db, loan.id);
    const code = await peer.findCode(db, str(input.code));
    return code ? [wallet(code.owner)] : [];
  },
  peerRespond: (db, input) => loanEvents(db, str(input.id)),
  peerRepay: (db, _input, output) =>
    loanEvents(db, str((output?.loan as { id?: string } | undefined)?.id)),
  preorderOffer: async (_db, input, output) => [
    { to: str(input.merchantId), kind: 'offer', id: str(output?.id) },
  ],
  preorderPay: (db, _input, output) => orderEvents(db, str(output?.id), true),
  preorderCancel: (db, input) => orderEvents(db, str(input.id), true),
  preorderRefund: (db, input) => orderEvents(db, str(input.id), true),
  // the route hands in the order that the pickup code names
  preorderCollect: (db, input) => orderEvents(db, str(input.id), false),
};

/** The events of a committed money operation (nothing for one that tells nobody). */
export async function moneyEvents(
  db: Db,
  name: string,
  input: unknown,
  output: unknown,
): Promise<LiveEvent[]> {
  const derive = byOperation[name];
  if (!derive) return [];
  const events = await derive(db, (input ?? {}) as Input, output as Output);
  return events.filter((e) => e.to !== '' && e.id !== '');
}

/**
 * The events of the other changes, by the route that made them ("METHOD /api/path"), from the
 * request's body once it has been answered 200: a parent's limits, pause, alert, restrictions
 * and allowance change what the child's wallet screen shows.
 */
export const byRoute: Readonly<Record<string, (body: Input) => LiveEvent[]>> = {
  'POST /api/wallet/limit': (body) => [wallet(str(body.student))],
  'POST /api/wallet/credit-limit': (body) => [wallet(str(body.student))],
  'POST /api/wallet/family': (body) => [wallet(str(body.student))],
  'POST /api/wallet/allowance': (body) => [wallet(str(body.student))],
  'POST /api/account/product-restrictions': (body) => [wallet(str(body.student))],
  'POST /api/peer/permission': (body) => [wallet(str(body.student))],
};
