// Writing one money movement: its rows share a movement id and, unless money comes in from
// outside (a top-up), add up to zero. Call inside the transaction of the change it records.
import type { Db } from '../db/database';
import { newId } from '../ids';

export type Leg = { wallet: string; amount: number; kind: string };

export function recordMovement(
  db: Db,
  movement: {
    legs: Leg[];
    created: number;
    external?: boolean;
    invoiceId?: string | null;
    actorId?: string | null;
    note?: string;
  },
): string {
  const legs = movement.legs.filter((l) => l.amount !== 0);
  for (const l of legs)
    if (!Number.isSafeInteger(l.amount)) throw new Error('ledger amounts are whole kuruş');
  const sum = legs.reduce((s, l) => s + l.amount, 0);
  if (!movement.external && sum !== 0)
    throw new Error('a movement between wallets must add up to zero');
  const id = newId();
  const insert = db.prepare(
    `INSERT INTO ledger (wallet_id, amount, kind, created, movement, invoice_id, actor_id, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const l of legs) {
    insert.run(
      l.wallet,
      l.amount,
      l.kind,
      movement.created,
      id,
      movement.invoiceId ?? null,
      movement.actorId ?? null,
      movement.note ?? '',
    );
  }
  return id;
}
