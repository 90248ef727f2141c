// The spending report of one student for one Istanbul month: the user's own (student, teacher)
// or a linked child's (parent). It only reads.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { isMonthKey, monthOf, spendingMonth, spendingText } from '../rules/spending';
import { SpendingAnswer, SpendingQuery } from '../schemas/spending';
import { isGuardian } from '../stores/family';
import { nameOf, spendingFacts } from '../stores/spending';

/**
 * The month is checked only after the permission, so a caller with no right to the student gets
 * the 403 even when the month is malformed too.
 */
const spendingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    { schema: { querystring: SpendingQuery, response: { 200: SpendingAnswer } } },
    async (request) => {
      const user = requireRole(request, 'student', 'teacher', 'parent');
      const { student, month: asked } = request.query;
      // A parent passes through a guardianship lookup, while a student or teacher can only name
      // their own id.
      const allowed =
        user.role === 'parent' ? await isGuardian(app.db, user.id, student) : student === user.id;
      if (!allowed) fail(403, spendingText.notAllowed);
      if (asked !== undefined && !isMonthKey(asked)) fail(400, spendingText.badMonth);
      // One clock reading serves both the default month and the report, so the two cannot disagree
      // when a month turns during the request.
      const now = app.now();
      const month = asked ?? monthOf(now);
      // A student with no stored name still gets a report, with an empty name.
      const name = (await nameOf(app.db, student)) ?? '';
      const facts = await spendingFacts(app.db, student, month);
      // The facts are spread last, so a fact called name, month or now would replace the value
      // given before it.
      return spendingMonth({ name, month, now, ...facts });
    },
  );
};

export default spendingRoutes;
