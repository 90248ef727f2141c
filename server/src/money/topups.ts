// Money from outside into a wallet: the demo's test top-up, and a card top-up (opened pending,
// then credited or failed by what the gateway says of its payment).
import { walletFigures } from '../rules/payment';
import { settle, type Verdict } from '../rules/topups';
import * as locks from '../stores/locks';
import * as topups from '../stores/topups';
import * as wallet from '../stores/wallet';
import { noteChange } from './journal';
import * as ledger from './ledger';
import { operation } from './operation';

type Fund = { actorId: string; student: string; amount: number };

/** POST /wallet/fund (demo only): a test top-up. */
export const fund = operation({
  keyed: {
    scope: 'wallet-fund',
    user: (i: Fund) => i.actorId,
    content: (i: Fund) => ({ student: i.student, amount: i.amount }),
  },
  run: async (tx, { actorId, student, amount }: Fund, now) => {
    await ledger.ensureWallet(tx, student, now);
    await locks.wallets(tx, [student]);
    await ledger.fund(tx, { to: student, amount, created: now, actorId });
    return walletFigures(await wallet.cash(tx, student), await wallet.openCredits(tx, student));
  },
});

type Open = {
  payerId: string;
  student: string;
  amount: number;
  /** What a repeat of the request must send again: the identity number is left out of it. */
  content: Record<string, unknown>;
  id: string;
};

/**
 * POST /wallet/topups: a pending card top-up. The key's content leaves out the identity number,
 * which is kept nowhere (not even as a digest).
 */
export const topupOpen = operation({
  keyed: { scope: 'card-topup', user: (i: Open) => i.payerId, content: (i: Open) => i.content },
  run: async (tx, { payerId, student, amount, id }: Open, now) => {
    await topups.insert(tx, { id, walletId: student, payerId, amount, now });
    noteChange(tx, 'topup', id, [payerId, student]);
    return { id };
  },
});

/**
 * What the gateway said of a top-up's payment, verified: a paid payment credits the wallet
 * once (the state change and the ledger row in one transaction, so a repeated or concurrent
 * notification or check finds it credited), a declined one fails the top-up.
 */
export const topupSettle = operation({
  run: async (tx, { id, verdict }: { id: string; verdict: Verdict }, now) => {
    await locks.topup(tx, id);
    const row = await topups.byId(tx, id);
    if (!row) return { status: 'unknown' };
    const action = settle(row, verdict);
    if (action === 'credit' && (await topups.markCredited(tx, id, now))) {
      await ledger.ensureWallet(tx, row.walletId, now);
      await ledger.fund(tx, {
        to: row.walletId,
        amount: row.amount,
        created: now,
        actorId: row.payerId,
        note: `card-topup:${id}`,
      });
      noteChange(tx, 'topup', id, [row.payerId, row.walletId]);
      return { status: 'credited' };
    }
    if (action === 'fail') {
      await topups.markFailed(tx, id, now);
      noteChange(tx, 'topup', id, [row.payerId, row.walletId]);
    }
    return { status: (await topups.byId(tx, id))?.status ?? 'unknown' };
  },
});
