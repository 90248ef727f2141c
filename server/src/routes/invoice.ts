// A canteen's bills: a new bill from the basket, the bill's state as the till polls it, and
// the refund of a paid bill.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { Bill } from '../schemas/common';
import { InvoiceBody, InvoiceQuery, RefundBody } from '../schemas/invoice';
import * as invoices from '../stores/invoices';

const invoiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('', { schema: { body: InvoiceBody, response: { 200: Bill } } }, async (request) => {
    const merchant = requireRole(request, 'merchant');
    // The body's request field travels as the key in the options, apart from the bill's own input.
    // The merchant's id comes from the session, never from the body.
    const { items, request: key } = request.body;
    return app.money.run('invoice', { merchantId: merchant.id, items }, { key });
  });

  app.get(
    '',
    { schema: { querystring: InvoiceQuery, response: { 200: Bill } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      const now = app.now();
      const { bill, lines } = await invoices.ownBillWithLines(
        app.db,
        merchant.id,
        request.query.id,
      );
      // A poll can write: an expiry is noted when the till asks. The same now serves this call and
      // billRecord, so the recorded expiry and the state in the answer are judged at one moment.
      await invoices.noteExpiry(app.db, bill, now);
      return invoices.billRecord(bill, lines, now);
    },
  );

  app.post(
    '/refund',
    { schema: { body: RefundBody, response: { 200: Bill } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      // The merchant's id goes along with the bill's, so the refund knows who is asking.
      return app.money.run('refund', { merchantId: merchant.id, id: request.body.id });
    },
  );
};

export default invoiceRoutes;
