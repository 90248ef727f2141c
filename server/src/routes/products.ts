// A canteen's catalogue: saving its own products (fields, publication, photo) under a request
// key, and the product photos for those who may see the product.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole, signedIn } from '../auth/access';
import { fail } from '../errors';
import { newId } from '../ids';
import { once } from '../money/requestKeys';
import { storedPhoto } from '../photos';
import {
  announces,
  catalogueText,
  checkProduct,
  isRefusal,
  maySeeProduct,
  nextPhotoVersion,
  notModified,
  photoHeaders,
} from '../rules/catalogue';
import {
  NotModified,
  PhotoAnswer,
  PhotoQuery,
  SavedProduct,
  SaveProductBody,
} from '../schemas/catalogue';
import * as catalogue from '../stores/catalogue';
import * as notices from '../stores/notices';

/**
 * Lets a canteen create or change a product in a single request and serves product photos. A save
 * checks the fields and prepares the picture first, then does all its writing in one transaction
 * under the request key: product, photo, notices to the served schools, and the mark that they
 * were sent. The photo route checks that the viewer may see the product and supports conditional
 * requests.
 */
const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    { schema: { body: SaveProductBody, response: { 200: SavedProduct } } },
    async (request) => {
      const merchant = requireRole(request, 'merchant');
      const body = request.body;
      const fields = checkProduct(body);
      if (isRefusal(fields)) return fail(fields.status, fields.message);
      // The picture is made anew before the change starts: decoding is slow and writes nothing.
      let photo: Buffer | null | undefined;
      // The photo field has three meanings: a string is a new picture, null removes the present
      // one, and leaving it out keeps things as they are.
      if (typeof body.photo === 'string') {
        const stored = await storedPhoto(body.photo);
        if (isRefusal(stored)) return fail(stored.status, stored.message);
        photo = stored;
      } else photo = body.photo;

      const now = app.now();
      // The whole body is part of the key's record as `content`, so a key is tied to what was sent
      // with it.
      const key = { userId: merchant.id, key: body.request, scope: 'product', content: body, now };
      return app.db.transaction((tx) =>
        once(tx, key, async () => {
          // An empty id means a new product. Any other id is looked up among the canteen's own, so
          // another canteen's product ends in 404.
          const before =
            body.id === '' ? null : await catalogue.ownProduct(tx, merchant.id, body.id);
          if (body.id !== '' && !before) fail(404, catalogueText.unknown);
          const id = before?.id ?? newId();
          const saved = { id, ...fields, published: body.published, now };
          if (before) await catalogue.updateProduct(tx, saved);
          else await catalogue.createProduct(tx, { ...saved, merchantId: merchant.id });
          if (photo) {
            // A new product has no earlier photo, so both counters start from 0.
            const version = nextPhotoVersion(before?.photoVersion ?? 0, before?.photoSerial ?? 0);
            await catalogue.setPhoto(tx, id, version, photo);
          } else if (photo === null) await catalogue.removePhoto(tx, id);
          // Judged on `before`, the state prior to this save, together with the published flag now
          // asked for.
          if (announces(before, body.published)) {
            const canteen = (await catalogue.merchant(tx, merchant.id))?.name ?? merchant.name;
            for (const schoolId of await catalogue.servedSchools(tx, merchant.id)) {
              await notices.toSchool(tx, {
                schoolId,
                merchantId: merchant.id,
                kind: 'product',
                title: catalogueText.noticeTitle(fields.name),
                body: catalogueText.noticeBody(canteen, fields.name),
                push: true,
                now,
              });
            }
            // Set in the same transaction as the notices, so the mark and the notices are stored
            // together.
            await catalogue.markAnnounced(tx, id);
          }
          // Read again after all the writes, so the answer includes the photo and announcement
          // changes made above.
          return catalogue.productRecord((await catalogue.product(tx, id))!);
        }),
      );
    },
  );

  app.get(
    '/photo',
    { schema: { querystring: PhotoQuery, response: { 200: PhotoAnswer, 304: NotModified } } },
    async (request, reply) => {
      const user = signedIn(request);
      const product = await catalogue.product(app.db, request.query.id);
      const photo = product ? await catalogue.photo(app.db, product.id) : undefined;
      if (!product || !photo) return fail(404, catalogueText.noPhoto);
      // The school question applies only to viewers who are not canteens; for a canteen it is
      // false and `maySeeProduct` has its id and role to go by.
      const servedSchool =
        user.role !== 'merchant' &&
        (await catalogue.servesViewer(app.db, product.merchantId, user));
      // The message matches the one for a missing photo, so a hidden product is not revealed.
      if (!maySeeProduct({ role: user.role, id: user.id, servedSchool }, product))
        return fail(404, catalogueText.noPhoto);
      const headers = photoHeaders(photo.version, request.query.v);
      // Set before the 304 branch, so that answer carries the same headers, the etag included, as
      // the full one.
      reply.headers(headers);
      if (notModified(request.headers['if-none-match'], headers.etag))
        return reply.code(304).send(undefined);
      return reply.type('image/jpeg').send(photo.jpeg);
    },
  );
};

export default catalogueRoutes;
