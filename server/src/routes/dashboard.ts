/*
 * Answers one GET with the signed-in user's dashboard, built by dashboardRecord inside a single
 * db.read call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth/access';
import { NoQuery } from '../schemas/common';
import { DashboardAnswer } from '../schemas/dashboard';
import { dashboardRecord } from '../stores/dashboard';

const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    { schema: { querystring: NoQuery, response: { 200: DashboardAnswer } } },
    async (request) => {
      const user = signedIn(request);
      // The clock is read once, before the read starts; a cardTopups setting that is null or
      // undefined counts as off.
      const options = { now: app.now(), cardTopups: app.settings.cardTopups ?? false };
      return app.db.read((tx) => dashboardRecord(tx, user.id, options));
    },
  );
};

export default dashboardRoutes;
