// The payment road: the canteen's bills, checkout at the till, refunds and the credit ceiling,
// and the small student writes around it (notices read, school profile, test top-up).
// Routes check role and ownership, then hand over to the payment store.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../auth/access';
import { Failure } from '../errors';
import { RequestKey } from '../requestKeys';
import { CODE_PATTERN, MAX_LINE_QTY } from '../domain/payment';
import { paymentStore, paymentText, write } from '../domain/paymentStore';

const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Whole numbers only, with 0 allowed, so a ceiling can be set to nothing. The top-up route has its
 * own range that starts at 1.
 */
const Amount = Type.Integer({ minimum: 0, maximum: 999_999_999 });
const badCode = 'Kantin tarafından üretilen ödeme kodunu gir.';
const badSchool = 'Okul veya üniversite adını yaz.';

const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One store is built when the plugin loads and shared by all handlers. Bills, refunds, payments
  // and top-ups go through write, while the ceiling, notices and the school profile run their
  // statements directly.
  const store = paymentStore(app.db);
  const db = app.db;

  // ---- canteen ---------------------------------------------------------------------------

  app.post(
    '/invoice',
    {
      schema: {
        body: Type.Object({
          items: Type.Array(
            Type.Object({ id: Id, qty: Type.Integer({ minimum: 1, maximum: MAX_LINE_QTY }) }),
            { maxItems: 100 },
          ),
          request: RequestKey,
        }),
      },
    },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      const { items, request: key } = request.body;
      return write(db, { op: 'invoice', merchantId: merchant.id, items, key, now: app.now() });
    },
  );

  app.get('/invoice', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const merchant = requireRole(request, 'merchant');
    const now = app.now();
    const row = store.ownInvoice(merchant.id, request.query.id);
    // Expiry is noted before the record is built, and both use the same now, so they judge the
    // bill at one instant.
    store.noteExpiry(row, now);
    return store.billRecord(row, now);
  });

  app.post('/invoice/refund', { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
    const merchant = requireRole(request, 'merchant');
    return write(db, {
      op: 'refund',
      merchantId: merchant.id,
      id: request.body.id,
      now: app.now(),
    });
  });

  app.post(
    '/merchant/credit-limit',
    { schema: { body: Type.Object({ amount: Amount }) } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      const row = store.st.merchant.get(merchant.id) as { credit_enabled: number } | undefined;
      // A missing row and a switched-off credit flag get the same 409, and the ceiling is left
      // untouched.
      if (!row || row.credit_enabled !== 1) throw new Failure(409, paymentText.creditOff);
      store.st.setCeiling.run(request.body.amount, merchant.id);
      return { creditLimit: request.body.amount };
    },
  );

  // ---- payer -----------------------------------------------------------------------------

  app.get(
    '/checkout',
    { schema: { querystring: Type.Object({ code: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      const payer = requireRole(request, 'student', 'teacher');
      const code = request.query.code;
      // The pattern is tested before the database is asked, so a mistyped code gets 400 with a
      // hint and is not searched for.
      if (!CODE_PATTERN.test(code)) throw new Failure(400, badCode);
      const now = app.now();
      const row = store.invoiceByCode(code);
      store.noteExpiry(row, now);
      // The lines are read once and serve both the quote and the bill record, so the payer is
      // shown the same items the amounts were worked out from.
      const lines = store.lines(row.id);
      const q = store.quoteFor(row, lines, payer.id, now);
      // The payment fields are copied by name, so anything else quoteFor returns stays out of the
      // answer. The payer sends the quote value back to /checkout/pay.
      return {
        ...store.billRecord(row, now, lines),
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

  app.post(
    '/checkout/pay',
    {
      schema: {
        body: Type.Object({
          code: Type.String({ maxLength: 64 }),
          quote: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (request) => {
      const payer = requireRole(request, 'student', 'teacher');
      // The quote is optional in the schema, so it may be undefined when it reaches write; this
      // handler does not decide what that means.
      const { code, quote } = request.body;
      if (!CODE_PATTERN.test(code)) throw new Failure(400, badCode);
      const now = app.now();
      try {
        // The await matters: returning the bare promise would let a rejection leave the function
        // past the catch below.
        return await write(db, { op: 'pay', payerId: payer.id, code, quote, now });
      } catch (error) {
        // The refusal rolled back; an expired code is still worth writing down.
        if (error instanceof Failure && error.status === 409) {
          // The catch has no bill at hand, so it is looked up again by code. Other failures, such
          // as a 403 or an unexpected error, skip this step.
          const row = store.st.byCode.get(code) as
            Parameters<typeof store.noteExpiry>[0] | undefined;
          // A code that matches no bill gives undefined and is passed over. The time is the one
          // the refused attempt used, so expiry is judged at the same instant.
          if (row) store.noteExpiry(row, now);
        }
        // The original error goes on to the payer; noting the expiry does not turn the refusal
        // into a success.
        throw error;
      }
    },
  );

  app.post(
    '/notifications/read',
    { schema: { body: Type.Object({ id: Id }) } },
    async (request) => {
      const user = requireRole(request, 'student', 'teacher', 'parent', 'merchant');
      // The visibility test comes before the write, so no reading is recorded for a notice this
      // user cannot see.
      if (!store.st.noticeVisible.get(request.body.id, user.id))
        throw new Failure(404, paymentText.noticeUnknown);
      store.st.readNotice.run(request.body.id, user.id, app.now());
      return { ok: true };
    },
  );

  app.post(
    '/profile/student',
    {
      schema: {
        body: Type.Object({
          schoolName: Type.String({ maxLength: 120 }),
          level: Type.Union([
            Type.Literal('primary'),
            Type.Literal('middle'),
            Type.Literal('high'),
            Type.Literal('university'),
          ]),
          grade: Type.Integer({ minimum: 0, maximum: 99 }),
        }),
      },
    },
    async (request) => {
      const student = requireRole(request, 'student');
      // Trimming comes before the emptiness test: a name of three spaces fits the schema, becomes
      // empty and gets 400. The trimmed form is what is stored and answered.
      const schoolName = request.body.schoolName.trim();
      if (!schoolName) throw new Failure(400, badSchool);
      const { level, grade } = request.body;
      store.st.upsertProfile.run(student.id, schoolName, level, grade, app.now());
      return { profile: { schoolName, level, grade } };
    },
  );

  app.post(
    '/wallet/fund',
    {
      schema: {
        body: Type.Object({
          student: Id,
          amount: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
          request: RequestKey,
        }),
      },
    },
    async (request) => {
      const user = requireRole(request, 'teacher', 'parent');
      // Checked before the recipient, so outside demo mode the answer is the same 403 whoever is
      // named.
      if (!app.settings.demo) throw new Failure(403, paymentText.demoOnly);
      const { student, amount, request: key } = request.body;
      // Despite its name, the student field holds the teacher's own id when a teacher tops up. A
      // parent may name only a student for whom guardianOf finds a row.
      const allowed =
        user.role === 'teacher'
          ? student === user.id
          : Boolean(store.st.guardianOf.get(user.id, student));
      if (!allowed) throw new Failure(403, paymentText.fundNotAllowed);
      // Both ids go along: the actor who asked for the top-up and the person it is for, which are
      // the same for a teacher.
      return write(db, { op: 'fund', actorId: user.id, student, amount, key, now: app.now() });
    },
  );
};

export default paymentRoutes;
