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
import {
  AllowanceAnswer,
  AllowanceBody,
  ControlsAnswer,
  ControlsBody,
  CreditLimitAnswer,
  CreditLimitBody,
  DailyLimitAnswer,
  DailyLimitBody,
  RestrictionAnswer,
  RestrictionBody,
  RestrictionList,
  RestrictionQuery,
} from '../schemas/family';
import type { Tx } from '../db/port';
import * as locks from '../stores/locks';
import * as family from '../stores/family';
import { familyText } from '../stores/family';

const familyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  /**
   * A parent's rule change for a child: it locks the child's wallet first, as every payment of
   * the child does, so a change waits for a payment under way (which was decided under the old
   * rule) and the next payment reads the new one; two changes for one child queue the same way.
   */
  const ruleChange = <T>(studentId: string, work: (tx: Tx) => Promise<T>) =>
    db.transaction(
      async (tx) => {
        // Has to come before work(tx): a rule read or written ahead of the lock could cross with a
        // payment still being decided. The lock is held until the transaction ends, so the work
        // should stay short.
        await locks.wallets(tx, [studentId]);
        return work(tx);
      },
      { rowLocks: true },
    );

  app.post(
    '/account/student-invite',
    { schema: { body: StudentInviteBody, response: { 200: CodeAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // Normalised before it is stored with the invitation, so that spelling variants of one
      // address are treated as normalEmail treats them elsewhere.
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
      // Three checks run before anything is written, and the first to fail decides the answer: a
      // student who is not this parent's gives 404, an unticked box 400, and only then is the
      // version of the text compared with the current one.
      if (!(await family.isOwnChild(db, parent.id, student))) fail(404, familyText.childUnknown);
      if (!accepted) fail(400, familyText.permissionNotTicked);
      requireCurrentVersion(version);
      const now = app.now();
      // A plain transaction, not ruleChange: giving the permission does not take the child's
      // wallet lock.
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
      // The student acts here, not the parent: the student's id comes from the session and the
      // parent is found through the invitation code. Spaces around a pasted code are trimmed off.
      const student = requireRole(request, 'student');
      const now = app.now();
      await db.transaction((tx) =>
        family.linkGuardian(tx, { studentId: student.id, code: request.body.invite.trim(), now }),
      );
      return { ok: true };
    },
  );

  // ---- what the parent sets for a linked child ----

  app.post(
    '/wallet/limit',
    { schema: { body: DailyLimitBody, response: { 200: DailyLimitAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // The id in the body is only a claim. linkedStudent resolves it against the signed-in
      // parent, and the code below uses the id of the student it returns. It runs before
      // ruleChange because the lock needs that id.
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      return ruleChange(student.id, (tx) =>
        family.setDailyLimit(tx, student.id, request.body.amount),
      );
    },
  );

  app.post(
    '/wallet/credit-limit',
    { schema: { body: CreditLimitBody, response: { 200: CreditLimitAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      // Unlike the guardian permission, accepted is not judged in this handler; it goes on to
      // setCreditLimit, which sees it together with the amount inside the locked transaction.
      const { amount, accepted } = request.body;
      // Read before ruleChange, so if the change has to wait for a payment to finish, it carries
      // the time of the request and not the time the lock was won.
      const now = app.now();
      return ruleChange(student.id, (tx) =>
        family.setCreditLimit(tx, {
          parentId: parent.id,
          studentId: student.id,
          amount,
          accepted,
          now,
        }),
      );
    },
  );

  app.post(
    '/wallet/family',
    { schema: { body: ControlsBody, response: { 200: ControlsAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { blocked, lowBalance } = request.body;
      const now = app.now();
      // Both settings travel in one call and so change in one transaction; a payment that waits
      // for the wallet lock cannot see one of them new and the other old.
      return ruleChange(student.id, (tx) =>
        family.setControls(tx, { studentId: student.id, blocked, lowBalance, now }),
      );
    },
  );

  app.get(
    '/account/product-restrictions',
    { schema: { querystring: RestrictionQuery, response: { 200: RestrictionList } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.query.student);
      // Only reads, so it needs no wallet lock. It takes the whole student record from
      // linkedStudent, where most of the setters take just the id.
      return family.restrictionList(db, student);
    },
  );

  app.post(
    '/account/product-restrictions',
    { schema: { body: RestrictionBody, response: { 200: RestrictionAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { product, blocked } = request.body;
      const now = app.now();
      // Goes through the wallet lock although no balance changes: a payment holding the lock
      // finishes under the old restriction, and the next one meets the new one.
      return ruleChange(student.id, (tx) =>
        family.setRestriction(tx, {
          parentId: parent.id,
          student,
          productId: product,
          blocked,
          now,
        }),
      );
    },
  );

  app.post(
    '/wallet/allowance',
    { schema: { body: AllowanceBody, response: { 200: AllowanceAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { cycle, budget } = request.body;
      const now = app.now();
      return ruleChange(student.id, (tx) =>
        family.setAllowance(tx, { parentId: parent.id, studentId: student.id, cycle, budget, now }),
      );
    },
  );

  app.post(
    '/account/deletion',
    { schema: { body: DeletionBody, response: { 200: Ok } } },
    async (request) => {
      // Open to every signed-in role, unlike the routes above. The account is the caller's own;
      // the handler takes no id from the body, so nobody can name another account.
      const user = signedIn(request);
      // An unconfirmed request stops here with 400, before anything is recorded.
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
      // A falsy result means there was no request to cancel, which is answered with 409 instead of
      // a plain ok, so the caller can tell the two apart.
      if (!(await family.cancelDeletion(db, user.id, app.now())))
        fail(409, familyText.deletionNone);
      return { ok: true };
    },
  );
};

export default familyRoutes;
