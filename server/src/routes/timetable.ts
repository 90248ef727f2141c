// /timetable: the school timetable each canteen publishes, which the plans (scheduled-plans.ts,
// weekly-plans.ts), the prepaid offers and the preparation list (preparation.ts) are made
// against. Nothing here moves money.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { checkTimetable, isRefusal, planningText, rowRecord } from '../rules/planning';
import { Timetable, TimetableBody, TimetableQuery } from '../schemas/planning';
import * as planning from '../stores/planning';

const timetableRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '',
    { schema: { querystring: TimetableQuery, response: { 200: Timetable } } },
    async (request) => {
      const user = requireRole(request, 'merchant', 'student', 'teacher');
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
    '',
    { schema: { body: TimetableBody, response: { 200: Timetable } } },
    async (request) => {
      const canteen = requireRole(request, 'merchant');
      const checked = checkTimetable(request.body);
      if (isRefusal(checked)) return fail(checked.status, checked.message);
      const { days, slots } = checked;
      await db.transaction((tx) => planning.publish(tx, { merchantId: canteen.id, days, slots }));
      return (await planning.timetable(db, canteen.id)).map(rowRecord);
    },
  );
};

export default timetableRoutes;
