// Rate limits of the routes that sign in, take a code, sign up or send mail: a route gets its
// limits by its "METHOD /api/path" in `routeLimits`. A school's phones reach the service
// through one public address, so what is counted there is what guessing needs and a school
// does not: wrong passwords, codes, tickets and invitations (`guess`), from one client address
// and by one signed-in account; successful requests are not counted against it. The other
// limits count every request, with thresholds a whole school fits under (server/README.md
// gives the numbers). Counts are kept in fixed windows in the database (stores/limits.ts), so
// every service process and machine shares them. Past a limit the request is answered 429 with
// a Turkish message and Retry-After, before its handler runs.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Failure } from '../errors';
import { countHit, forgiveHits, hitsIn } from '../stores/limits';

type Window = { max: number; windowMs: number };
type Limit = {
  /** 'failures': only the answers that the route's line names as wrong guesses stay counted. */
  counts: 'all' | 'failures';
  perClient: Window;
  /** Also per signed-in account, whatever address it comes from. */
  perUser?: Window;
  overall?: Window;
};

const MINUTE = 60_000;

export const limits = {
  /**
   * Wrong guesses: a wrong password, e-mail code, ticket or invitation, a code that names no
   * bill, offer, pickup or friend. At most 25 in a 10-minute window: 150 in a clock hour, 175 in
   * any 60 minutes, from one address or by one account.
   */
  guess: {
    counts: 'failures',
    perClient: { max: 25, windowMs: 10 * MINUTE },
    perUser: { max: 25, windowMs: 10 * MINUTE },
  },
  /** Sign-in attempts of every outcome (each costs a password hash or a token check). */
  signIn: { counts: 'all', perClient: { max: 3_000, windowMs: 10 * MINUTE } },
  /** New accounts and canteen applications. */
  signUp: { counts: 'all', perClient: { max: 1_000, windowMs: 60 * MINUTE } },
  /**
   * Requests that send mail, from one client and from everyone together (the mail per
   * recipient is counted with the codes, auth/codes.ts).
   */
  mail: {
    counts: 'all',
    perClient: { max: 500, windowMs: 10 * MINUTE },
    overall: { max: 3_000, windowMs: 10 * MINUTE },
  },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof limits;

/**
 * A route's limit; for a `guess` limit, the statuses that answer a wrong guess, and whether
 * each request is counted before it runs (`before`) and given back when it was no wrong guess,
 * or counted only once it has answered a wrong one.
 */
type RouteLimit = { limit: LimitName; wrong?: readonly number[]; before?: boolean };

/**
 * A route whose secret is small enough to guess (a password, six digits, a ticket, an
 * invitation's twelve digits, a friend code): every try is counted before it runs, so that
 * tries sent all at once cannot pass the bound.
 */
const guess = (...wrong: number[]): RouteLimit => ({ limit: 'guess', wrong, before: true });
/**
 * A route that looks up a 32-character code (2^192 of them) at the till or the pickup: a wrong
 * code is counted once answered, and the right one, the school's every payment, costs a read.
 */
const lookup = (...wrong: number[]): RouteLimit => ({ limit: 'guess', wrong, before: false });

/** The routes under a rate limit, by method and path. */
export const routeLimits: Readonly<Record<string, readonly RouteLimit[]>> = {
  'POST /api/auth/email/login': [{ limit: 'signIn' }, guess(400)],
  'POST /api/auth/google': [{ limit: 'signIn' }, guess(400)],
  'POST /api/auth/email/verify': [guess(400, 429)],
  'POST /api/auth/email/reset': [guess(400)],
  'POST /api/auth/email/register': [{ limit: 'signUp' }, guess(400)],
  'POST /api/auth/business': [{ limit: 'signUp' }],
  'POST /api/auth/email/start': [{ limit: 'mail' }],
  'POST /api/account/link-guardian': [guess(400, 404)],
  'GET /api/peer/preview': [guess(404)],
  'POST /api/peer/send': [guess(404)],
  'POST /api/peer/repay': [guess(404)],
  'GET /api/checkout': [lookup(404)],
  'POST /api/checkout/pay': [lookup(404)],
  'GET /api/preorders/offer': [lookup(404)],
  'POST /api/preorders/pay': [lookup(404)],
  'GET /api/preorders/pickup': [lookup(404)],
  'POST /api/preorders/collect': [lookup(404)],
};

export const limitText = {
  client: (minutes: number) =>
    `Bu bağlantıdan çok fazla istek geldi. ${minutes} dakika sonra tekrar dene.`,
  guesses: (minutes: number) =>
    `Çok fazla hatalı deneme yapıldı. ${minutes} dakika sonra tekrar dene.`,
  overall: (minutes: number) =>
    `Şu anda çok fazla e-posta isteği var. ${minutes} dakika sonra tekrar dene.`,
};

/** The longest window: counters older than twice it are pruned. */
const longestMs = Math.max(
  ...Object.values(limits as Record<string, Limit>).flatMap((l) =>
    [l.perClient, l.perUser, l.overall].filter((w): w is Window => !!w).map((w) => w.windowMs),
  ),
);

/**
 * A guess of a request: counted already (given back when its answer is not a wrong guess) or
 * to be counted when it is one.
 */
type Taken = {
  bucket: string;
  window: Window;
  windowStart: number;
  wrong: readonly number[];
  counted: boolean;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The guesses this request counted (rate limits). */
    guesses: Taken[] | null;
  }
}

