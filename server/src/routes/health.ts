// GET /api/health for a load balancer: 200 once the database (and the SQLite writing process,
// where there is one) has answered a round trip; 503 while this process is stopping (it
// finishes its requests under way, takes no new ones) or cannot reach the writer.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { writerGoneText } from '../db/sqlite/writerProcess';
import { drainingText, lifecycle } from '../deploy/lifecycle';
import { NoQuery } from '../schemas/common';
import { HealthAnswer, Unavailable } from '../schemas/health';
import { ping } from '../stores/health';

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    { schema: { querystring: NoQuery, response: { 200: HealthAnswer, 503: Unavailable } } },
    async (_request, reply) => {
      if (lifecycle.draining) {
        return reply.code(503).header('retry-after', '1').send({ error: drainingText });
      }
      await ping(app.db);
      if (lifecycle.ping) {
        try {
          await lifecycle.ping();
        } catch {
          return reply.code(503).header('retry-after', '1').send({ error: writerGoneText });
        }
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthRoutes;
