// Signing in: sessions (the database keeps only a SHA-256 of each bearer token), the e-mail
// codes and the tickets a verified code yields, and the failed sign-ins behind the login lock.
import { list, sql, type Db } from '../db/port';
import { keyedHash, newSecret, sha256 } from '../ids';
import type { SessionUser } from '../auth/roles';
import { legalVersion } from '../rules/legal';
import type { Purpose } from '../rules/onboarding';

// ---- Sessions ----

/** A session unused for this long has ended. */
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** A session ends this long after its sign-in, however often it is used. */
export const SESSION_LIFETIME_MS = 90 * 86_400_000;
/** Live sessions an account keeps; a new sign-in past them ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 5;

/**
 * Opens a session for the user and returns the session record the app keeps: `{ token }`.
 * Ends every session that has run out, and the user's oldest ones past the allowed number.
 */
export async function createSession(db: Db, userId: string, now: number) {
  const token = newSecret();
  await db.run(
    sql`DELETE FROM sessions
         WHERE last_seen <= ${now - SESSION_IDLE_MS} OR created <= ${now - SESSION_LIFETIME_MS}`,
  );
  await db.run(
    sql`DELETE FROM sessions
         WHERE user_id = ${userId} AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = ${userId}
            ORDER BY created DESC, token_hash LIMIT ${SESSIONS_PER_ACCOUNT - 1})`,
  );
  await db.run(
    sql`INSERT INTO sessions (token_hash, user_id, created, last_seen)
        VALUES (${sha256(token)}, ${userId}, ${now}, ${now})`,
  );
  return { token };
}

/**
 * The user of a live session, or null: a session unused for SESSION_IDLE_MS or signed in
 * SESSION_LIFETIME_MS ago has ended. Notes the time of use at most once a minute. `gated`: the
 * account is held at the legal gate (it must accept the current agreement and has not), read in
 * the same statement, since every signed-in request asks both.
 */
export async function sessionUser(
  db: Db,
  token: string,
  now: number,
): Promise<{ user: SessionUser; gated: boolean } | null> {
  const hash = sha256(token);
  const row = await db.one<
    Omit<SessionUser, 'demo'> & { demo: number; lastSeen: number; gated: number }
  >(
    sql`SELECT u.id, u.role, u.name, u.school_id AS "schoolId", u.demo, s.last_seen AS "lastSeen",
               CASE WHEN u.legal_required = 1 AND NOT EXISTS (
                 SELECT 1 FROM legal_acceptances a
                  WHERE a.user_id = u.id AND a.kind = 'membership' AND a.version = ${legalVersion})
               THEN 1 ELSE 0 END AS gated
          FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ${hash} AND s.last_seen > ${now - SESSION_IDLE_MS}
           AND s.created > ${now - SESSION_LIFETIME_MS}`,
  );
  if (!row) return null;
  if (now - row.lastSeen > 60_000) {
    await db.run(sql`UPDATE sessions SET last_seen = ${now} WHERE token_hash = ${hash}`);
  }
  return {
    user: {
      id: row.id,
      role: row.role,
      name: row.name,
      schoolId: row.schoolId,
      demo: row.demo === 1,
    },
    gated: row.gated === 1,
  };
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.run(sql`DELETE FROM sessions WHERE token_hash = ${sha256(token)}`);
}

export async function revokeAllSessions(db: Db, userId: string): Promise<void> {
  await db.run(sql`DELETE FROM sessions WHERE user_id = ${userId}`);
}

// ---- E-mail codes and tickets ----

/** When the codes asked for the address from the client address since `since` were made, newest first. */
export async function recentCodes(
  db: Db,
  c: { email: string; purpose: Purpose; client: string; since: number },
) {
  const rows = await db.many<{ created: number }>(
    sql`SELECT created FROM email_codes
         WHERE email = ${c.email} AND purpose = ${c.purpose} AND client = ${c.client}
           AND created > ${c.since}
         ORDER BY created DESC`,
  );
  return rows.map((r) => r.created);
}

