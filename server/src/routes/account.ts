// The account record, acceptance of the membership agreement, the phone's push address and
// the student's school profile.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole, signedIn } from '../auth/access';
import { fail, Failure } from '../errors';
import * as locks from '../stores/locks';
import { allergenText, isAllergen } from '../rules/allergens';
import { legalVersion, requireCurrentVersion } from '../rules/legal';
import {
  AcceptBody,
  AccountAnswer,
  DeviceBody,
  ProfileBody,
  ProfileSaved,
} from '../schemas/account';
import { AllergiesAnswer, AllergiesBody, AllergiesQuery } from '../schemas/allergens';
import { NoQuery, Ok } from '../schemas/common';
import * as account from '../stores/account';
import * as allergies from '../stores/allergies';
import * as family from '../stores/family';
import { recordAcceptance } from '../stores/legal';
import { showsNothing } from '../validation';
import { addressOf, subscriptionOf, WEB_PUSH_PREFIX } from '../webPush';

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

  app.get(
    '/account',
    { schema: { querystring: NoQuery, response: { 200: AccountAnswer } } },
    async (request) => record(signedIn(request).id),
  );

  app.post(
    '/account/accept',
    { schema: { body: AcceptBody, response: { 200: AccountAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const { accepted, adult = false, version } = request.body;
      if (!accepted) fail(400, accountText.notAccepted);
      requireCurrentVersion(version);
      // The age declaration is asked only of a student without a guardian; a student with a
      // guardian cannot step past the guardian's permission by declaring it.
      const asked =
        user.role === 'student' && (await account.guardiansOf(db, user.id)).length === 0;
      if (asked && !adult) fail(400, accountText.adultNeeded);
      await recordAcceptance(db, {
        userId: user.id,
        kind: 'membership',
        version: legalVersion,
        adult: asked && adult,
        at: app.now(),
      });
      return record(user.id);
    },
  );

  // ---- a linked child's allergies, as the parent sets them ----

  app.get(
    '/account/allergies',
    { schema: { querystring: AllergiesQuery, response: { 200: AllergiesAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.query.student);
      return { allergens: await allergies.allergiesOf(db, student.id) };
    },
  );

  app.post(
    '/account/allergies',
    { schema: { body: AllergiesBody, response: { 200: AllergiesAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { allergen, allergic } = request.body;
      if (!isAllergen(allergen)) return fail(400, allergenText.unknown);
      const now = app.now();
      // the child's wallet first, as a payment takes it: a payment under way was decided on the
      // allergies before the change, the next one reads the new ones
      const list = await db.transaction(
        async (tx) => {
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
      return { allergens: list };
    },
  );

  app.post(
    '/notifications/device',
    { schema: { body: DeviceBody, response: { 200: Ok } } },
    async (request) => {
      const user = signedIn(request);
      let token = request.body.token;
      if (token.startsWith(WEB_PUSH_PREFIX)) {
        // a browser's subscription: its endpoint is where the service will post
        const subscription = subscriptionOf(token, app.settings.webPush?.hosts ?? []);
        if (!subscription) throw new Failure(400, accountText.badDevice);
        token = addressOf(subscription);
      }
      await account.registerDevice(db, {
        token,
        userId: user.id,
        now: app.now(),
      });
      return { ok: true };
    },
  );

  app.post(
    '/profile/student',
    { schema: { body: ProfileBody, response: { 200: ProfileSaved } } },
    async (request) => {
      const student = requireRole(request, 'student');
      const schoolName = request.body.schoolName.trim();
      if (showsNothing(schoolName)) fail(400, accountText.badSchool);
      const { level, grade } = request.body;
      await account.saveStudentProfile(db, {
        userId: student.id,
        schoolName,
        level,
        grade,
        now: app.now(),
      });
      return { profile: { schoolName, level, grade } };
    },
  );
};

export default accountRoutes;
