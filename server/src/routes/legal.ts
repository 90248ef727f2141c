import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoQuery } from '../validation';
import { legalRecord } from '../domain/legal';

const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/legal', { schema: { querystring: NoQuery } }, async () =>
    legalRecord({ emailAuthEnabled: app.settings.emailAuthEnabled, contact: app.settings.contact }),
  );
};

export default legalRoutes;
