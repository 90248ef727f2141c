// Rate limits of the routes that sign in, check a code, sign up or send mail: a route gets
// its limits by its "METHOD /api/path" in `routeLimits`. Each limit counts requests per client
// address, and the mail limit also overall, in fixed windows kept in the database
// (stores/limits.ts), so every service process and machine shares the counts. Past a limit
// the request is answered 429 with a Turkish message and Retry-After, before its handler runs.
import type { FastifyInstance } from 'fastify';
import { Failure } from '../errors';
import { countHit } from '../stores/limits';

type Window = { max: number; windowMs: number };
type Limit = { perClient: Window; overall?: Window };

const MINUTE = 60_000;

export const limits = {
  /** Sign-in with a password or a Google ID token. */
  signIn: { perClient: { max: 60, windowMs: 10 * MINUTE } },
  /** A typed code or ticket: e-mail codes, reset tickets, invitation and friend codes. */
  code: { perClient: { max: 30, windowMs: 10 * MINUTE } },
  /** A new account or a canteen's application. */
  signUp: { perClient: { max: 20, windowMs: 60 * MINUTE } },
  /** A request that sends mail, from one client and from everyone together. */
  mail: {
    perClient: { max: 10, windowMs: 10 * MINUTE },
    overall: { max: 1000, windowMs: 10 * MINUTE },
  },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof limits;

/** The routes under a rate limit, by method and path. */
export const routeLimits: Readonly<Record<string, readonly LimitName[]>> = {
  'POST /api/auth/email/login': ['signIn'],
  'POST /api/auth/google': ['signIn'],
  'POST /api/auth/email/verify': ['code'],
  'POST /api/auth/email/reset': ['code'],
  'POST /api/account/link-guardian': ['code'],
  'GET /api/peer/preview': ['code'],
  'POST /api/auth/email/register': ['signUp'],
  'POST /api/auth/business': ['signUp'],
  'POST /api/auth/email/start': ['mail'],
};

export const limitText = {
  client: (minutes: number) =>
    `Bu bağlantıdan çok fazla istek geldi. ${minutes} dakika sonra tekrar dene.`,
  overall: (minutes: number) =>
    `Şu anda çok fazla e-posta isteği var. ${minutes} dakika sonra tekrar dene.`,
};

/** The longest window: counters older than twice it are pruned. */
const longestMs = Math.max(
  ...Object.values(limits as Record<string, Limit>).flatMap((l) =>
    [l.perClient, l.overall].filter((w): w is Window => !!w).map((w) => w.windowMs),
  ),
);

export function installRateLimits(app: FastifyInstance): void {
  const take = async (bucket: string, window: Window, now: number) => {
    const windowStart = now - (now % window.windowMs);
    const hits = await countHit(app.db, {
      bucket,
      windowStart,
      prunedBefore: now - 2 * longestMs,
    });
    return hits > window.max ? windowStart + window.windowMs - now : 0;
  };
  // After the schema check: a request that could never succeed costs nothing to refuse and
  // is not counted.
  app.addHook('preHandler', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!route) return;
    const names = routeLimits[`${request.method === 'HEAD' ? 'GET' : request.method} ${route}`];
    if (!names) return;
    const now = app.now();
    for (const name of names) {
      const limit: Limit = limits[name];
      let waitMs = await take(`${name}:${request.ip}`, limit.perClient, now);
      let message = limitText.client;
      if (!waitMs && limit.overall) {
        waitMs = await take(`${name}:*`, limit.overall, now);
        message = limitText.overall;
      }
      if (waitMs) {
        request.log.warn({ limit: name }, 'rate limit reached');
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        throw new Failure(429, message(Math.max(1, Math.ceil(waitMs / MINUTE))));
      }
    }
  });
}
