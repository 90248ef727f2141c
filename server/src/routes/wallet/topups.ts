// Card top-ups: start one (the gateway's payment page), list a wallet's latest, check one with
// the gateway, and take the gateway's signed notification. The wallet is a teacher's own or a
// parent's linked child's. Money moves only in the `topupSettle` operation, after the gateway
// confirmed the payment; a user coming back from the page moves nothing.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireRole } from '../../auth/access';
import { fail, Failure } from '../../errors';
import type { CardGateway } from '../../gateway/card';
import { newId } from '../../ids';
import {
  TOPUP_LIFETIME_MS,
  startRefusal,
  topupRecord,
  topupText,
  type Verdict,
} from '../../rules/topups';
import {
  CheckBody,
  ErrorAnswer,
  NotifyAnswer,
  NotifyBody,
  StartBody,
  TopupAnswer,
  TopupList,
  TopupQuery,
} from '../../schemas/topups';
import { isGuardian } from '../../stores/family';
import * as topups from '../../stores/topups';
import type { SessionUser } from '../../auth/roles';

declare module 'fastify' {
  interface FastifyInstance {
    /** The card gateway of the top-ups (the sandbox unless another is set). */
    cardGateway: CardGateway;
  }
}

/**
 * The app's way back from the gateway's page: the web app's address when the request came
 * from the web app at the service's own address, else the phone's link. The address itself is
 * the setting's, never a request header's.
 */
function returnUrl(request: FastifyRequest, own: string): string {
  return request.headers.origin === own ? `${own}/` : 'tilvora://wallet';
}

const topupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const own = app.settings.publicUrl ?? 'https://localhost';

  /** Whether the caller may top up and see this wallet. */
  async function mayUse(user: SessionUser, student: string): Promise<boolean> {
    return user.role === 'teacher' ? student === user.id : isGuardian(db, user.id, student);
  }

  async function ownTopup(user: SessionUser, id: string) {
    const row = await topups.byId(db, id);
    if (!row || !(row.payerId === user.id || (await mayUse(user, row.walletId))))
      fail(404, topupText.unknown);
    return row as topups.TopupRow;
  }

  /** Asks the gateway and applies what it says; never fails because the gateway is away. */
  async function settleWith(row: topups.TopupRow) {
    if (!row.paymentId || row.status === 'credited') return;
    let verdict: Verdict;
    try {
      verdict = await app.cardGateway.verify(row.paymentId);
    } catch (error) {
      app.log.warn({ err: error }, 'card gateway did not answer a payment check');
      return;
    }
    await app.money.run('topupSettle', { id: row.id, verdict });
  }

  app.post('', { schema: { body: StartBody, response: { 200: TopupAnswer } } }, async (request) => {
    const user = requireRole(request, 'teacher', 'parent');
    if (app.settings.cardTopups !== true) fail(403, topupText.off);
    const { request: key, student, amount, ...billing } = request.body;
    if (!(await mayUse(user, student))) fail(403, topupText.notAllowed);
    const refusal = startRefusal(amount, billing);
    if (refusal) fail(400, refusal);
    // The key's record compares the start's content without the identity number, which the
    // service keeps nowhere, not even as a digest.
    const { identityNumber: _never, ...kept } = billing;
    const { id } = await app.money.run(
      'topupOpen',
      {
        payerId: user.id,
        student,
        amount,
        content: { student, amount, ...kept },
        id: newId(),
      },
      { key },
    );
    const now = app.now();
    let row = (await topups.byId(db, id)) as topups.TopupRow;
    if (!row.paymentId && row.status === 'pending' && now < row.created + TOPUP_LIFETIME_MS) {
      let started: { paymentId: string; pageUrl: string };
      try {
        started = await app.cardGateway.start({
          reference: row.id,
          amount: row.amount,
          billing,
          returnUrl: returnUrl(request, own),
          expires: row.created + TOPUP_LIFETIME_MS,
          origin: own,
        });
      } catch (error) {
        if (error instanceof Failure) throw error;
        app.log.warn({ err: error }, 'card gateway did not start a payment');
        fail(502, topupText.gateway);
        throw error;
      }
      await topups.attachPayment(db, { id: row.id, ...started, now });
      row = (await topups.byId(db, id)) as topups.TopupRow;
    }
    return topupRecord(row, now);
  });

  app.get(
    '',
    { schema: { querystring: TopupQuery, response: { 200: TopupList } } },
    async (request) => {
      const user = requireRole(request, 'teacher', 'parent');
      const { student } = request.query;
      if (!(await mayUse(user, student))) fail(403, topupText.notAllowed);
      const now = app.now();
      await topups.expire(db, student, now);
      return (await topups.latest(db, student)).map((row) => topupRecord(row, now));
    },
  );

  app.post(
    '/check',
    { schema: { body: CheckBody, response: { 200: TopupAnswer } } },
    async (request) => {
      const user = requireRole(request, 'teacher', 'parent');
      const row = await ownTopup(user, request.body.id);
      await settleWith(row);
      const now = app.now();
      await topups.expire(db, row.walletId, now);
      return topupRecord((await topups.byId(db, row.id)) as topups.TopupRow, now);
    },
  );

  // The gateway's notification: public, so its signature is the only proof of where it came
  // from. The raw body is what was signed; it is never logged.
  app.register(async (notify) => {
    notify.removeContentTypeParser('application/json');
    notify.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, body),
    );
    notify.post(
      '/notify',
      { schema: { body: NotifyBody, response: { 200: NotifyAnswer, 401: ErrorAnswer } } },
      async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : '';
        const signature = request.headers[app.cardGateway.signatureHeader];
        const note = app.cardGateway.notification(
          body,
          typeof signature === 'string' ? signature : undefined,
        );
        if (!note) {
          request.log.warn('card gateway notification refused: bad signature');
          return reply.code(401).send({ error: topupText.badSignature });
        }
        const row = await topups.byPayment(db, note.paymentId);
        if (row) await settleWith(row);
        return { ok: true };
      },
    );
  });
};

export default topupRoutes;
