// The one ledger writer: every money movement, in every change, the seed and the tests, is
// written here. A movement's rows share a movement id and add up to zero unless money comes in
// from outside (a top-up). Each row moves its wallet's running balance in the same step, with
// the guard in the statement itself: the balance changes only while it stays at or above zero
// (the schema refuses a negative balance too). Call inside the transaction of the change it
// records, so that a refused row rolls the whole change back. Inside a change run by the runner
// (index.ts), each moved wallet is noted in the change's journal.
import { list, raw, sql, type Db } from '../db/port';
import { Failure } from '../errors';
import { orderedId } from '../ids';
import { noteChange, noteRise } from './journal';

export const ledgerText = {
  shortOfCash: 'Cüzdan bakiyesi bu işlem için yetmiyor.',
} as const;

export type Leg = { wallet: string; amount: number };

export type Movement = {
  legs: readonly Leg[];
  /** What the wallet's history shows: fund, sale, refund, gift, loan, … */
  kind: string;
  created: number;
  /** Money from outside (a top-up): its rows need not add up to zero. */
  external?: boolean;
  invoiceId?: string | null;
  actorId?: string | null;
  note?: string;
};

/** Writes one movement and returns its id; throws before writing anything it would refuse. */
export async function move(tx: Db, movement: Movement): Promise<string> {
  const legs = movement.legs.filter((l) => l.amount !== 0);
  for (const l of legs)
    if (!Number.isSafeInteger(l.amount)) throw new Error('ledger amounts are whole kuruş');
  const sum = legs.reduce((s, l) => s + l.amount, 0);
  if (!movement.external && sum !== 0)
    throw new Error('a movement between wallets must add up to zero');
  const id = orderedId();
  if (legs.length === 0) return id;
  const wallets = legs.map((l) => l.wallet);
  if (new Set(wallets).size !== legs.length) {
    // the same wallet twice (not written today): one leg after the other
    for (const l of legs) await moveLegs(tx, movement, id, [l]);
  } else await moveLegs(tx, movement, id, legs);
  for (const l of legs) {
    noteChange(tx, 'wallet', l.wallet, [l.wallet]);
    // money in may arm a low-balance alert again; a sale pays a canteen, which has none
    if (l.amount > 0 && movement.kind !== 'sale') noteRise(tx, l.wallet);
  }
  return id;
}

/**
 * The legs' wallets in one statement (each balance guarded in it) and their rows in another,
 * sent together: one round trip for a transfer instead of four, which on PostgreSQL is also how
 * long the receiving wallet's row stays locked before the commit. A wallet short of cash is
 * refused once both have run: the throw rolls the rows back with the rest of the change (a
 * refusal always ends its transaction or step). The wallets of `legs` are distinct.
 */
async function moveLegs(tx: Db, movement: Movement, id: string, legs: readonly Leg[]) {
  const amount = legs.reduce(
    (piece, l, i) =>
      sql`${piece}${raw(i === 0 ? '' : ' ')}WHEN ${l.wallet} THEN CAST(${l.amount} AS BIGINT)`,
    sql`CASE user_id `,
  );
  const change = sql`${amount} END`;
  const moved = tx.run(
    sql`UPDATE wallets SET balance = balance + ${change}
         WHERE user_id IN ${list(legs.map((l) => l.wallet))} AND balance + ${change} >= 0`,
  );
  const rows = legs.map(
    (l) =>
      sql`(${l.wallet}, ${l.amount}, ${movement.kind}, ${movement.created}, ${id},
           ${movement.invoiceId ?? null}, ${movement.actorId ?? null}, ${movement.note ?? ''})`,
  );
  const values = rows.slice(1).reduce((all, row) => sql`${all}, ${row}`, rows[0]);
  const [{ changes }] = await Promise.all([
    moved,
    tx.run(
      sql`INSERT INTO ledger (wallet_id, amount, kind, created, movement, invoice_id, actor_id, note)
          VALUES ${values}`,
    ),
  ]);
  if (changes !== legs.length) throw new Failure(409, ledgerText.shortOfCash);
}

/** `amount` from one wallet to another (nothing when it is 0). */
export function transfer(
  tx: Db,
  t: Omit<Movement, 'legs' | 'external'> & { from: string; to: string; amount: number },
): Promise<string> {
  const { from, to, amount, ...rest } = t;
  return move(tx, {
    ...rest,
    legs: [
      { wallet: from, amount: -amount },
      { wallet: to, amount },
    ],
  });
}

/** Money from outside into a wallet (a top-up). */
export function fund(
  tx: Db,
  f: Omit<Movement, 'legs' | 'external' | 'kind'> & { to: string; amount: number; kind?: string },
): Promise<string> {
  const { to, amount, kind = 'fund', ...rest } = f;
  return move(tx, { ...rest, kind, external: true, legs: [{ wallet: to, amount }] });
}

/** Makes sure the account has a wallet (a no-op when it has one). */
export async function ensureWallet(tx: Db, userId: string, now: number): Promise<void> {
  await tx.run(
    sql`INSERT INTO wallets (user_id, created) VALUES (${userId}, ${now}) ON CONFLICT DO NOTHING`,
  );
}
