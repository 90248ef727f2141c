// /wallet: the demo's test top-up and what a parent sets for a linked child's wallet (daily
// limit, credit limit, pause and low-balance alert, allowance). The card top-ups are
// wallet/topups.ts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { TOPUP_MAX } from '../rules/topups';
import {
  AllowanceAnswer,
  AllowanceBody,
  ControlsAnswer,
  ControlsBody,
  CreditLimitAnswer,
  CreditLimitBody,
  DailyLimitAnswer,
  DailyLimitBody,
} from '../schemas/family';
import { FundAnswer, FundBody } from '../schemas/wallet';
import * as family from '../stores/family';
import { ruleChange } from '../stores/locks';

/**
 * The limit in fundTooMuch is written out as text while the handler compares with TOPUP_MAX, so
 * the two have to change together.
 */
export const walletText = {
  demoOnly: 'Test bakiyesi yalnızca demo ortamında yüklenebilir.',
  fundNotAllowed: 'Bu öğrenciye bakiye yükleyemezsin.',
  fundTooMuch: 'Tek seferde en fazla 2.000 TL test bakiyesi yüklenebilir.',
} as const;

/**
 * The four routes for a parent share one shape: check the role, look up the linked student, then
 * write inside ruleChange. Only /fund goes through app.money.
 */
const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.post(
    '/fund',
    { schema: { body: FundBody, response: { 200: FundAnswer } } },
    async (request) => {
      const user = requireRole(request, 'teacher', 'parent');
      // The demo setting is tested before the body is looked at, so outside a demo the answer is
      // the same for whatever student or amount was sent.
      if (!app.settings.demo) fail(403, walletText.demoOnly);
      // The body's request field is renamed to key because request already names the Fastify
      // request here.
      const { student, amount, request: key } = request.body;
      // bounded as one card top-up is
      if (amount > TOPUP_MAX) fail(400, walletText.fundTooMuch);
      // A teacher can fund only their own wallet, which needs no query; a parent needs a
      // guardianship link to the student.
      const allowed =
        user.role === 'teacher'
          ? student === user.id
          : await family.isGuardian(app.db, user.id, student);
      if (!allowed) fail(403, walletText.fundNotAllowed);
      // The key is handed over beside the operation's content, not inside it, and actorId comes
      // from the session, so a body cannot name another payer.
      return app.money.run('fund', { actorId: user.id, student, amount }, { key });
    },
  );

  // ---- what the parent sets for a linked child ----

  app.post(
    '/limit',
    { schema: { body: DailyLimitBody, response: { 200: DailyLimitAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // From here on the handler uses the id of the student this lookup returned for the parent,
      // not the raw id from the body.
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      // The callback must write through the tx it is handed; a write through db would fall outside
      // that transaction.
      return ruleChange(db, student.id, (tx) =>
        family.setDailyLimit(tx, student.id, request.body.amount),
      );
    },
  );

  app.post(
    '/credit-limit',
    { schema: { body: CreditLimitBody, response: { 200: CreditLimitAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { amount, accepted } = request.body;
      // The time is read before ruleChange starts, so the change carries the moment the request
      // was handled, however long the callback has to wait.
      const now = app.now();
      // The amount and the accepted flag travel in one call together with the parent's id, so
      // setCreditLimit can judge them as one request.
      return ruleChange(db, student.id, (tx) =>
        family.setCreditLimit(tx, {
          parentId: parent.id,
          studentId: student.id,
          amount,
          accepted,
          now,
        }),
      );
    },
  );

  app.post(
    '/family',
    { schema: { body: ControlsBody, response: { 200: ControlsAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { blocked, lowBalance } = request.body;
      const now = app.now();
      // The pause and the low-balance alert are handed over in one call and so share one
      // transaction. Unlike the credit limit and the allowance, this call does not pass the
      // parent's id.
      return ruleChange(db, student.id, (tx) =>
        family.setControls(tx, { studentId: student.id, blocked, lowBalance, now }),
      );
    },
  );

  app.post(
    '/allowance',
    { schema: { body: AllowanceBody, response: { 200: AllowanceAnswer } } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      const student = await family.linkedStudent(db, parent.id, request.body.student);
      const { cycle, budget } = request.body;
      const now = app.now();
      // Cycle and budget go together because a budget means nothing without its period: the same
      // amount is spread over 7 days or over a whole month.
      return ruleChange(db, student.id, (tx) =>
        family.setAllowance(tx, { parentId: parent.id, studentId: student.id, cycle, budget, now }),
      );
    },
  );
};

export default walletRoutes;
