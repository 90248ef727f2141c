// The e-mail code flow over the stored records: a new code after the resend limits, a code's
// check (a wrong one uses up a try), the ticket it yields, and the login lock. Every refusal
// for too many requests says when to come back (Retry-After).
import { randomBytes } from 'node:crypto';
import type { Database, Db } from '../db/port';
import { Failure } from '../errors';
import { newSecret } from '../ids';
import {
  CODE_ATTEMPTS,
  CODE_LIFETIME_MS,
  CODES_PER_HOUR,
  LOGIN_WINDOW_MS,
  MAILS_PER_ADDRESS,
  RESEND_GAP_MS,
  STRANGER_ATTEMPTS,
  TICKET_LIFETIME_MS,
  codeHash,
  codeMatches,
  lockedUntil,
  newCode,
  onboardingText,
  type Purpose,
} from '../rules/onboarding';
import * as auth from '../stores/auth';

const HOUR = 3_600_000;

/** Seconds until `at`, at least one. */
const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

/**
 * Records a new code for the address and purpose, after the resend limits (counted per client
 * address, so a stranger asking for codes does not hold the owner back) and the limit of mail
 * to one address from everyone together; the client address's earlier codes stop counting,
 * other client addresses' codes stay usable by them. `deliverable` false records a code that
 * can never match (an address that gets no code), so that the answer and the limits are the
 * same either way. Returns the code to send.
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
  const recent = await auth.recentCodes(db, { email, purpose, client, since: now - HOUR });
  if (recent.length > 0 && now - recent[0] < RESEND_GAP_MS) {
    const seconds = secondsUntil(recent[0] + RESEND_GAP_MS, now);
    throw new Failure(429, onboardingText.resendWait(seconds), { retryAfterS: seconds });
  }
  if (recent.length >= CODES_PER_HOUR)
    throw new Failure(429, onboardingText.tooManyCodes, {
      retryAfterS: secondsUntil(recent[CODES_PER_HOUR - 1] + HOUR, now),
    });
  const sent = await auth.codesSentTo(db, email, now - HOUR);
  if (sent.length >= MAILS_PER_ADDRESS)
    throw new Failure(429, onboardingText.tooManyCodes, {
      retryAfterS: secondsUntil(sent[sent.length - MAILS_PER_ADDRESS] + HOUR, now),
    });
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
 * Checks a code against the address's live codes. Every try is counted before the comparison:
 * a code takes CODE_ATTEMPTS tries from the client address that asked for it (the last wrong
 * one ends it) and STRANGER_ATTEMPTS from every other address together, after which it is no
 * longer compared for them but stays usable by its own client. A right code ends the
 * address's codes for the purpose and gives a ticket, valid for a while and once, for the next
 * step. Answers the ticket and the wrong tries of this client that the right code shows to
 * have been its owner's own.
 */
export async function verifyCode(
  db: Database,
  c: { key: Buffer; email: string; purpose: Purpose; code: string; client: string; now: number },
): Promise<{ ticket: string; ownMistakes: number }> {
  const { key, email, purpose, code, client, now } = c;
  // one statement that locks the rows it counts on: tries at once wait for each other
  const tried = await db.transaction(
    (tx) =>
      auth.tryCodes(tx, {
        email,
        purpose,
        client,
        now,
        ownTries: CODE_ATTEMPTS,
        strangerTries: STRANGER_ATTEMPTS,
      }),
    { rowLocks: true },
  );
  const locked = () =>
    new Failure(429, onboardingText.codeLocked, { retryAfterS: RESEND_GAP_MS / 1000 });
  if (tried.length === 0) {
    if (await auth.hasLiveCode(db, email, purpose, now)) throw locked();
    throw new Failure(400, onboardingText.codeMissing);
  }
  const right = /^[0-9]{6}$/.test(code)
    ? tried.find((t) => codeMatches(key, t.codeHash, code))
    : undefined;
  if (!right) {
    const spent = tried.filter((t) => t.own && t.attempts >= CODE_ATTEMPTS).map((t) => t.id);
    if (spent.length > 0) await db.transaction((tx) => auth.endTriedCodes(tx, spent, now));
    throw spent.length > 0 ? locked() : new Failure(400, onboardingText.codeWrong);
  }
  const ticket = newSecret();
  const taken = await db.transaction((tx) =>
    auth.exchangeCode(tx, {
      key,
      codeId: right.id,
      ticket,
      email,
      purpose,
      now,
      expires: now + TICKET_LIFETIME_MS,
    }),
  );
  // the same code taken by a request sent at the same moment
  if (!taken) throw new Failure(400, onboardingText.codeMissing);
  return { ticket, ownMistakes: right.own ? right.attempts - 1 : 0 };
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
 * The instant from which the subject may sign in again from the client address, or 0 when it
 * is not locked there: failures are counted per address and client address, so someone
 * else's guesses do not lock the owner out from elsewhere (guessing from one place across
 * many addresses is held back by the rate limits).
 */
export async function lockedFor(
  db: Db,
  f: { subject: string; client: string; now: number },
): Promise<number> {
  return lockedUntil(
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