/** How many codes the address was sent since `since`, for any purpose and from any client. */
export async function codesSentTo(db: Db, email: string, since: number): Promise<number[]> {
  const rows = await db.many<{ created: number }>(
    sql`SELECT created FROM email_codes WHERE email = ${email} AND created > ${since}
         ORDER BY created`,
  );
  return rows.map((r) => Number(r.created));
}

/**
 * Records a new code; the earlier codes that the same client address asked for the address and
 * purpose stop counting. Those that other client addresses asked for stay as they are.
 */
export async function storeCode(
  tx: Db,
  c: {
    email: string;
    purpose: Purpose;
    client: string;
    codeHash: string;
    now: number;
    expires: number;
  },
): Promise<void> {
  await tx.run(
    sql`UPDATE email_codes SET used_at = ${c.now}
         WHERE email = ${c.email} AND purpose = ${c.purpose} AND client = ${c.client}
           AND used_at IS NULL`,
  );
  await tx.run(
    sql`INSERT INTO email_codes (email, purpose, client, code_hash, created, expires)
        VALUES (${c.email}, ${c.purpose}, ${c.client}, ${c.codeHash}, ${c.now}, ${c.expires})`,
  );
}

/** Forgets a code that never reached anybody, so it does not count against the limits. */
export async function dropCode(db: Db, email: string, purpose: Purpose, created: number) {
  await db.run(
    sql`DELETE FROM email_codes WHERE email = ${email} AND purpose = ${purpose} AND created = ${created}`,
  );
}

/** Whether the address has any live code for the purpose, from any client address. */
export async function hasLiveCode(db: Db, email: string, purpose: Purpose, now: number) {
  const row = await db.one(
    sql`SELECT 1 AS live FROM email_codes
         WHERE email = ${email} AND purpose = ${purpose} AND used_at IS NULL AND expires > ${now}
         LIMIT 1`,
  );
  return row !== undefined;
}

export type TriedCode = { id: number; codeHash: string; own: boolean; attempts: number };

/**
 * Counts one try at every live code of the address and purpose that still takes tries from
 * this client address, and answers those codes: a code takes `ownTries` from the client
 * address that asked for it and `strangerTries` from all the others together. Counted before
 * the code is compared, in one statement, so that tries sent all at once cannot pass the bound.
 */
export async function tryCodes(
  db: Db,
  t: {
    email: string;
    purpose: Purpose;
    client: string;
    now: number;
    ownTries: number;
    strangerTries: number;
  },
): Promise<TriedCode[]> {
  const rows = await db.many<{ id: number; codeHash: string; client: string; attempts: number }>(
    sql`UPDATE email_codes
           SET attempts = attempts + CASE WHEN client = ${t.client} THEN 1 ELSE 0 END,
               stranger_attempts = stranger_attempts + CASE WHEN client = ${t.client} THEN 0 ELSE 1 END
         WHERE email = ${t.email} AND purpose = ${t.purpose} AND used_at IS NULL
           AND expires > ${t.now}
           AND ((client = ${t.client} AND attempts < ${t.ownTries})
             OR (client <> ${t.client} AND stranger_attempts < ${t.strangerTries}))
     RETURNING id, code_hash AS "codeHash", client, attempts`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    codeHash: r.codeHash,
    own: r.client === t.client,
    attempts: Number(r.attempts),
  }));
}

/** Ends the codes that the client address has tried `ownTries` times. */
export async function endTriedCodes(db: Db, ids: readonly number[], now: number) {
  for (const id of ids)
    await db.run(sql`UPDATE email_codes SET used_at = ${now} WHERE id = ${id} AND used_at IS NULL`);
}

/**
 * Ends the code and stores the ticket it yields (its keyed hash); false, storing nothing, when
 * the code was used meanwhile.
 */
