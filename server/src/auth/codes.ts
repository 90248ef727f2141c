// The e-mail code flow over the stored records: a new code after the resend limits, a code's
// check (a wrong one uses up a try), the ticket it yields, and the login lock.
import { randomBytes } from 'node:crypto';
import type { Database, Db } from '../db/port';
import { Failure } from '../errors';
import { newSecret } from '../ids';
import {
  CODE_ATTEMPTS,
  CODE_LIFETIME_MS,
  CODES_PER_HOUR,
  LOGIN_WINDOW_MS,
  RESEND_GAP_MS,
  TICKET_LIFETIME_MS,
  codeHash,
  codeMatches,
  lockedMinutes,
  newCode,
  onboardingText,
  type Purpose,
} from '../rules/onboarding';
import * as auth from '../stores/auth';

/**
 * Records a new code for the address and purpose, after the resend limits (counted per client
 * address, so a stranger asking for codes does not hold the owner back); earlier codes stop
 * counting. `deliverable` false records a code that can never match (an address that gets no
 * code), so that the answer and the limits are the same either way. Returns the code to send.
 */
export async function issueCode(
  db: Database,
  c: {
    key: Buffer;
    email: string;
    purpose: Purpose;
    client: string;
    now: number;
    deliverable: boolean;
  },
): Promise<string> {
  const { email, purpose, client, now } = c;
  const recent = await auth.recentCodes(db, { email, purpose, client, since: now - 3_600_000 });
  if (recent.length > 0 && now - recent[0] < RESEND_GAP_MS) {
    throw new Failure(
      429,
      onboardingText.resendWait(Math.ceil((recent[0] + RESEND_GAP_MS - now) / 1000)),
    );
  }
  if (recent.length >= CODES_PER_HOUR) throw new Failure(429, onboardingText.tooManyCodes);
  const code = newCode();
  const stored = c.deliverable ? codeHash(c.key, randomBytes(16).toString('hex'), code) : '-';
  await db.transaction((tx) =>
    auth.storeCode(tx, {
      email,
      purpose,
      client,
      codeHash: stored,
      now,
      expires: now + CODE_LIFETIME_MS,
    }),
  );
  return code;
}

/**
 * Checks a code against the address's live code. A wrong code uses up an attempt (kept even
 * though the request fails); the last wrong attempt ends the code. A right one ends it and
 * gives a ticket, valid for a while and once, for the next step.
 */
export async function verifyCode(
  db: Database,
  c: { key: Buffer; email: string; purpose: Purpose; code: string; now: number },
): Promise<string> {
  const { key, email, purpose, code, now } = c;
  const row = await auth.liveCode(db, email, purpose, now);
  if (!row) throw new Failure(400, onboardingText.codeMissing);
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(key, row.codeHash, code)) {
    const attempts = row.attempts + 1;
    const ended = attempts >= CODE_ATTEMPTS;
    await auth.noteWrongCode(db, { id: row.id, attempts, ended, now });
    throw new Failure(
      ended ? 429 : 400,
      ended ? onboardingText.codeLocked : onboardingText.codeWrong,
    );
  }
  const ticket = newSecret();
  await db.transaction((tx) =>
    auth.exchangeCode(tx, {
      key,
      codeId: row.id,
      ticket,
      email,
      purpose,
      now,
      expires: now + TICKET_LIFETIME_MS,
    }),
  );
  return ticket;
}

/** Refuses a ticket that is not live for this address and purpose. */
export async function checkTicket(
  db: Db,
  t: { key: Buffer; ticket: string; email: string; purpose: Purpose; now: number },
): Promise<void> {
  const owner = await auth.ticketEmail(db, t);
  if (!owner || owner.toLowerCase() !== t.email.toLowerCase())
    throw new Failure(400, onboardingText.ticketInvalid);
}

/** Checks the ticket again inside the change's transaction and marks it used. */
export async function takeTicket(
  tx: Db,
  t: { key: Buffer; ticket: string; email: string; purpose: Purpose; now: number },
): Promise<void> {
  await checkTicket(tx, t);
  if (!(await auth.takeTicket(tx, t))) throw new Failure(400, onboardingText.ticketInvalid);
}

/**
 * Minutes until the subject may sign in again from the client address, or 0 when it is not
 * locked there: failures are counted per address and client address, so someone else's
 * guesses do not lock the owner out from elsewhere (guessing from one place across many
 * addresses is held back by the rate limits).
 */
export async function lockedFor(
  db: Db,
  f: { subject: string; client: string; now: number },
): Promise<number> {
  return lockedMinutes(
    await auth.failuresSince(db, f.subject, f.client, f.now - LOGIN_WINDOW_MS),
    f.now,
  );
}

export function noteFailure(
  db: Db,
  f: { subject: string; client: string; now: number },
): Promise<void> {
  return auth.noteFailure(db, { ...f, prunedBefore: f.now - LOGIN_WINDOW_MS });
}
