import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoQuery } from '../validation';
import { signedIn } from '../auth/access';
import { dashboardRecord } from '../domain/dashboard';

const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/dashboard', { schema: { querystring: NoQuery } }, async (request) =>
    dashboardRecord(app.db, signedIn(request).id, {
      now: app.now(),
      cardTopups: app.settings.cardTopups ?? false,
    }),
  );
};

export default dashboardRoutes;
