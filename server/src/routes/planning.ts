// The school timetable, the plans made against it and the canteen's preparation list. A plan
// is a request to the canteen, not a payment: nothing here moves money.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import {
  checkPlan,
  checkTimetable,
  isDayKey,
  isRefusal,
  planningText,
  planRecord,
  preparationList,
  rowRecord,
  weekdayOfDay,
} from '../rules/planning';
import { allergyReason, readAllergens } from '../rules/allergens';
import { dayKey } from '../rules/time';
import { NoQuery } from '../schemas/common';
import { allergiesOf } from '../stores/allergies';
import * as planning from '../stores/planning';
import { wantedOn } from '../stores/preparation';
import {
  IdBody,
  PlanBody,
  Preparation,
  PreparationQuery,
  ScheduledPlans,
  Timetable,
  TimetableBody,
  TimetableQuery,
  WeeklyPlans,
} from '../schemas/planning';

/**
 * Serves the canteen timetable, the dated and weekly plans of students and teachers, and the
 * preparation list drawn from them. Input is judged by the planning rules, whose refusals become
 * error answers through `fail`, and the stores do the reading and writing. The routes that change
 * dated plans finish by reading the list again through `plansOf`, so the client gets the state
 * after its change.
 */
const planningRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  /** The student's active plans, each with its slot's times from its canteen's timetable. */
  const plansOf = async (studentId: string) => {
    const plans = await planning.activePlans(db, studentId, dayKey(app.now()));
    // One call fetches the timetables for all the plans. The id list can repeat a canteen, since
    // each plan adds its own.
    const timetables = await planning.timetables(
      db,
      plans.map((p) => p.merchantId),
    );
    // A canteen with no entry in the map gives an empty timetable, so its plans are still listed.
    return plans.map((plan) => planRecord(plan, timetables.get(plan.merchantId) ?? []));
  };

  app.get(
    '/timetable',
    { schema: { querystring: TimetableQuery, response: { 200: Timetable } } },
    async (request) => {
      const user = requireRole(request, 'merchant', 'student', 'teacher');
      // For a canteen, no id or its own id gives its own rows, and another id gives 404. For a
      // student or teacher, no id gives 400, and a canteen that does not serve their school gives
      // 404.
      const asked = request.query.merchant;
      const rows = async (merchantId: string) =>
        (await planning.timetable(db, merchantId)).map(rowRecord);
      // A canteen reads its own timetable; naming another canteen gives nothing of it.
      if (user.role === 'merchant')
        return asked === undefined || asked === user.id
          ? rows(user.id)
          : fail(404, planningText.merchant);
      if (asked === undefined) return fail(400, planningText.noMerchant);
      if (!(await planning.servesSchool(db, asked, user.schoolId)))
        return fail(404, planningText.merchant);
      return rows(asked);
    },
  );

  app.post(
    '/timetable',
    { schema: { body: TimetableBody, response: { 200: Timetable } } },
    async (request) => {
      const canteen = requireRole(request, 'merchant');
      // The whole body is checked before the transaction opens, so a refused timetable leaves the
      // published one untouched.
      const checked = checkTimetable(request.body);
      if (isRefusal(checked)) return fail(checked.status, checked.message);
      const { days, slots } = checked;
      await db.transaction((tx) => planning.publish(tx, { merchantId: canteen.id, days, slots }));
      // Read back after the transaction, so the answer shows the stored rows in the same form as
      // the GET route.
      return (await planning.timetable(db, canteen.id)).map(rowRecord);
    },
  );

  app.get(
    '/scheduled-plans',
    { schema: { querystring: NoQuery, response: { 200: ScheduledPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      return plansOf(student.id);
    },
  );

  app.post(
    '/scheduled-plans',
    { schema: { body: PlanBody, response: { 200: ScheduledPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      const body = request.body;
      // The product, the timetable, the checks and the insert share one transaction, so plans are
      // added against the same data they were checked with. `addPlans` comes last: a refusal above
      // it leaves nothing written.
      await db.transaction(async (tx) => {
        const product = await planning.plannableProduct(tx, body.product, student.schoolId);
        // Without a product there is no canteen to ask, so the timetable is empty. `checkPlan` has
        // to refuse a missing product, because the allergen step below reads `product!` without
        // another check.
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
      // `plansOf` reads through `db` and not `tx`, so it has to wait for the transaction to finish
      // in order to see the new plans.
      return plansOf(student.id);
    },
  );

  app.post(
    '/scheduled-plans/cancel',
    { schema: { body: IdBody, response: { 200: ScheduledPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      // The student's id goes along with the plan's id, and a plan that could not be cancelled
      // under that pair ends in 404 before the list is read.
      if (!(await planning.cancelPlan(db, student.id, request.body.id)))
        fail(404, planningText.plan);
      return plansOf(student.id);
    },
  );

  app.get(
    '/weekly-plans',
    { schema: { querystring: NoQuery, response: { 200: WeeklyPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      return planning.activeWeeklyPlans(db, student.id);
    },
  );

  app.post(
    '/weekly-plans/cancel',
    { schema: { body: IdBody, response: { 200: WeeklyPlans } } },
    async (request) => {
      const student = requireRole(request, 'student', 'teacher');
      // Works as the cancellation of dated plans does, but on the weekly ones, and answers with
      // the weekly plans that remain.
      if (!(await planning.cancelWeeklyPlan(db, student.id, request.body.id)))
        fail(404, planningText.plan);
      return planning.activeWeeklyPlans(db, student.id);
    },
  );

  app.get(
    '/preparation',
    { schema: { querystring: PreparationQuery, response: { 200: Preparation } } },
    async (request) => {
      const canteen = requireRole(request, 'merchant');
      const date = request.query.date;
      // Has to come before `weekdayOfDay`, which needs a real day key to work on.
      if (!isDayKey(date)) fail(400, planningText.date);
      const weekday = weekdayOfDay(date);
      return db.read(async (tx) => {
        // The store returns the timetable for the whole week, so only the rows of the asked date's
        // weekday are kept. The timetable and the wanted items are read through the same `tx`.
        const timetable = (await planning.timetable(tx, canteen.id)).filter(
          (row) => row.weekday === weekday,
        );
        const wanted = await wantedOn(tx, { merchantId: canteen.id, date, weekday });
        return preparationList({ date, timetable, wanted });
      });
    },
  );
};

export default planningRoutes;
