// Notices read.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { Ok } from '../schemas/common';
import { ReadBody } from '../schemas/notifications';
import { markRead } from '../stores/notices';

export const noticeText = {
  unknown: 'Bu bildirim bulunamadı.',
} as const;

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/notifications/read',
    { schema: { body: ReadBody, response: { 200: Ok } } },
    async (request) => {
      // The four roles are listed one by one, so a role added later is refused here until it is
      // named.
      const user = requireRole(request, 'student', 'teacher', 'parent', 'merchant');
      // The notice id is passed together with the reader's own id. A falsy result becomes 404, so
      // ok means the notice was marked for this user.
      const read = await markRead(app.db, {
        noticeId: request.body.id,
        userId: user.id,
        now: app.now(),
      });
      if (!read) fail(404, noticeText.unknown);
      return { ok: true };
    },
  );
};

export default notificationRoutes;