const windowOf = (window: Window, now: number) => now - (now % window.windowMs);

/** A 429 saying when to come back: the whole minutes in its message, the seconds in Retry-After. */
export const tooMany = (ms: number, message: (minutes: number) => string) =>
  new Failure(429, message(Math.max(1, Math.ceil(ms / MINUTE))), { retryAfterS: ms / 1000 });

/**
 * Gives back `n` of the client's counted guesses: the failures of an account that its owner
 * then got right from the same address (a mistyped password before the right one) are not
 * guessing. Never below zero, and only in the current window.
 */
export async function forgiveGuesses(app: FastifyInstance, request: FastifyRequest, n: number) {
  if (n <= 0) return;
  const now = app.now();
  const window = limits.guess.perClient;
  await forgiveHits(app.db, {
    bucket: `guess:${request.ip}`,
    windowStart: windowOf(window, now),
    n,
  });
}

export function installRateLimits(app: FastifyInstance): void {
  app.decorateRequest('guesses', null);
  /** Counts the request in the bucket; the milliseconds until the window ends when over it. */
  const take = async (bucket: string, window: Window, now: number) => {
    const windowStart = windowOf(window, now);
    const hits = await countHit(app.db, {
      bucket,
      windowStart,
      prunedBefore: now - 2 * longestMs,
    });
    return { windowStart, waitMs: hits > window.max ? windowStart + window.windowMs - now : 0 };
  };
  const refuse = (name: LimitName, waitMs: number, message: (minutes: number) => string) => {
    app.log.warn({ limit: name }, 'rate limit reached');
    return tooMany(waitMs, message);
  };
  // After the schema check: a request that could never succeed costs nothing to refuse and
  // is not counted.
  app.addHook('preHandler', async (request) => {
    const route = request.routeOptions.url;
    if (!route) return;
    const lines = routeLimits[`${request.method === 'HEAD' ? 'GET' : request.method} ${route}`];
    if (!lines) return;
    const now = app.now();
    for (const line of lines) {
      const limit: Limit = limits[line.limit];
      const buckets: [string, Window, (minutes: number) => string][] = [
        [
          `${line.limit}:${request.ip}`,
          limit.perClient,
          limit.counts === 'failures' ? limitText.guesses : limitText.client,
        ],
      ];
      if (limit.perUser && request.user)
        buckets.push([`${line.limit}:user:${request.user.id}`, limit.perUser, limitText.guesses]);
      if (limit.overall) buckets.push([`${line.limit}:*`, limit.overall, limitText.overall]);
      for (const [bucket, window, message] of buckets) {
        if (limit.counts === 'failures' && line.before === false) {
          const windowStart = windowOf(window, now);
          if ((await hitsIn(app.db, { bucket, windowStart })) >= window.max)
            throw refuse(line.limit, windowStart + window.windowMs - now, message);
          (request.guesses ??= []).push({
            bucket,
            window,
            windowStart,
            wrong: line.wrong ?? [],
            counted: false,
          });
          continue;
        }
        const { windowStart, waitMs } = await take(bucket, window, now);
        if (waitMs) {
          // a refused guess is not a guess: only what was tried is counted
          if (limit.counts === 'failures') await forgiveHits(app.db, { bucket, windowStart, n: 1 });
          throw refuse(line.limit, waitMs, message);
        }
        if (limit.counts === 'failures')
          (request.guesses ??= []).push({
            bucket,
            window,
            windowStart,
            wrong: line.wrong ?? [],
            counted: true,
          });
      }
    }
  });
  // A guess counted before the handler is given back once the answer shows the request was no
  // wrong guess; one counted by its answer is counted then. Both before the answer leaves, so
  // that the client's next request meets the count.
  app.addHook('onSend', async (request, reply, payload) => {
    const taken = request.guesses;
    if (!taken) return payload;
    request.guesses = null;
    for (const t of taken) {
      const wrong = t.wrong.includes(reply.statusCode);
      if (wrong === t.counted) continue;
      const change = wrong
        ? take(t.bucket, t.window, app.now())
        : forgiveHits(app.db, { bucket: t.bucket, windowStart: t.windowStart, n: 1 });
      await change.catch((error: unknown) =>
        request.log.warn({ err: error }, 'a guess not counted or given back'),
      );
    }
    return payload;
  });
}
