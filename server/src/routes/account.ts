// The account record, acceptance of the membership agreement, and the phone's push address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoQuery } from '../validation';
import { Type } from 'typebox';
import { signedIn } from '../auth/access';
import { accountRecord, guardiansOf } from '../domain/account';
import { legalVersion } from '../domain/legal';
import { fail } from '../errors';

export const accountText = {
  notAccepted: 'Devam etmek için üyelik sözleşmesini onayla.',
  oldVersion: 'Sözleşmenin yeni bir sürümü yayımlandı. Sayfayı yenileyip güncel sürümü onayla.',
  adultNeeded:
    'Veli bağlantın olmadığı için 18 yaşını doldurduğunu beyan etmelisin. Daha küçüksen velinden davet kodu iste.',
  badDevice: 'Telefon bildirim adresi geçersiz.',
} as const;

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/account', { schema: { querystring: NoQuery } }, async (request) =>
    accountRecord(app.db, signedIn(request).id),
  );

  app.post(
    '/account/accept',
    {
      schema: {
        body: Type.Object(
          {
            accepted: Type.Boolean(),
            adult: Type.Optional(Type.Boolean()),
            version: Type.Union([Type.String({ maxLength: 40 }), Type.Number()]),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const user = signedIn(request);
      const { accepted, adult = false, version } = request.body;
      if (!accepted) fail(400, accountText.notAccepted);
      if (String(version) !== legalVersion) fail(409, accountText.oldVersion);
      // The age declaration is asked only of a student without a guardian; a student with a
      // guardian cannot step past the guardian's permission by declaring it.
      const asked = user.role === 'student' && guardiansOf(app.db, user.id).length === 0;
      if (asked && !adult) fail(400, accountText.adultNeeded);
      app.db
        .prepare(
          `INSERT INTO legal_acceptances (user_id, kind, version, adult, accepted_at) VALUES (?, 'membership', ?, ?, ?)`,
        )
        .run(user.id, legalVersion, asked && adult ? 1 : 0, app.now());
      return accountRecord(app.db, user.id);
    },
  );

  app.post(
    '/notifications/device',
    {
      schema: {
        body: Type.Object(
          { token: Type.String({ minLength: 5, maxLength: 4096, pattern: '^fcm:\\S+$' }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const user = signedIn(request);
      const now = app.now();
      // A phone belongs to whoever signed in on it last.
      app.db
        .prepare(
          `INSERT INTO devices (token, user_id, created, updated) VALUES (?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, updated = excluded.updated`,
        )
        .run(request.body.token, user.id, now, now);
      return { ok: true };
    },
  );
};

export default accountRoutes;
