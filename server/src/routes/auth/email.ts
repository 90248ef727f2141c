// E-mail sign-in and sign-up: a code to the address, its verification, login with password,
// a new password after a verified code, and the account made from a verified address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  checkTicket,
  issueCode,
  lockedFor,
  noteFailure,
  takeTicket,
  verifyCode,
} from '../../auth/codes';
import { forgiveGuesses } from '../../auth/limits';
import { Failure, fail } from '../../errors';
import { createMailer, type Mail } from '../../mail';
import {
  checkPassword,
  hashPassword,
  loginSubject,
  normalEmail,
  onboardingText,
  passwordMatches,
  prepareStandIn,
  type Purpose,
} from '../../rules/onboarding';
import {
  EmailLoginBody,
  EmailRegisterBody,
  EmailResetBody,
  EmailStartBody,
  EmailVerifyAnswer,
  EmailVerifyBody,
} from '../../schemas/auth';
import { ErrorAnswer, Ok, TokenAnswer } from '../../schemas/common';
import * as account from '../../stores/account';
import * as auth from '../../stores/auth';

function codeMail(email: string, purpose: Purpose, code: string): Mail {
  const what = purpose === 'register' ? 'Tilvora üyeliğin' : 'Tilvora şifreni yenilemek';
  return {
    to: email,
    kind: purpose === 'register' ? 'register-code' : 'reset-code',
    code,
    subject: `Tilvora doğrulama kodun: ${code}`,
    text: `${what} için doğrulama kodun: ${code}\n\nKod 10 dakika geçerlidir. Bu isteği sen yapmadıysan bu e-postayı dikkate alma.\n`,
  };
}

const knownMail = (email: string): Mail => ({
  to: email,
  kind: 'register-known',
  subject: 'Tilvora hesabın zaten var',
  text:
    'Bu e-posta adresiyle açılmış bir Tilvora hesabı var, bu yüzden yeni üyelik kodu gönderilmedi.\n\n' +
    'Uygulamada "E-posta ile giriş" ile giriş yapabilir, şifreni unuttuysan "Şifremi unuttum" ile yenileyebilirsin. ' +
    'Bu isteği sen yapmadıysan bu e-postayı dikkate alma.\n',
});

const emailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const mailer = createMailer({ ...app.settings, now: app.now });
  const db = app.db;
  prepareStandIn();
  if (!app.settings.smtpUrl)
    app.log.info(`mail: no SMTP server configured; messages are written to ${app.settings.outbox}`);

  app.addHook('preHandler', async () => {
    if (!app.settings.emailAuthEnabled) throw new Failure(403, onboardingText.emailClosed);
  });

  app.post(
    '/start',
    { schema: { body: EmailStartBody, response: { 200: Ok, 503: ErrorAnswer } } },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { purpose } = request.body;
      const known = (await account.byEmail(db, email)) !== undefined;
      // A sign-up code goes only to a new address, a reset code only to a registered one; the
      // answer and the limits are the same either way, so they tell nobody which it is.
      const deliverable = purpose === 'register' ? !known : known;
      const issuedAt = app.now();
      const code = await issueCode(db, {
        key: app.secretKey,
        email,
        purpose,
        client: request.ip,
        now: issuedAt,
        deliverable,
      });
      const mail = deliverable
        ? codeMail(email, purpose, code)
        : purpose === 'register'
          ? knownMail(email)
          : null;
      if (purpose === 'reset') {
        // Not awaited: how long the mail takes must not tell whether one went out.
        if (mail)
          mailer
            .send(mail)
            .catch((error: Error & { code?: string }) =>
              request.log.warn({ code: error.code }, 'mail not sent'),
            );
        return { ok: true };
      }
      try {
        await mailer.send(mail!);
      } catch (error) {
        request.log.warn({ code: (error as { code?: string }).code }, 'mail not sent');
        // The code never reached anybody: it does not count against the resend limits.
        await auth.dropCode(db, email, purpose, issuedAt);
        return reply.code(503).send({ error: onboardingText.mailFailed });
      }
      return { ok: true };
    },
  );

  app.post(
    '/verify',
    { schema: { body: EmailVerifyBody, response: { 200: EmailVerifyAnswer } } },
    async (request) => {
      const email = normalEmail(request.body.email);
      const { purpose } = request.body;
      const { ticket, ownMistakes } = await verifyCode(db, {
        key: app.secretKey,
        email,
        purpose,
        code: request.body.code.trim(),
        client: request.ip,
        now: app.now(),
      });
      // the owner's own mistyped tries before the right code were no guessing
      await forgiveGuesses(app, request, ownMistakes);
      if (purpose === 'reset') return { ticket };
      return { ticket, email, name: '', teacherSchools: await account.teacherSchools(db, email) };
    },
  );

  app.post(
    '/login',
    { schema: { body: EmailLoginBody, response: { 200: TokenAnswer } } },
    async (request) => {
      const email = normalEmail(request.body.email);
      const subject = loginSubject(email);
      // Counted as a failure before the (slow) comparison and cleared on success, so that
      // requests sent all at once cannot slip past the lock while their hashes are compared;
      // the look and the count in one write transaction, so that they cannot slip past it
      // between the two either, from any process.
      const client = request.ip;
      await db.transaction(async (tx) => {
        const now = app.now();
        const until = await lockedFor(tx, { subject, client, now });
        if (until > 0) {
          const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
          throw new Failure(429, onboardingText.loginLocked(minutes), {
            retryAfterS: (until - now) / 1000,
          });
        }
        await noteFailure(tx, { subject, client, now });
      });
      const found = await account.byEmail(db, email);
      const matches = await passwordMatches(found?.passwordHash ?? null, request.body.password);
      if (!found || !matches) return fail(400, onboardingText.loginFailed);
      // this try and the owner's mistyped ones before it were no guessing
      const mistakes = (await auth.clearFailures(db, subject, client)) - 1;
      await forgiveGuesses(app, request, mistakes);
      return auth.createSession(db, found.id, app.now());
    },
  );

  app.post(
    '/reset',
    { schema: { body: EmailResetBody, response: { 200: Ok } } },
    async (request) => {
      const email = normalEmail(request.body.email);
      const { ticket, password } = request.body;
      const key = app.secretKey;
      await checkTicket(db, { key, ticket, email, purpose: 'reset', now: app.now() });
      checkPassword(password);
      // hashed before the transaction: it takes a while, and a transaction holds its connection
      const passwordHash = await hashPassword(password);
      const now = app.now();
      await db.transaction(async (tx) => {
        await takeTicket(tx, { key, ticket, email, purpose: 'reset', now });
        const found = await account.byEmail(tx, email);
        if (!found) throw new Failure(400, onboardingText.ticketInvalid);
        await account.setPassword(tx, found.id, passwordHash);
        // A new password ends every open session, and lifts the lock on the address.
        await auth.revokeAllSessions(tx, found.id);
        await auth.clearFailures(tx, loginSubject(email), null);
      });
      return { ok: true };
    },
  );

  app.post(
    '/register',
    { schema: { body: EmailRegisterBody, response: { 200: TokenAnswer } } },
    async (request) => {
      const body = request.body;
      const email = normalEmail(body.email);
      const key = app.secretKey;
      await checkTicket(db, {
        key,
        ticket: body.ticket,
        email,
        purpose: 'register',
        now: app.now(),
      });
      checkPassword(body.password);
      const passwordHash = await hashPassword(body.password);
      const now = app.now();
      const { token } = await db.transaction(async (tx) => {
        await checkTicket(tx, { key, ticket: body.ticket, email, purpose: 'register', now });
        const made = await account.registerAccount(tx, {
          identity: { email, name: body.name, passwordHash },
          fields: {
            role: body.role,
            name: body.name,
            teacherSchool: body.teacherSchool,
            invite: body.invite,
            studentProfile: body.studentProfile,
          },
          now,
        });
        await takeTicket(tx, { key, ticket: body.ticket, email, purpose: 'register', now });
        return made;
      });
      return { token };
    },
  );
};

export default emailRoutes;
