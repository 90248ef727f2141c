// Card top-ups and the sandbox gateway's payments. A top-up row keeps what a receipt needs
// (wallet, payer, amount, state, times, the gateway's payment id and page); no billing detail,
// no identity number and no card data is stored anywhere.
import { list, raw, sql, type Db } from '../db/port';
import { TOPUP_LIFETIME_MS, TOPUP_LIST_LIMIT, type TopupStatus } from '../rules/topups';

export type TopupRow = {
  id: string;
  walletId: string;
  payerId: string;
  amount: number;
  status: TopupStatus;
  created: number;
  paymentId: string | null;
  pageUrl: string | null;
};

type Raw = {
  id: string;
  wallet_id: string;
  payer_id: string;
  amount: number;
  status: TopupStatus;
  created: number;
  payment_id: string | null;
  page_url: string | null;
};

const columns = raw('id, wallet_id, payer_id, amount, status, created, payment_id, page_url');

const row = (r: Raw): TopupRow => ({
  id: r.id,
  walletId: r.wallet_id,
  payerId: r.payer_id,
  amount: Number(r.amount),
  status: r.status,
  created: Number(r.created),
  paymentId: r.payment_id,
  pageUrl: r.page_url,
});

export async function insert(
  db: Db,
  t: { id: string; walletId: string; payerId: string; amount: number; now: number },
): Promise<void> {
  await db.run(
    sql`INSERT INTO card_topups (id, wallet_id, payer_id, amount, status, created, updated)
        VALUES (${t.id}, ${t.walletId}, ${t.payerId}, ${t.amount}, 'pending', ${t.now}, ${t.now})`,
  );
}

export async function byId(db: Db, id: string): Promise<TopupRow | undefined> {
  const r = await db.one<Raw>(sql`SELECT ${columns} FROM card_topups WHERE id = ${id}`);
  return r && row(r);
}

export async function byPayment(db: Db, paymentId: string): Promise<TopupRow | undefined> {
  const r = await db.one<Raw>(
    sql`SELECT ${columns} FROM card_topups WHERE payment_id = ${paymentId}`,
  );
  return r && row(r);
}

/** The wallet's latest top-ups, newest first. */
export async function latest(db: Db, walletId: string): Promise<TopupRow[]> {
  const rows = await db.many<Raw>(
    sql`SELECT ${columns} FROM card_topups WHERE wallet_id = ${walletId}
         ORDER BY created DESC, id DESC LIMIT ${TOPUP_LIST_LIMIT}`,
  );
  return rows.map(row);
}

/** Ties the gateway's payment to a top-up that has none yet; false when it already has one. */
export async function attachPayment(
  db: Db,
  t: { id: string; paymentId: string; pageUrl: string; now: number },
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE card_topups SET payment_id = ${t.paymentId}, page_url = ${t.pageUrl}, updated = ${t.now}
         WHERE id = ${t.id} AND payment_id IS NULL AND status = 'pending'`,
  );
  return changed.changes === 1;
}

/** Credits a top-up once: true only for the change that turned it credited. */
export async function markCredited(db: Db, id: string, now: number): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE card_topups SET status = 'credited', page_url = NULL, updated = ${now}
         WHERE id = ${id} AND status <> 'credited'`,
  );
  return changed.changes === 1;
}

export async function markFailed(db: Db, id: string, now: number): Promise<void> {
  await db.run(
    sql`UPDATE card_topups SET status = 'failed', page_url = NULL, updated = ${now}
         WHERE id = ${id} AND status = 'pending'`,
  );
}

/** Gives up the wallet's pending top-ups whose time is over (their pages go with them). */
export async function expire(db: Db, walletId: string, now: number): Promise<void> {
  await db.run(
    sql`UPDATE card_topups SET status = 'failed', page_url = NULL, updated = ${now}
         WHERE wallet_id = ${walletId} AND status = 'pending' AND created <= ${now - TOPUP_LIFETIME_MS}`,
  );
}

// ---- the sandbox gateway's own payments

export type SandboxStatus = 'open' | 'confirming' | 'paid' | 'declined';

/** A payment as the sandbox keeps it: no card and no billing details. */
export type SandboxPayment = {
  id: string;
  reference: string;
  amount: number;
  status: SandboxStatus;
  expires: number;
  returnUrl: string;
};

/** What the sandbox gateway keeps its payments in. */
export type SandboxStore = {
  add(payment: SandboxPayment): Promise<void>;
  get(id: string): Promise<SandboxPayment | undefined>;
  /** Moves a payment on from one of `from`; false when it stood in none of them. */
  move(id: string, from: readonly SandboxStatus[], to: SandboxStatus): Promise<boolean>;
};

type SandboxRaw = {
  id: string;
  reference: string;
  amount: number;
  status: SandboxStatus;
  expires: number;
  return_url: string;
};

export function sandboxStore(db: Db, now: () => number): SandboxStore {
  return {
    async add(p: SandboxPayment) {
      await db.run(
        sql`INSERT INTO sandbox_payments (id, reference, amount, status, expires, return_url, created)
            VALUES (${p.id}, ${p.reference}, ${p.amount}, ${p.status}, ${p.expires}, ${p.returnUrl}, ${now()})`,
      );
    },
    async get(id) {
      const r = await db.one<SandboxRaw>(
        sql`SELECT id, reference, amount, status, expires, return_url FROM sandbox_payments WHERE id = ${id}`,
      );
      return (
        r && {
          id: r.id,
          reference: r.reference,
          amount: Number(r.amount),
          status: r.status,
          expires: Number(r.expires),
          returnUrl: r.return_url,
        }
      );
    },
    async move(id, from, to) {
      const changed = await db.run(
        sql`UPDATE sandbox_payments SET status = ${to} WHERE id = ${id} AND status IN ${list(from)}`,
      );
      return changed.changes === 1;
    },
  };
}
