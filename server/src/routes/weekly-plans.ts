// /weekly-plans: the standing weekly requests made before the dated plans, listed and cancelled.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { planningText } from '../rules/planning';
import { NoQuery } from '../schemas/common';
import { IdBody, WeeklyPlans } from '../schemas/planning';
import * as planning from '../stores/planning';

const weeklyPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '',
    { schema: { querystring: NoQuery, response: { 200: WeeklyPlans } } },
    async (request) => {
      // The name student also covers a teacher here. The id comes from the session and the route
      // takes no id from the caller, so nobody can ask for another person's plans.
      const student = requireRole(request, 'student', 'teacher');
      return planning.activeWeeklyPlans(db, student.id);
    },
  );

  app.post(
    '/cancel',
    { schema: { body: IdBody, response: { 200: WeeklyPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      // The caller's id goes along with the plan's id, and a falsy result becomes the 404.
      if (!(await planning.cancelWeeklyPlan(db, student.id, request.body.id)))
        fail(404, planningText.plan);
      // The list is read again after the cancellation, so the app can replace what it shows
      // without a second request.
      return planning.activeWeeklyPlans(db, student.id);
    },
  );
};

export default weeklyPlanRoutes;
