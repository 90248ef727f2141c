// /preparation: a canteen's preparation list of a day, from its timetable, the plans and the
// prepaid orders.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { isDayKey, planningText, preparationList, weekdayOfDay } from '../rules/planning';
import { Preparation, PreparationQuery } from '../schemas/planning';
import * as planning from '../stores/planning';
import { wantedOn } from '../stores/preparation';

/**
 * Answers a canteen's request for one day's preparation list: the date is validated and turned
 * into a weekday, then the timetable rows and wanted items for it are read in one `db.read` and
 * combined by `preparationList`.
 */
const preparationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '',
    { schema: { querystring: PreparationQuery, response: { 200: Preparation } } },
    async (request) => {
      const canteen = requireRole(request, 'merchant');
      const date = request.query.date;
      // Stops a malformed date here, before a weekday is derived from it and used in both reads
      // below.
      if (!isDayKey(date)) fail(400, planningText.date);
      const weekday = weekdayOfDay(date);
      return db.read(async (tx) => {
        // The timetable covers several weekdays, so the rows of the others are dropped.
        const timetable = (await planning.timetable(tx, canteen.id)).filter(
          (row) => row.weekday === weekday,
        );
        const wanted = await wantedOn(tx, { merchantId: canteen.id, date, weekday });
        return preparationList({ date, timetable, wanted });
      });
    },
  );
};

export default preparationRoutes;
