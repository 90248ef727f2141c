// A canteen's business application: stored for review, answered with its code. The review
// itself is a service command (src/cli.ts); an approved application's Google account then
// signs in as the canteen.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { verifyGoogleToken } from '../auth/google';
import { submitApplication } from '../domain/onboarding-admin';

/**
 * No session is asked for, since the applicant has no account yet; the Google token in the body is
 * what identifies them.
 */
const businessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/business',
    {
      schema: {
        body: Type.Object(
          {
            businessName: Type.String({ maxLength: 100 }),
            schoolName: Type.String({ maxLength: 120 }),
            phone: Type.String({ maxLength: 24 }),
            address: Type.String({ maxLength: 300 }),
            idToken: Type.String({ minLength: 1, maxLength: 8192 }),
            legal: Type.Object(
              {
                version: Type.Union([Type.String({ maxLength: 40 }), Type.Number()]),
                accepted: Type.Boolean(),
              },
              { additionalProperties: false },
            ),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // One time serves both the token check and the stored application.
      const now = app.now();
      // The token is verified before anything is stored, against the client ids and keys from the
      // settings.
      const google = await verifyGoogleToken(request.body.idToken, {
        clientIds: app.settings.googleClientIds,
        keys: app.settings.googleKeys,
        now,
      });
      // The token is dropped here so that it does not travel on with the application. `business`
      // keeps the name, school, phone and address; `legal` goes separately, with its version as
      // text, so 3 and "3" are recorded alike.
      const { idToken: _token, legal, ...business } = request.body;
      return {
        id: submitApplication(
          app.db,
          google,
          business,
          { version: String(legal.version), accepted: legal.accepted },
          now,
        ),
      };
    },
  );
};

export default businessRoutes;
