// Family links and the account deletion request: a parent's invitation for a student, the
// guardian permission, a student linking an existing account to a parent.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole, signedIn } from '../auth/access';
import { fail } from '../errors';
import { requireCurrentVersion } from '../rules/legal';
import { normalEmail } from '../rules/onboarding';
import {
  CodeAnswer,
  DeletionBody,
  LinkGuardianBody,
  PermissionBody,
  StudentInviteBody,
} from '../schemas/account';
import { EmptyBody, Ok } from '../schemas/common';
import * as family from '../stores/family';
import { familyText } from '../stores/family';

const familyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.post(
    '/account/student-invite',
    { schema: { body: StudentInviteBody, response: { 200: CodeAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const email = normalEmail(request.body.email);
      const now = app.now();
      const code = await db.transaction((tx) =>
        family.createStudentInvite(tx, { parentId: parent.id, email, now }),
      );
      return { code };
    },
  );

  app.post(
    '/account/guardian-permission',
    { schema: { body: PermissionBody, response: { 200: Ok } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const { student, version, accepted } = request.body;
      if (!(await family.isOwnChild(db, parent.id, student))) fail(404, familyText.childUnknown);
      if (!accepted) fail(400, familyText.permissionNotTicked);
      requireCurrentVersion(version);
      const now = app.now();
      await db.transaction((tx) =>
        family.givePermission(tx, {
          parentId: parent.id,
          studentId: student,
          version: String(version),
          now,
        }),
      );
      return { ok: true };
    },
  );

  app.post(
    '/account/link-guardian',
    { schema: { body: LinkGuardianBody, response: { 200: Ok } } },
    async (request) => {
      const student = requireRole(request, 'student');
      const now = app.now();
      await db.transaction((tx) =>
        family.linkGuardian(tx, { studentId: student.id, code: request.body.invite.trim(), now }),
      );
      return { ok: true };
    },
  );

  app.post(
    '/account/deletion',
    { schema: { body: DeletionBody, response: { 200: Ok } } },
    async (request) => {
      const user = signedIn(request);
      if (!request.body.confirm) fail(400, familyText.deletionNotConfirmed);
      await family.requestDeletion(db, user.id, app.now());
      return { ok: true };
    },
  );

  app.post(
    '/account/deletion/cancel',
    { schema: { body: EmptyBody, response: { 200: Ok } } },
    async (request) => {
      const user = signedIn(request);
      if (!(await family.cancelDeletion(db, user.id, app.now())))
        fail(409, familyText.deletionNone);
      return { ok: true };
    },
  );
};

export default familyRoutes;
