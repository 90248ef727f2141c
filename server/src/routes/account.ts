// /account: the account record, acceptance of the membership agreement, a linked child's
// allergies and product restrictions, the family links (a parent's invitation for a student,
// the guardian permission, a student linking an existing account to a parent) and the account
// deletion request.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole, signedIn } from '../auth/access';
import { fail } from '../errors';
import * as locks from '../stores/locks';
import { ruleChange } from '../stores/locks';
import { allergenText, isAllergen } from '../rules/allergens';
import { legalVersion, requireCurrentVersion } from '../rules/legal';
import { normalEmail } from '../rules/onboarding';
import {
  AcceptBody,
  AccountAnswer,
  CodeAnswer,
  DeletionBody,
  LinkGuardianBody,
  PermissionBody,
  StudentInviteBody,
} from '../schemas/account';
import { AllergiesAnswer, AllergiesBody, AllergiesQuery } from '../schemas/allergens';
import { EmptyBody, NoQuery, Ok } from '../schemas/common';
import {
  RestrictionAnswer,
  RestrictionBody,
  RestrictionList,
  RestrictionQuery,
} from '../schemas/family';
import * as account from '../stores/account';
import * as allergies from '../stores/allergies';
import * as family from '../stores/family';
import { familyText } from '../stores/family';
import { recordAcceptance } from '../stores/legal';

/**
 * Lets signed-in users read and change their own account, and parents manage the children linked
 * to them. A handler takes the caller from `signedIn` or `requireRole`, so the acting user's id
 * comes from the sign-in and not from the body; a student id sent by a parent is looked up against
 * that parent before anything is read or written for it. Changes then go through the stores,
 * stamped with one `app.now()` per request. The checks rely on `fail` throwing, as the code after
 * them goes on as if they had passed.
 */
