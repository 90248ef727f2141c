// /notifications: a notice read, the key browsers subscribe to push with, and a phone's or
// browser's push address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole, signedIn } from '../auth/access';
import { fail, Failure } from '../errors';
import { DeviceBody } from '../schemas/account';
import { NoQuery, Ok } from '../schemas/common';
import { ReadBody, WebPushKeyAnswer } from '../schemas/notifications';
import * as account from '../stores/account';
import { markRead } from '../stores/notices';
import { addressOf, subscriptionOf, WEB_PUSH_PREFIX } from '../webPush';
import { accountText } from './account';

export const noticeText = {
  unknown: 'Bu bildirim bulunamadı.',
  noWebPush: 'Tarayıcı bildirimleri bu sunucuda kapalı.',
} as const;

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the service's public VAPID key, which a browser subscribes with (public by its nature)
  app.get(
    '/web-push-key',
    { schema: { querystring: NoQuery, response: { 200: WebPushKeyAnswer } } },
    async () => {
      const key = app.settings.webPush?.keys?.publicKey;
      if (!key) throw new Failure(404, noticeText.noWebPush);
      return { key };
    },
  );

  app.post('/read', { schema: { body: ReadBody, response: { 200: Ok } } }, async (request) => {
    const user = requireRole(request, 'student', 'teacher', 'parent', 'merchant');
    const read = await markRead(app.db, {
      noticeId: request.body.id,
      userId: user.id,
      now: app.now(),
    });
    if (!read) fail(404, noticeText.unknown);
    return { ok: true };
  });

  app.post('/device', { schema: { body: DeviceBody, response: { 200: Ok } } }, async (request) => {
    const user = signedIn(request);
    let token = request.body.token;
    if (token.startsWith(WEB_PUSH_PREFIX)) {
      // a browser's subscription: its endpoint is where the service will post
      const subscription = subscriptionOf(token, app.settings.webPush?.hosts ?? []);
      if (!subscription) throw new Failure(400, accountText.badDevice);
      token = addressOf(subscription);
    }
    await account.registerDevice(app.db, {
      token,
      userId: user.id,
      now: app.now(),
    });
    return { ok: true };
  });
};

export default notificationRoutes;