export async function exchangeCode(
  tx: Db,
  t: {
    key: Buffer;
    codeId: number;
    ticket: string;
    email: string;
    purpose: Purpose;
    now: number;
    expires: number;
  },
): Promise<boolean> {
  const taken = await tx.run(
    sql`UPDATE email_codes SET used_at = ${t.now} WHERE id = ${t.codeId} AND used_at IS NULL`,
  );
  if (taken.changes !== 1) return false;
  // the address is proved: every other code asked for it and the purpose goes too
  await tx.run(
    sql`UPDATE email_codes SET used_at = ${t.now}
         WHERE email = ${t.email} AND purpose = ${t.purpose} AND used_at IS NULL`,
  );
  await tx.run(
    sql`INSERT INTO email_tickets (ticket_hash, email, purpose, created, expires)
        VALUES (${keyedHash(t.key, t.ticket)}, ${t.email}, ${t.purpose}, ${t.now}, ${t.expires})`,
  );
  return true;
}

/** The address a live ticket of the purpose was given to, or undefined. */
export async function ticketEmail(
  db: Db,
  t: { key: Buffer; ticket: string; purpose: Purpose; now: number },
) {
  const { ticket, purpose, now } = t;
  const row = await db.one<{ email: string }>(
    sql`SELECT email FROM email_tickets
         WHERE ticket_hash = ${keyedHash(t.key, ticket)} AND purpose = ${purpose} AND used_at IS NULL AND expires > ${now}`,
  );
  return row?.email;
}

/** Marks a ticket used; false when it was used meanwhile. */
export async function takeTicket(
  tx: Db,
  t: { key: Buffer; ticket: string; now: number },
): Promise<boolean> {
  const done = await tx.run(
    sql`UPDATE email_tickets SET used_at = ${t.now}
         WHERE ticket_hash = ${keyedHash(t.key, t.ticket)} AND used_at IS NULL`,
  );
  return done.changes === 1;
}

// ---- Failed sign-ins ----

/** When the subject's failures from the client address since `since` happened, oldest first. */
export async function failuresSince(
  db: Db,
  subject: string,
  client: string,
  since: number,
): Promise<number[]> {
  const rows = await db.many<{ at: number }>(
    sql`SELECT at FROM auth_failures
         WHERE subject = ${subject} AND client = ${client} AND at > ${since} ORDER BY at`,
  );
  return rows.map((r) => r.at);
}

/** Records a failure from the client address and prunes the subject's older than `prunedBefore`. */
export async function noteFailure(
  db: Db,
  f: { subject: string; client: string; now: number; prunedBefore: number },
) {
  await db.run(
    sql`DELETE FROM auth_failures WHERE subject = ${f.subject} AND at <= ${f.prunedBefore}`,
  );
  await db.run(
    sql`INSERT INTO auth_failures (subject, client, at) VALUES (${f.subject}, ${f.client}, ${f.now})`,
  );
}

/**
 * Clears the subject's failures: those from one client address, or (null) from every one.
 * Answers how many there were.
 */
export async function clearFailures(
  db: Db,
  subject: string,
  client: string | null,
): Promise<number> {
  const cleared = await db.run(
    client === null
      ? sql`DELETE FROM auth_failures WHERE subject = ${subject}`
      : sql`DELETE FROM auth_failures WHERE subject = ${subject} AND client = ${client}`,
  );
  return cleared.changes;
}

/**
 * Of these sessions (SHA-256 of their tokens, hex), the ones still live by the rule of
 * `sessionUser`: the live channel closes the connections of the others.
 */
export async function liveSessions(db: Db, hashes: readonly string[], now: number) {
  const live = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db.many<{ hash: string }>(
      sql`SELECT token_hash AS hash FROM sessions
           WHERE token_hash IN ${list(hashes.slice(i, i + 500))}
             AND last_seen > ${now - SESSION_IDLE_MS} AND created > ${now - SESSION_LIFETIME_MS}`,
    );
    for (const r of rows) live.add(r.hash);
  }
  return live;
}
