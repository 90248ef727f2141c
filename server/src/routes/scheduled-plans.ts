// /scheduled-plans: a student's or teacher's plans for given dates against a canteen's
// timetable. A plan is a request to the canteen, not a payment: nothing here moves money.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { allergyReason, readAllergens } from '../rules/allergens';
import { checkPlan, isRefusal, planningText, planRecord } from '../rules/planning';
import { dayKey } from '../rules/time';
import { NoQuery } from '../schemas/common';
import { IdBody, PlanBody, ScheduledPlans } from '../schemas/planning';
import { allergiesOf } from '../stores/allergies';
import * as planning from '../stores/planning';

const scheduledPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  /** The student's active plans, each with its slot's times from its canteen's timetable. */
  const plansOf = async (studentId: string) => {
    const plans = await planning.activePlans(db, studentId, dayKey(app.now()));
    const timetables = await planning.timetables(
      db,
      plans.map((p) => p.merchantId),
    );
    return plans.map((plan) => planRecord(plan, timetables.get(plan.merchantId) ?? []));
  };

  app.get(
    '',
    { schema: { querystring: NoQuery, response: { 200: ScheduledPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      return plansOf(student.id);
    },
  );

  app.post(
    '',
    { schema: { body: PlanBody, response: { 200: ScheduledPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      const body = request.body;
      await db.transaction(async (tx) => {
        const product = await planning.plannableProduct(tx, body.product, student.schoolId);
        const timetable = product ? await planning.timetable(tx, product.merchantId) : [];
        const plans = checkPlan(body, { today: dayKey(app.now()), product, timetable });
        if (isRefusal(plans)) return fail(plans.status, plans.message);
        // a product with one of the planner's allergens is not planned (the till would refuse it)
        const allergic = allergyReason(
          [{ name: product!.name, allergens: readAllergens(product!.allergens) }],
          new Set(await allergiesOf(tx, student.id)),
        );
        if (allergic) return fail(409, allergic);
        await planning.addPlans(tx, { studentId: student.id, plans, now: app.now() });
      });
      return plansOf(student.id);
    },
  );

  app.post(
    '/cancel',
    { schema: { body: IdBody, response: { 200: ScheduledPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      if (!(await planning.cancelPlan(db, student.id, request.body.id)))
        fail(404, planningText.plan);
      return plansOf(student.id);
    },
  );
};

export default scheduledPlanRoutes;
