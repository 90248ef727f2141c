// The follow-ups every money change shares, run by the runner (index.ts) in the change's own
// transaction after the operation: a payment may send the parents' low-balance alert and the
// allowance warning; a balance that rose may arm the alert again. They read what the journal
// noted, decide with the family rules and write through the stores.
import type { Db } from '../db/port';
import { allowanceFigures } from '../rules/allowance';
import {
  allowanceNotice,
  allowanceWarningDue,
  lowBalanceNotice,
  lowBalanceStep,
} from '../rules/family';
import { periodStart } from '../rules/time';
import * as family from '../stores/family';
import * as notices from '../stores/notices';
import * as wallet from '../stores/wallet';
import type { Journal, Spend } from './journal';

export async function followUps(tx: Db, journal: Journal, now: number): Promise<void> {
  const paid = new Set<string>();
  for (const spend of journal.spends) {
    await afterPayment(tx, spend, now);
    paid.add(spend.payerId);
  }
  // a payer's own payment has decided on the alert already
  for (const walletId of journal.rose) if (!paid.has(walletId)) await afterRise(tx, walletId);
}

/** The balance as the parent sees it: cash less open credit debt. */
async function shownBalance(db: Db, studentId: string): Promise<number> {
  return (await wallet.cash(db, studentId)) - (await wallet.openDebt(db, studentId));
}

async function toParents(
  tx: Db,
  studentId: string,
  m: { title: string; body: string },
  now: number,
) {
  const parents = await family.parentsOf(tx, studentId);
  await notices.toParents(tx, { parentIds: parents.map((p) => p.id), ...m, now });
}

/**
 * What a paid bill (or prepaid order) of `total` does to the parents' alerts, after its ledger
 * rows. The shown balance falls by exactly the total (cash and credit together), so the balance
 * before is the one after plus the total.
 */
async function afterPayment(tx: Db, { payerId, total, facts }: Spend, now: number) {
  const student = facts ?? (await family.alertFacts(tx, payerId));
  if (!student) return;
  const threshold = student.threshold ?? 0;
  if (threshold > 0) {
    const after = await shownBalance(tx, payerId);
    const step = lowBalanceStep(
      { threshold, alerted: student.alerted === 1 },
      { before: after + total, after, byPayment: true },
    );
    if (step.alerted !== (student.alerted === 1))
      await family.setLowBalanceAlerted(tx, payerId, step.alerted);
    if (step.notify)
      await toParents(tx, payerId, lowBalanceNotice(student.name, after, threshold), now);
  }
  if (student.cycle !== null && student.budget !== null) {
    const plan = {
      cycle: student.cycle,
      budget: student.budget,
      warnedPeriod: student.warnedPeriod,
    };
    const start = periodStart(now, plan.cycle);
    const figures = allowanceFigures(plan, await wallet.spentSince(tx, payerId, start), now);
    if (allowanceWarningDue(figures, plan.warnedPeriod, start)) {
      await family.setWarnedPeriod(tx, payerId, start);
      await toParents(tx, payerId, allowanceNotice(student.name, figures), now);
    }
  }
}

/** A change of the balance other than a payment: arms the alert again once it is back at the threshold. */
async function afterRise(tx: Db, walletId: string) {
  await family.rearmLowBalance(tx, walletId, await shownBalance(tx, walletId));
}
