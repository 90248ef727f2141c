// The wallet's own requests: the test top-up of the demo.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { TOPUP_MAX } from '../rules/topups';
import { FundAnswer, FundBody } from '../schemas/wallet';
import { isGuardian } from '../stores/family';

export const walletText = {
  demoOnly: 'Test bakiyesi yalnızca demo ortamında yüklenebilir.',
  fundNotAllowed: 'Bu öğrenciye bakiye yükleyemezsin.',
  fundTooMuch: 'Tek seferde en fazla 2.000 TL test bakiyesi yüklenebilir.',
} as const;

const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/wallet/fund',
    { schema: { body: FundBody, response: { 200: FundAnswer } } },
    async (request) => {
      const user = requireRole(request, 'teacher', 'parent');
      if (!app.settings.demo) fail(403, walletText.demoOnly);
      const { student, amount, request: key } = request.body;
      // bounded as one card top-up is
      if (amount > TOPUP_MAX) fail(400, walletText.fundTooMuch);
      const allowed =
        user.role === 'teacher' ? student === user.id : await isGuardian(app.db, user.id, student);
      if (!allowed) fail(403, walletText.fundNotAllowed);
      return app.money.run('fund', { actorId: user.id, student, amount }, { key });
    },
  );
};

export default walletRoutes;
