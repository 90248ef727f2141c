// The payer at the till: the bill looked up by its code with the quote, and the payment.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { Failure, fail } from '../errors';
import { billForPayer, quoteWith } from '../money/quote';
import { CODE_PATTERN } from '../rules/payment';
import { CheckoutAnswer, CheckoutQuery, PayBody } from '../schemas/checkout';
import { Bill } from '../schemas/common';
import * as invoices from '../stores/invoices';

export const checkoutText = {
  badCode: 'Kantin tarafından üretilen ödeme kodunu gir.',
} as const;

const checkoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '',
    { schema: { querystring: CheckoutQuery, response: { 200: CheckoutAnswer } } },
    async (request) => {
      const payer = requireRole(request, 'student', 'teacher');
      const code = request.query.code;
      if (!CODE_PATTERN.test(code)) fail(400, checkoutText.badCode);
      const now = app.now();
      // a preview: the payment computes it again in its transaction, and refuses it if it changed
      const { bill, lines, payer: facts } = await billForPayer(db, code, payer.id, now);
      await invoices.noteExpiry(db, bill, now);
      const q = quoteWith({ bill, lines, now }, facts);
      return {
        ...invoices.billRecord(bill, lines, now),
        payment: {
          previousDebt: q.previousDebt,
          deferred: q.deferred,
          totalDue: q.totalDue,
          cashDue: q.cashDue,
          reason: q.reason,
          quote: q.quote,
        },
      };
    },
  );

  app.post('/pay', { schema: { body: PayBody, response: { 200: Bill } } }, async (request) => {
    const payer = requireRole(request, 'student', 'teacher');
    const { code, quote } = request.body;
    if (!CODE_PATTERN.test(code)) fail(400, checkoutText.badCode);
    try {
      return await app.money.run('pay', { payerId: payer.id, code, quote });
    } catch (error) {
      // The refusal rolled back; an expired code is still worth writing down.
      if (error instanceof Failure && error.status === 409) {
        const bill = await invoices.findByCode(db, code);
        if (bill) await invoices.noteExpiry(db, bill, app.now());
      }
      throw error;
    }
  });
};

export default checkoutRoutes;
