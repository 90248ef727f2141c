// Family links and the account's deletion request, for signed-in users.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole, signedIn } from '../auth/access';
import { normalEmail } from '../domain/onboarding';
import {
  cancelDeletion,
  createStudentInvite,
  givePermission,
  linkGuardian,
  requestDeletion,
} from '../domain/onboarding-family';

const familyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.post(
    '/account/student-invite',
    {
      schema: {
        body: Type.Object(
          { email: Type.String({ maxLength: 320 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const parent = requireRole(request, 'parent');
      return {
        code: createStudentInvite(db, parent.id, normalEmail(request.body.email), app.now()),
      };
    },
  );

  app.post(
    '/account/guardian-permission',
    {
      schema: {
        body: Type.Object(
          {
            student: Type.String({ minLength: 1, maxLength: 64 }),
            version: Type.Union([Type.String({ maxLength: 40 }), Type.Number()]),
            accepted: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const { student, version, accepted } = request.body;
      givePermission(db, parent.id, student, String(version), accepted, app.now());
      return { ok: true };
    },
  );

  app.post(
    '/account/link-guardian',
    {
      schema: {
        body: Type.Object(
          { invite: Type.String({ minLength: 1, maxLength: 40 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const student = requireRole(request, 'student');
      linkGuardian(db, student.id, request.body.invite.trim(), app.now());
      return { ok: true };
    },
  );

  app.post(
    '/account/deletion',
    { schema: { body: Type.Object({ confirm: Type.Boolean() }, { additionalProperties: false }) } },
    async (request) => {
      requestDeletion(db, signedIn(request).id, request.body.confirm, app.now());
      return { ok: true };
    },
  );

  app.post(
    '/account/deletion/cancel',
    { schema: { body: Type.Object({}, { additionalProperties: false }) } },
    async (request) => {
      cancelDeletion(db, signedIn(request).id, app.now());
      return { ok: true };
    },
  );
};

export default familyRoutes;
