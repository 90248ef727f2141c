// Notices read, and the key browsers subscribe to push with.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail, Failure } from '../errors';
import { NoQuery, Ok } from '../schemas/common';
import { ReadBody, WebPushKeyAnswer } from '../schemas/notifications';
import { markRead } from '../stores/notices';

export const noticeText = {
  unknown: 'Bu bildirim bulunamadı.',
  noWebPush: 'Tarayıcı bildirimleri bu sunucuda kapalı.',
} as const;

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the service's public VAPID key, which a browser subscribes with (public by its nature)
  app.get(
    '/notifications/web-push-key',
    { schema: { querystring: NoQuery, response: { 200: WebPushKeyAnswer } } },
    async () => {
      const key = app.settings.webPush?.keys?.publicKey;
      if (!key) throw new Failure(404, noticeText.noWebPush);
      return { key };
    },
  );

  app.post(
    '/notifications/read',
    { schema: { body: ReadBody, response: { 200: Ok } } },
    async (request) => {
      const user = requireRole(request, 'student', 'teacher', 'parent', 'merchant');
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
