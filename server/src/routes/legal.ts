import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { legalRecord } from '../domain/legal';

const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/legal', async () =>
    legalRecord({ emailAuthEnabled: app.settings.emailAuthEnabled, contact: app.settings.contact }),
  );
};

export default legalRoutes;
