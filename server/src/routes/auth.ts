// Google sign-in and registration, the demo accounts, signing out, and the canteen's business
// application (reviewed by a service command; an approved application's Google account then
// signs in as the canteen).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth/access';
import { verifyGoogleToken } from '../auth/google';
import { fail } from '../errors';
import { requireCurrentVersion } from '../rules/legal';
import {
  BusinessAnswer,
  BusinessBody,
  DemoAccounts,
  DemoBody,
  GoogleAnswer,
  GoogleBody,
} from '../schemas/auth';
import { EmptyBody, NoQuery, Ok, TokenAnswer } from '../schemas/common';
import * as account from '../stores/account';
import * as admin from '../stores/admin';
import { createSession, revokeSession } from '../stores/auth';
import { showsNothing } from '../validation';

/**
 * Turns a verified Google identity into a session, a new account or a business application, and
 * opens demo sessions where the settings allow them. Both Google routes verify the token before
 * they touch the database and then work with the identity it yields. Registration needs two calls
 * to the same route: the first, without a role, learns that the account is new, and the second
 * brings the role and the profile.
 */
export const authText = {
  demoClosed: 'Demo hesapları bu sunucuda kapalı.',
  demoUnknown: 'Bu demo hesabı bulunamadı.',
} as const;

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // Takes `now` from the caller, so the token's check and the records made afterwards use the same
  // moment.
  const google = (idToken: string, now: number) =>
    verifyGoogleToken(idToken, {
      clientIds: app.settings.googleClientIds,
      keys: app.settings.googleKeys,
      now,
    });

  app.post(
    '/google',
    { schema: { body: GoogleBody, response: { 200: GoogleAnswer } } },
    async (request) => {
      const body = request.body;
      const now = app.now();
      const identity = await google(body.idToken, now);
      // Tried before the role is looked at: someone who already has an account is signed in even
      // when the body carries a role, and no second account is made.
      const known = await account.byGoogleSub(db, identity.sub);
      if (known) {
        const session = await createSession(db, known, now);
        return { status: 'signed-in' as const, session, token: session.token };
      }
      // Without a role nothing is registered. The order matters: an open application answers
      // "pending" even if the address also belongs to an e-mail account.
      if (!body.role) {
        const application = await admin.openApplication(db, identity.sub);
        if (application) return { status: 'pending' as const, id: application };
        const byEmail = await account.emailOnlyAccount(db, identity.email);
        if (byEmail) {
          // Linked before the session is made, so the next sign-in is already found by
          // `byGoogleSub` above.
          await account.linkGoogle(db, byEmail, identity.sub);
          const session = await createSession(db, byEmail, now);
          return { status: 'signed-in' as const, session, token: session.token };
        }
        return {
          status: 'new' as const,
          name: identity.name,
          email: identity.email,
          teacherSchools: await account.teacherSchools(db, identity.email),
        };
      }
      // Held in a constant because the check on `body.role` does not carry its narrowed type into
      // the callback below.
      const role = body.role;
      // Address and Google id come from the token, not the body. The name may be the user's own:
      // `??` falls back to Google's when `body.name` is missing, but keeps an empty string.
      const { token } = await db.transaction((tx) =>
        account.registerAccount(tx, {
          identity: { email: identity.email, name: identity.name, googleSub: identity.sub },
          fields: {
            role,
            name: body.name ?? identity.name,
            teacherSchool: body.teacherSchool,
            invite: body.invite,
            studentProfile: body.studentProfile,
          },
          now,
        }),
      );
      return { status: 'signed-in' as const, session: { token }, token };
    },
  );

  app.get(
    '/demo/accounts',
    { schema: { querystring: NoQuery, response: { 200: DemoAccounts } } },
    async () => {
      // Looked up per request and before the query, so a server with demo off reveals no accounts.
      if (!app.settings.demo) fail(404, authText.demoClosed);
      return account.demoAccounts(db);
    },
  );

  app.post(
    '/demo',
    { schema: { body: DemoBody, response: { 200: TokenAnswer } } },
    async (request) => {
      if (!app.settings.demo) fail(404, authText.demoClosed);
      const id = await account.demoUser(db, request.body.id, request.body.role);
      if (!id) return fail(404, authText.demoUnknown);
      return createSession(db, id, app.now());
    },
  );

  app.post('/logout', { schema: { body: EmptyBody, response: { 200: Ok } } }, async (request) => {
    // Called for its check alone; the `!` on `sessionToken` below rests on it.
    signedIn(request);
    await revokeSession(db, request.sessionToken!);
    return { ok: true };
  });

  app.post(
    '/business',
    { schema: { body: BusinessBody, response: { 200: BusinessAnswer } } },
    async (request) => {
      const now = app.now();
      const identity = await google(request.body.idToken, now);
      // Takes out the token and the legal part, so that `fields` holds just the application's own
      // answers, which are checked and stored as one.
      const { idToken: _token, legal, ...fields } = request.body;
      // One field that `showsNothing` accepts is enough to refuse the whole application.
      if (!legal.accepted || Object.values(fields).some(showsNothing))
        fail(400, admin.adminText.businessIncomplete);
      requireCurrentVersion(legal.version);
      const id = await db.transaction((tx) =>
        admin.submitApplication(tx, {
          google: identity,
          fields,
          version: String(legal.version),
          now,
        }),
      );
      // No session is made: the applicant gets the id, and /google answers "pending" with it while
      // the application is open.
      return { id };
    },
  );
};

export default authRoutes;
