// A canteen's own settings: the credit ceiling per student.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import { CreditLimitAnswer, CreditLimitBody } from '../schemas/invoice';
import * as catalogue from '../stores/catalogue';

export const merchantText = {
  creditOff: 'Bu kantinde veresiye satış açık değil.',
} as const;

const merchantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/credit-limit',
    { schema: { body: CreditLimitBody, response: { 200: CreditLimitAnswer } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      const terms = await catalogue.merchant(app.db, merchant.id);
      // The flag is compared with the number 1, so 0, null and a merchant without a row (terms
      // undefined) all end in the same 409, before the ceiling is written.
      if (terms?.creditEnabled !== 1) fail(409, merchantText.creditOff);
      await catalogue.setCreditCeiling(app.db, merchant.id, request.body.amount);
      // Echoes the amount from the validated body; the stored value is not read back.
      return { creditLimit: request.body.amount };
    },
  );
};

export default merchantRoutes;
