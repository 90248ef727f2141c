// What the live channel carries: small events naming what changed (a bill and its new status, a
// wallet, a loan, a prepaid offer or order, a card top-up), each addressed to the one account
// whose record it is (`to`). A parent hears a linked child's events as `{ kind: 'child' }`
// (hub.ts). An event never carries a record: the app reads the record through its own request,
// under that request's access check.
import type { Commit } from '../money/index';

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
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The events of a committed money change, from the records it noted with the accounts that see
 * each (money/journal.ts); a record's new status where the answer is that record. The payer of
 * a prepaid order also hears of its offer on the screen that paid (its units left).
 */
export function moneyEvents(commit: Commit): LiveEvent[] {
  const out = commit.output as { id?: unknown; status?: unknown } | null | undefined;
  const events: LiveEvent[] = commit.changes.flatMap((change): LiveEvent[] => {
    const status =
      out && out.id === change.id && typeof out.status === 'string' ? out.status : undefined;
    return change.owners.map((to) =>
      status === undefined
        ? { to, kind: change.kind, id: change.id }
        : { to, kind: change.kind, id: change.id, status },
    );
  });
  if (commit.job.name === 'preorderPay') {
    const payer = str((commit.job.input as Input).payerId);
    for (const c of commit.changes)
      if (c.kind === 'offer') events.push({ to: payer, kind: 'offer', id: c.id, own: true });
  }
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
