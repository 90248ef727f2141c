import { useEffect, useState } from 'react';

import { useLive } from '../core/live';
import type { Bill } from '../core/records';
import type { SessionProps } from '../core/screen';
import { getBill, refundBill } from './requests';

/** The bill shown in the bill card and the clock its countdown reads. */
export type OpenBill = { bill: Bill; clock: number };

/**
 * The bill the till shows: the one just made or picked from the history, its countdown
 * (the clock ticks every second while the bill is pending) and its status check and refund.
 */
export function useOpenBill({
  token,
  act,
  reload,
}: Pick<SessionProps, 'token' | 'act' | 'reload'>) {
  const [open, setOpen] = useState<OpenBill | null>(null);

  const pending = open?.bill.status === 'pending';
  useEffect(() => {
    if (!pending) return undefined;
    const timer = setInterval(() => {
      setOpen((current) => (current ? { ...current, clock: Date.now() } : current));
    }, 1000);
    return () => clearInterval(timer);
  }, [pending]);

  // The clock is set with the bill, so the countdown is right from the first moment.
  const show = (bill: Bill) => setOpen({ bill, clock: Date.now() });

  const check = (bill: Bill) =>
    act(async () => {
      show(await getBill(token, bill.id));
      await reload();
    });

  // A bill of this canteen changed at the service: the open one is checked as its button would,
  // another shows in the balance and the history.
  useLive((message) => {
    const bill = open?.bill;
    const mine = bill !== undefined && message.id === bill.id;
    if (message.kind === 'bill' || (message.kind === 'resync' && bill?.status === 'pending')) {
      if (!bill || !(mine || message.kind === 'resync')) return [reload];
      return [async () => show(await getBill(token, bill.id)), reload];
    }
    return [];
  });

  const refund = (bill: Bill) =>
    act(async () => {
      show(await refundBill(token, bill.id));
      await reload();
    });

  return { open, show, check, refund };
}
