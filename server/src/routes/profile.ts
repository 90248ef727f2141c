// /profile: the student's school profile.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { ProfileBody, ProfileSaved } from '../schemas/account';
import * as account from '../stores/account';
import { showsNothing } from '../validation';
import { accountText } from './account';

/**
 * Saves a student's school name, level and grade, and answers with the values as they were saved.
 */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/student',
    { schema: { body: ProfileBody, response: { 200: ProfileSaved } } },
    async (request) => {
      const student = requireRole(request, 'student');
      // Trimmed before the check and the save, so "  Lise " is stored and returned as "Lise".
      const schoolName = request.body.schoolName.trim();
      // Catches a name that would show as blank; `fail` throws, so nothing is saved then.
      if (showsNothing(schoolName)) fail(400, accountText.badSchool);
      const { level, grade } = request.body;
      await account.saveStudentProfile(app.db, {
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

export default profileRoutes;
