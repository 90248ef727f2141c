// Prepaid orders: a canteen's offers with their orders, the pickup by code and the refund; a
// student's (or teacher's) feed of open offers and own orders, the look-up by offer code, the
// payment and the cancellation. Every money change is an operation in money/preorders.ts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../auth/access';
import { fail } from '../errors';
import {
  OFFER_PREFIX,
  PICKUP_PREFIX,
  pickupCodeFor,
  pickupOrderOf,
  preorderCodeOf,
  preorderText,
} from '../rules/preorders';
import { dayKey } from '../rules/time';
import { NoQuery } from '../schemas/common';
import {
  CanteenOrders,
  CodeQuery,
  OfferCodeQuery,
  CollectBody,
  Feed,
  IdQuery,
  Offer,
  OfferBody,
  OkAnswer,
  OrderBody,
  PayAnswer,
  PayBody,
  Pickup,
} from '../schemas/preorders';
import * as preorders from '../stores/preorders';

/**
 * Serves prepaid orders from both sides: canteens publish offers, look up pickups, collect and
 * refund, while students and teachers browse, pay and cancel. Two kinds of typed code are parsed
 * before use: an offer code leads to an offer, and a pickup code leads back to an order id by way
 * of the service's secret key. Reads go to the store directly, while the routes that change
 * something pass the caller's id to `app.money.run`. Another canteen's offer or order is answered
 * like an unknown one.
 */
const offerCode = (typed: string) =>
  preorderCodeOf(typed, OFFER_PREFIX) ?? fail(400, preorderText.offerCode);
const preorderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // The pickup code is computed from the order's id and the secret key whenever it is needed.
  // `pickupOrder` turns it back with the same key, so codes already handed out depend on that key
  // staying the same.
  const codeOfOrder = (id: string) => pickupCodeFor(app.secretKey, id);
  /** The order a typed or scanned pickup code names; 404 for a code the service never made. */
  const pickupOrder = (typed: string): string =>
    pickupOrderOf(
      app.secretKey,
      preorderCodeOf(typed, PICKUP_PREFIX) ?? fail(400, preorderText.pickupCode),
    ) ?? fail(404, preorderText.unknownPickup);

  app.get('', { schema: { querystring: NoQuery, response: { 200: Feed } } }, async (request) => {
    const user = requireRole(request, 'merchant', 'student', 'teacher');
    const now = app.now();
    return db.read(async (tx) => {
      // A canteen's answer holds only its offers, without an `orders` field; the orders of one
      // offer come from `/orders`.
      if (user.role === 'merchant')
        return {
          offers: await preorders.offerRecords(
            tx,
            await preorders.merchantOffers(tx, user.id),
            now,
          ),
        };
      // The day key and the records below derive from one `now`, so a request that runs across
      // midnight does not mix two days.
      const open = await preorders.schoolOffers(tx, user.schoolId, dayKey(now));
      return {
        offers: await preorders.offerRecords(tx, open, now),
        orders: await preorders.studentOrders(tx, {
          studentId: user.id,
          now,
          pickupCode: codeOfOrder,
        }),
      };
    });
  });

  app.post('/offer', { schema: { body: OfferBody, response: { 200: Offer } } }, async (request) => {
    const merchant = requireRole(request, 'merchant');
    // `request` is taken out of the body to serve as the operation's key, and `pickupDay` so that
    // it can be trimmed; the remaining fields pass on as the draft.
    const { request: key, pickupDay, ...draft } = request.body;
    return app.money.run(
      'preorderOffer',
      {
        merchantId: merchant.id,
        ...draft,
        pickupDay: pickupDay.trim(),
      },
      { key },
    );
  });

  /** The canteen's own offer, or 404 like an unknown one. */
  const ownOffer = async (merchantId: string, id: string) => {
    const offer = await preorders.offerById(db, id);
    // `fail` throws, which is why `offer!` below can rely on a value.
    if (!offer || offer.merchantId !== merchantId) fail(404, preorderText.unknownOffer);
    return offer!;
  };

  app.get(
    '/orders',
    { schema: { querystring: IdQuery, response: { 200: CanteenOrders } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      // The ownership check must come first, since `offerOrders` is given only the offer's id and
      // no canteen.
      const offer = await ownOffer(merchant.id, request.query.id);
      return preorders.offerOrders(db, offer.id, app.now());
    },
  );

  app.post(
    '/refund',
    { schema: { body: OrderBody, response: { 200: OkAnswer } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      // No order is read here: the operation receives the canteen's id next to the order's id.
      return app.money.run('preorderRefund', { merchantId: merchant.id, id: request.body.id });
    },
  );

  app.get(
    '/pickup',
    { schema: { querystring: CodeQuery, response: { 200: Pickup } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      // Only shows the order, so the canteen can look before it hands anything over; `/collect`
      // makes the change. A code of the wrong form gives 400, and one that leads to no order id
      // gives 404.
      const order = await preorders.orderById(db, pickupOrder(request.query.code));
      if (!order || order.merchantId !== merchant.id) fail(404, preorderText.unknownPickup);
      return preorders.pickupRecord(db, order!, app.now());
    },
  );

  app.post(
    '/collect',
    { schema: { body: CollectBody, response: { 200: Pickup } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      // The code is turned into an order id before the operation starts, so a bad code never
      // reaches it.
      const id = pickupOrder(request.body.code);
      return app.money.run('preorderCollect', { merchantId: merchant.id, id });
    },
  );

  app.get(
    '/offer',
    { schema: { querystring: OfferCodeQuery, response: { 200: Offer } } },
    async (request) => {
      const user = requireRole(request, 'student', 'teacher');
      const code = offerCode(request.query.code);
      const now = app.now();
      return db.read(async (tx) => {
        const offer = await preorders.offerByCode(tx, code);
        // An offer from a canteen that does not serve the user's school gets the same 404 as a
        // code nobody uses.
        if (!offer || !(await preorders.servesSchool(tx, offer.merchantId, user.schoolId)))
          fail(404, preorderText.unknownOffer);
        // `offerRecords` works on lists, so the single offer is wrapped in one and the first
        // record taken out.
        return (await preorders.offerRecords(tx, [offer!], now))[0];
      });
    },
  );

  app.post('/pay', { schema: { body: PayBody, response: { 200: PayAnswer } } }, async (request) => {
    const user = requireRole(request, 'student', 'teacher');
    const { code, qty, request: key, legal } = request.body;
    // Consent is checked before the code is parsed, so a request lacking both is told about
    // consent. Only a literal `true` passes.
    if (legal.accepted !== true) fail(400, preorderText.consent);
    const paid = await app.money.run(
      'preorderPay',
      {
        payerId: user.id,
        schoolId: user.schoolId,
        code: offerCode(code),
        qty,
        version: String(legal.version),
      },
      { key },
    );
    // answers kept by an earlier version held the code itself: it is made afresh
    return { id: paid.id, status: paid.status, pickupCode: codeOfOrder(paid.id) };
  });

  app.post(
    '/cancel',
    { schema: { body: OrderBody, response: { 200: OkAnswer } } },
    async (request) => {
      const user = requireRole(request, 'student', 'teacher');
      // The operation calls the payer `studentId`, but a teacher's id is passed in the same way.
      return app.money.run('preorderCancel', { studentId: user.id, id: request.body.id });
    },
  );
};

export default preorderRoutes;