export const accountText = {
  notAccepted: 'Devam etmek için üyelik sözleşmesini onayla.',
  adultNeeded:
    'Veli bağlantın olmadığı için 18 yaşını doldurduğunu beyan etmelisin. Daha küçüksen velinden davet kodu iste.',
  badDevice: 'Telefon bildirim adresi geçersiz.',
  badSchool: 'Okul veya üniversite adını yaz.',
} as const;

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // one statement: one moment without a transaction around it
  const record = (userId: string) => account.accountRecord(db, userId);

  // The empty path is the plugin's own prefix, so this answers at /account itself.
  app.get(
    '',
    { schema: { querystring: NoQuery, response: { 200: AccountAnswer } } },
    async (request) => record(signedIn(request).id),
  );

  app.post(
    '/accept',
    { schema: { body: AcceptBody, response: { 200: AccountAnswer } } },
    async (request) => {
      const user = signedIn(request);
      // An omitted `adult` counts as not declared: a student without a guardian who sends just
      // `accepted: true` is refused below.
      const { accepted, adult = false, version } = request.body;
      if (!accepted) fail(400, accountText.notAccepted);
      requireCurrentVersion(version);
      // The age declaration is asked only of a student without a guardian; a student with a
      // guardian cannot step past the guardian's permission by declaring it.
      const asked =
        user.role === 'student' && (await account.guardiansOf(db, user.id)).length === 0;
      if (asked && !adult) fail(400, accountText.adultNeeded);
      // What is stored is the server's own `legalVersion`, after the version sent has passed the
      // check. `asked && adult` keeps a declaration nobody asked for out of the record: a student
      // with one guardian who sends `adult: true` has `asked` false, so false is stored.
      await recordAcceptance(db, {
        userId: user.id,
        kind: 'membership',
        version: legalVersion,
        adult: asked && adult,
        at: app.now(),
      });
      // Read again after the write, so the answer already shows the acceptance.
      return record(user.id);
    },
  );

  // ---- a linked child's allergies, as the parent sets them ----

  app.get(
    '/allergies',
    { schema: { querystring: AllergiesQuery, response: { 200: AllergiesAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // The student is resolved from the parent's id together with the requested one, and the
      // allergies are then read by the id of the record found, not by the raw query value.
      const student = await family.linkedStudent(db, parent.id, request.query.student);
      return { allergens: await allergies.allergiesOf(db, student.id) };
    },
  );

  app.post(
    '/allergies',
    { schema: { body: AllergiesBody, response: { 200: AllergiesAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { allergen, allergic } = request.body;
      // Checked before the transaction opens, so an unknown allergen takes no wallet lock.
      if (!isAllergen(allergen)) return fail(400, allergenText.unknown);
      const now = app.now();
      // the child's wallet first, as a payment takes it: a payment under way was decided on the
      // allergies before the change, the next one reads the new ones
      const list = await db.transaction(
        async (tx) => {
          // Has to stay ahead of `setAllergy` and on the same `tx`; a lock taken after the write
          // would no longer put the change in order with a payment.
          await locks.wallets(tx, [student.id]);
          return allergies.setAllergy(tx, {
            parentId: parent.id,
            studentId: student.id,
            allergen,
            allergic,
            now,
          });
        },
        { rowLocks: true },
      );
      // The list is what `setAllergy` gave inside the transaction, so a change made by another
      // request after the commit cannot slip into this answer.
      return { allergens: list };
    },
  );

  // ---- family links and the deletion request ----

  app.post(
    '/student-invite',
    { schema: { body: StudentInviteBody, response: { 200: CodeAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // The same normalisation as in e-mail sign-in, so that one address written in two ways is
      // handled as one.
      const email = normalEmail(request.body.email);
      const now = app.now();
      // The code leaves the transaction as its result and is answered after the commit; a
      // rolled-back invitation therefore shows the parent no code.
      const code = await db.transaction((tx) =>
        family.createStudentInvite(tx, { parentId: parent.id, email, now }),
      );
      return { code };
    },
  );

  app.post(
    '/guardian-permission',
    { schema: { body: PermissionBody, response: { 200: Ok } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const { student, version, accepted } = request.body;
      // Comes before the checks of the tick and the version, so a student who is not this parent's
      // child gets 404 whatever else the body says.
      if (!(await family.isOwnChild(db, parent.id, student))) fail(404, familyText.childUnknown);
      if (!accepted) fail(400, familyText.permissionNotTicked);
      requireCurrentVersion(version);
      const now = app.now();
      // `String(version)` turns the value into the text the store is given; it has passed
      // `requireCurrentVersion` by then, so a permission is not recorded for an outdated text.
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
    '/link-guardian',
    { schema: { body: LinkGuardianBody, response: { 200: Ok } } },
    async (request) => {
      // The student being linked is the one signed in; the body contributes just the invitation
      // code and cannot name another student.
      const student = requireRole(request, 'student');
      const now = app.now();
      // Spaces around a typed or pasted code are cut off: " AB12 " is looked up as "AB12".
      await db.transaction((tx) =>
        family.linkGuardian(tx, { studentId: student.id, code: request.body.invite.trim(), now }),
      );
      return { ok: true };
    },
  );

  app.get(
    '/product-restrictions',
    { schema: { querystring: RestrictionQuery, response: { 200: RestrictionList } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.query.student);
      // Hands over the whole student record, where the allergy routes pass its id alone;
      // `setRestriction` below takes the record too.
      return family.restrictionList(db, student);
    },
  );

  app.post(
    '/product-restrictions',
    { schema: { body: RestrictionBody, response: { 200: RestrictionAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { product, blocked } = request.body;
      const now = app.now();
      // Goes through `ruleChange`, keyed by the student's id, instead of a plain `db.transaction`.
      // The write must use the `tx` it hands over, or it would fall outside that transaction. Its
      // result is the route's answer.
      return ruleChange(db, student.id, (tx) =>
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
    '/deletion',
    { schema: { body: DeletionBody, response: { 200: Ok } } },
    async (request) => {
      const user = signedIn(request);
      // Without the confirmation the request ends here and no deletion is recorded.
      if (!request.body.confirm) fail(400, familyText.deletionNotConfirmed);
      await family.requestDeletion(db, user.id, app.now());
      return { ok: true };
    },
  );

  app.post(
    '/deletion/cancel',
    { schema: { body: EmptyBody, response: { 200: Ok } } },
    async (request) => {
      const user = signedIn(request);
      // The store's result decides the answer: a falsy one means there was no request to cancel,
      // which is told as a conflict instead of a silent ok.
      if (!(await family.cancelDeletion(db, user.id, app.now())))
        fail(409, familyText.deletionNone);
      return { ok: true };
    },
  );
};

export default accountRoutes;
