// Bearer authentication for everything under /api, as one hook. Public routes and the routes
// open to an account held at the legal gate are listed here by method and path, never matched
// by prefix. Role and ownership checks stay with each route (requireRole, and the route's
// own queries).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Failure, text } from '../errors';
import { sessionUser } from '../stores/auth';
import type { Role, SessionUser } from './roles';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; null on public routes. */
    user: SessionUser | null;
    /** The raw bearer token of the request (never logged). */
    sessionToken: string | null;
  }
}

/** Routes that answer without a session. */
export const publicRoutes: ReadonlySet<string> = new Set([
  'GET /api/legal',
  'GET /api/health',
  'POST /api/auth/google',
  'GET /api/auth/demo/accounts',
  'POST /api/auth/demo',
  'POST /api/auth/email/start',
  'POST /api/auth/email/verify',
  'POST /api/auth/email/login',
  'POST /api/auth/email/reset',
  'POST /api/auth/email/register',
  'POST /api/auth/business',
  // the card gateway's notification: its signature is checked instead of a session
  'POST /api/wallet/topups/notify',
  // the live channel: its session comes as the first message (live/index.ts)
  'GET /api/live',
  // the public half of the service's VAPID key, which browsers subscribe to push with
  'GET /api/notifications/web-push-key',
]);

/** Routes an account may use while it has not accepted the current agreement. */
export const gateOpenRoutes: ReadonlySet<string> = new Set([
  'GET /api/account',
  'POST /api/account/accept',
  'POST /api/auth/logout',
  'POST /api/notifications/device',
  'POST /api/account/link-guardian',
  'POST /api/account/deletion',
  'POST /api/account/deletion/cancel',
]);

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route || !route.startsWith('/api/')) return;
    // A HEAD is answered by its GET route and is allowed exactly where that GET is.
    const name = `${request.method === 'HEAD' ? 'GET' : request.method} ${route}`;
    if (publicRoutes.has(name)) return;
    const token = bearerToken(request.headers.authorization);
    const session = token ? await sessionUser(app.db, token, app.now()) : null;
    if (!session) throw new Failure(401, text.unauthorized);
    request.user = session.user;
    request.sessionToken = token;
    if (!gateOpenRoutes.has(name) && session.gated) throw new Failure(403, text.legalGate);
  });
}

/** The caller of a route behind the hook. */
export function signedIn(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Failure(401, text.unauthorized);
  return request.user;
}

/** The caller, when their role is one of `allowed`; 403 otherwise. */
export function requireRole(request: FastifyRequest, ...allowed: Role[]): SessionUser {
  const user = signedIn(request);
  if (!allowed.includes(user.role)) throw new Failure(403, text.roleOnly);
  return user;
}

/** The token of an "authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
}
