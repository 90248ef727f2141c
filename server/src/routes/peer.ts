// Friend transfers between demo students: friend codes, gifts, loans and their repayment, and
// the guardian's friend permission. Only a demo service has them; elsewhere every route is 404.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireRole } from '../auth/access';
import { fail, text } from '../errors';
import { liveCode, refused, repayable } from '../money/peer';
import {
  FRIEND_CODE_LENGTH,
  FRIEND_CODE_LIFETIME_MS,
  friendCodeFrom,
  friendCodeOf,
  type FriendCode,
  loanView,
  peerText,
  repaymentCodeRefusal,
  transfersAllowed,
} from '../rules/peer';
import {
  CodeBody,
  FriendCodeAnswer,
  PeerAnswer,
  PeerPermissionAnswer,
  PeerPermissionBody,
  PeerQuery,
  PreviewAnswer,
  PreviewQuery,
  RepayBody,
  RespondAnswer,
  RespondBody,
  SendBody,
  TransferAnswer,
} from '../schemas/peer';
import { isOwnChild } from '../stores/family';
import * as peer from '../stores/peer';

/**
 * Serves the friend-transfer routes. The student routes start with `student`, which yields the
 * caller's id, and codes typed by the user go through `codeOf`, so later steps work on a digest.
 * Listing and previewing read inside `db.read`; issuing a code and setting the permission write in
 * their own `db.transaction`; sending, repaying and responding are handed to `app.money.run`. A
 * code is issued by `/code`, can be looked at with `/preview`, and is then used by `/send` or
 * `/repay`.
 */
const peerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  /**
   * The code as typed, in its stored form (the digest the operations look it up by); 400 when
   * it cannot be a friend code.
   */
  const codeOf = (typed: string): string =>
    peer.codeDigest(
      app.secretKey,
      friendCodeOf(typed) ?? refused({ status: 400, message: peerText.badCode }),
    );

  /** The caller: a demo student, on a demo service. */
  const student = async (request: FastifyRequest) => {
    // Checked before the role, so outside a demo the answer is 404 whatever role the caller has.
    if (!app.settings.demo) fail(404, peerText.closed);
    const user = requireRole(request, 'student');
    // The student role alone is not enough: `peerStudent` must also find the user, otherwise the
    // answer is 403. The record serves only this check, as callers need just the id.
    const me = await peer.peerStudent(db, user.id);
    if (!me) fail(403, peerText.studentsOnly);
    return user.id;
  };

  app.get(
    '',
    { schema: { querystring: PeerQuery, response: { 200: PeerAnswer } } },
    async (request) => {
      const me = await student(request);
      return db.read(async (tx) => ({
        allowed: transfersAllowed(await peer.standing(tx, me)),
        loans: (await peer.loansOf(tx, me)).map((l) => loanView(l.loan, me, l.friend)),
      }));
    },
  );

  app.post(
    '/code',
    { schema: { body: CodeBody, response: { 200: FriendCodeAnswer } } },
    async (request) => {
      const me = await student(request);
      const loanId = request.body.loan;
      const now = app.now();
      return db.transaction(async (tx) => {
        // A request without a loan makes a "receive" code and needs the transfer permission. One
        // with a loan makes a "repayment" code, and there the permission is not consulted: only
        // the loan decides.
        if (loanId === undefined) {
          if (!transfersAllowed(await peer.standing(tx, me)))
            refused({ status: 403, message: peerText.permission });
        } else {
          const refusal = repaymentCodeRefusal(await peer.findLoan(tx, loanId), me);
          if (refusal) refused(refusal);
        }
        // `expires` and `created` come from the same `now`, so the lifetime is exactly
        // FRIEND_CODE_LIFETIME_MS however many draws follow.
        const made: FriendCode = {
          owner: me,
          kind: loanId === undefined ? 'receive' : 'repayment',
          loan: loanId ?? null,
          expires: now + FRIEND_CODE_LIFETIME_MS,
        };
        // A clash with a stored code is rare (10^12 codes); a fresh draw settles it.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const code = friendCodeFrom(randomBytes(FRIEND_CODE_LENGTH));
          // `storeCode` is given the digest, while the plain code goes out only in this answer.
          // `codeOf` must digest with the same key, or a typed code would not match the stored
          // one.
          const digest = peer.codeDigest(app.secretKey, code);
          if (await peer.storeCode(tx, digest, { ...made, created: now })) return { code };
        }
        // Reached only when five draws in a row were not stored. It is a plain Error and not a
        // refusal, because the caller did nothing wrong.
        throw new Error('no free friend code after five draws');
      });
    },
  );

  app.get(
    '/preview',
    { schema: { querystring: PreviewQuery, response: { 200: PreviewAnswer } } },
    async (request) => {
      const me = await student(request);
      const code = codeOf(request.query.code);
      const now = app.now();
      return db.read(async (tx) => {
        // `wanted` is null because the caller does not yet know which kind of code was typed; the
        // answer's `kind` tells them.
        const live = await liveCode(tx, { me, code, wanted: null, now });
        const name = live.owner.name;
        // A receive code has no amount of its own, as the sender names it later in `/send`, so 0
        // stands in for it.
        if (live.code.kind === 'receive') return { kind: 'receive' as const, name, amount: 0 };
        const loan = await repayable(tx, me, live.code);
        return { kind: 'repayment' as const, name, amount: loan.amount };
      });
    },
  );

  app.post(
    '/send',
    { schema: { body: SendBody, response: { 200: TransferAnswer } } },
    async (request) => {
      const studentId = await student(request);
      const { code, kind, amount, request: key } = request.body;
      // `codeOf` runs while the arguments are built, so a malformed code ends in 400 before the
      // operation starts. The body's `request` field travels as the operation's key.
      return app.money.run('peerSend', { studentId, code: codeOf(code), kind, amount }, { key });
    },
  );

  app.post(
    '/repay',
    { schema: { body: RepayBody, response: { 200: TransferAnswer } } },
    async (request) => {
      const studentId = await student(request);
      const { code, request: key } = request.body;
      // No amount is read from the body: the code leads to a loan, and the loan carries the
      // amount, as the preview shows.
      return app.money.run('peerRepay', { studentId, code: codeOf(code) }, { key });
    },
  );

  app.post(
    '/respond',
    { schema: { body: RespondBody, response: { 200: RespondAnswer } } },
    async (request) => {
      const studentId = await student(request);
      const { id, decision } = request.body;
      return app.money.run('peerRespond', { studentId, id, decision });
    },
  );

  app.post(
    '/permission',
    { schema: { body: PeerPermissionBody, response: { 200: PeerPermissionAnswer } } },
    async (request) => {
      // The caller here is a parent, so `student` cannot be used and the demo check is repeated.
      if (!app.settings.demo) fail(404, peerText.closed);
      const parent = requireRole(request, 'parent');
      const { student: studentId, allowed } = request.body;
      // Someone else's child gets the same 404 as an unknown id, so the answer does not tell the
      // two apart.
      if (!(await isOwnChild(db, parent.id, studentId))) fail(404, text.notFound);
      await db.transaction((tx) => peer.setPeerAllowed(tx, { studentId, allowed, now: app.now() }));
      return { ok: true as const, allowed };
    },
  );
};

export default peerRoutes;
