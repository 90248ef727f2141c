// GET /api/live: the live channel's WebSocket (live/index.ts). It is outside the bearer hook,
// since a browser cannot send headers with a WebSocket: the session's token comes as the
// connection's first message instead, never in the address. Without the upgrade, the address
// only says what it is.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoQuery } from '../schemas/common';
import { LiveAnswer } from '../schemas/live';

const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: 'GET',
    url: '',
    schema: { querystring: NoQuery, response: { 200: LiveAnswer } },
    handler: async () => ({ channel: 'websocket' as const }),
    wsHandler: (socket) => app.live.accept(socket),
  });
};

export default liveRoutes;
