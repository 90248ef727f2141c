// Product ratings: a product's list with the user's own rating and whether they may rate, and
// the rating itself, from users who bought the product at the till.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole, signedIn } from '../auth/access';
import type { SessionUser } from '../auth/roles';
import type { Db } from '../db/port';
import { fail } from '../errors';
import { maySeeProduct } from '../rules/catalogue';
import { checkReview, mayRate, reviewText } from '../rules/reviews';
import { timeValue } from '../rules/time';
import { RateBody, ReviewsAnswer, ReviewsQuery } from '../schemas/reviews';
import * as catalogue from '../stores/catalogue';
import * as reviews from '../stores/reviews';

/** The product when the user may see it; to anyone else it does not exist. */
async function visible(db: Db, user: SessionUser, id: string) {
  const product = await catalogue.product(db, id);
  // The order of the conditions matters: a missing product stops before `merchantId` is read, and
  // a canteen skips the school look-up.
  const servedSchool =
    product !== null &&
    user.role !== 'merchant' &&
    (await catalogue.servesViewer(db, product.merchantId, user));
  // A missing product and a hidden one share this 404, so a caller cannot learn that a hidden
  // product exists.
  if (!product || !maySeeProduct({ role: user.role, id: user.id, servedSchool }, product))
    return fail(404, reviewText.unknown);
  return product;
}

/** The product's ratings as the user sees them. */
async function record(db: Db, user: SessionUser, productId: string) {
  // Both routes answer with this shape. `eligible` depends on the role and on the lines the user
  // bought, `mine` is null until the user has rated, and the entries' times are converted for the
  // client.
  return {
    eligible: mayRate(user.role, await reviews.boughtLines(db, user.id, productId)),
    mine: (await reviews.mine(db, user.id, productId)) ?? null,
    entries: (await reviews.entries(db, productId)).map((entry) => ({
      ...entry,
      created: timeValue(entry.created),
    })),
  };
}

const reviewsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    { schema: { querystring: ReviewsQuery, response: { 200: ReviewsAnswer } } },
    async (request) => {
      const user = signedIn(request);
      // `visible` is awaited while the arguments are built, so no ratings are read for a product
      // the user may not see.
      return app.db.read(async (tx) =>
        record(tx, user, (await visible(tx, user, request.query.product)).id),
      );
    },
  );

  app.post(
    '',
    { schema: { body: RateBody, response: { 200: ReviewsAnswer } } },
    async (request) => {
      const user = requireRole(request, 'student', 'teacher');
      // Only computed here; a refusal is held back until the product is known to be visible. A bad
      // rating on a hidden product therefore gives 404 and not the rating's own error.
      const review = checkReview(request.body);
      return app.db.transaction(async (tx) => {
        const product = await visible(tx, user, request.body.product);
        if ('status' in review) return fail(review.status, review.message);
        // The purchase is checked again on saving, since `eligible` in an earlier answer only
        // informs the client.
        if (!mayRate(user.role, await reviews.boughtLines(tx, user.id, product.id)))
          return fail(403, reviewText.notBuyer);
        await reviews.rate(tx, {
          productId: product.id,
          userId: user.id,
          ...review,
          now: app.now(),
        });
        // Reads through `tx`, so the answer already contains the rating just written.
        return record(tx, user, product.id);
      });
    },
  );
};

export default reviewsRoutes;
