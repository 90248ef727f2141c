// E-mail sign-in and sign-up: a code to the address, its verification, login with password,
// a new password after a verified code, and the account made from a verified address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createSession, revokeAllSessions } from '../auth/sessions';
import { Failure, fail } from '../errors';
import { createMailer, type Mail } from '../mail';
import {
  checkPassword,
  clearFailures,
  hashPassword,
  issueCode,
  lockedFor,
  loginSubject,
  normalEmail,
  noteFailure,
  onboardingText,
  passwordMatches,
  prepareStandIn,
  ticketCheck,
  verifyCode,
  type Purpose,
} from '../domain/onboarding';
import { registerAccount, teacherSchools } from '../domain/registration';
import { registrationFields, Role } from './auth';

const Email = Type.String({ maxLength: 320 });
const PurposeBody = Type.Union([Type.Literal('register'), Type.Literal('reset')]);
// Long enough to reach the service's own length rule (and its message); short enough to bound the hash.
const Password = Type.String({ maxLength: 1024 });
const Ticket = Type.String({ minLength: 1, maxLength: 200 });

/**
 * Any purpose other than 'register' gets the reset wording. The ten minutes in the text are a
 * fixed string, not read from a setting, so they must be changed by hand whenever the lifetime of
 * a code changes.
 */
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

/**
 * Goes out in place of a code when someone signs up with an address that already has an account.
 * It carries no code field, and the HTTP answer does not mention the account, so only the
 * mailbox's owner learns of it.
 */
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
  // The app's clock is spread in last, so it wins over a setting that is also called now.
  const mailer = createMailer({ ...app.settings, now: app.now });
  const db = app.db;
  prepareStandIn();
  if (!app.settings.smtpUrl)
    app.log.info(`mail: no SMTP server configured; messages are written to ${app.settings.outbox}`);

  // Covers the routes of this plugin only, as Fastify scopes hooks to the plugin that adds them.
  // The switch is read on each request, not at start-up. A preHandler runs after schema
  // validation, so a malformed body gets its validation error even while e-mail sign-in is closed.
  app.addHook('preHandler', async () => {
    if (!app.settings.emailAuthEnabled) throw new Failure(403, onboardingText.emailClosed);
  });

  // Expects an address that has been through normalEmail, because the query compares it exactly.
  // Undefined means no account; a row whose password_hash is null is an account without a
  // password, which is a different case for login.
  const accountOf = (email: string) =>
    db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      { id: string; password_hash: string | null } | undefined;

  app.post(
    '/auth/email/start',
    {
      schema: {
        body: Type.Object({ email: Email, purpose: PurposeBody }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { purpose } = request.body;
      const known = accountOf(email) !== undefined;
      // A sign-up code goes only to a new address, a reset code only to a registered one; the
      // answer and the limits are the same either way, so they tell nobody which it is.
      const deliverable = purpose === 'register' ? !known : known;
      // Kept in a variable because the clean-up after a failed send finds the code's row by this
      // exact time; a second app.now() could differ and leave the row behind.
      const issuedAt = app.now();
      const code = issueCode(db, email, purpose, issuedAt, deliverable);
      // Four cases: register with a new address sends a code, register with a known one sends the
      // notice, reset with a known address sends a code, and reset with an unknown one gives null.
      // Null therefore occurs only for reset.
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
      // Sign-up waits for the send so that a failure can be reported. Both register cases have a
      // mail, so it is never null here, and a failed send answers 503 for a new and a known
      // address alike.
      try {
        await mailer.send(mail!);
      } catch (error) {
        request.log.warn({ code: (error as { code?: string }).code }, 'mail not sent');
        // The code never reached anybody: it does not count against the resend limits.
        db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ? AND created = ?').run(
          email,
          purpose,
          issuedAt,
        );
        return reply.code(503).send({ error: onboardingText.mailFailed });
      }
      return { ok: true };
    },
  );

  app.post(
    '/auth/email/verify',
    {
      schema: {
        body: Type.Object(
          { email: Email, purpose: PurposeBody, code: Type.String({ maxLength: 20 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      // The length limit of 20 applies before the trim, so surrounding spaces count towards it.
      // The ticket that comes back is what the reset or register call must present, with the same
      // address and purpose.
      const ticket = verifyCode(
        db,
        email,
        request.body.purpose,
        request.body.code.trim(),
        app.now(),
      );
      if (request.body.purpose === 'reset') return { ticket };
      return { ticket, email, name: '', teacherSchools: teacherSchools(db, email) };
    },
  );

  app.post(
    '/auth/email/login',
    {
      schema: {
        body: Type.Object({ email: Email, password: Password }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      const subject = loginSubject(email);
      // The subject is made from the address, not from an account, so unknown addresses are locked
      // in the same way. A locked request stops here, before noteFailure, and so adds no further
      // failure.
      const minutes = lockedFor(db, subject, app.now());
      if (minutes > 0) fail(429, onboardingText.loginLocked(minutes));
      // Counted as a failure before the (slow) comparison and cleared on success, so that
      // requests sent all at once cannot slip past the lock while their hashes are compared.
      noteFailure(db, subject, app.now());
      const account = accountOf(email);
      // An unknown address and an account without a password both pass null instead of returning
      // early, so they go through the same call and end in the same refusal as a wrong password.
      const matches = await passwordMatches(account?.password_hash ?? null, request.body.password);
      if (!account || !matches) fail(400, onboardingText.loginFailed);
      clearFailures(db, subject);
      return createSession(db, account!.id, app.now());
    },
  );

  app.post(
    '/auth/email/reset',
    {
      schema: {
        body: Type.Object(
          { email: Email, ticket: Ticket, password: Password },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      // This first check only turns a bad ticket away before the slow hash; its result is not
      // used. The check that counts is the one inside the transaction.
      ticketCheck(db, request.body.ticket, email, 'reset', app.now());
      checkPassword(request.body.password);
      // Hashed before the transaction because the transaction's callback is synchronous and cannot
      // await.
      const passwordHash = await hashPassword(request.body.password);
      const now = app.now();
      db.transaction(() => {
        // Checked again because another request may have used the ticket while the hash was
        // awaited; from here to the commit nothing else runs in between on this connection.
        const { take } = ticketCheck(db, request.body.ticket, email, 'reset', now);
        take();
        const account = accountOf(email);
        // Throwing rolls the whole transaction back, including the take() above.
        if (!account) throw new Failure(400, onboardingText.ticketInvalid);
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
        // A new password ends every open session, and lifts the lock on the address.
        revokeAllSessions(db, account.id);
        clearFailures(db, loginSubject(email));
      })();
      // No session is created: the caller's own sessions have ended too, so the next step is a
      // login with the new password.
      return { ok: true };
    },
  );

  app.post(
    '/auth/email/register',
    {
      schema: {
        body: Type.Object(
          {
            email: Email,
            ticket: Ticket,
            password: Password,
            role: Role,
            name: Type.String({ maxLength: 100 }),
            ...registrationFields,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const email = normalEmail(body.email);
      // Same order as the reset: an early check, the hash outside the transaction, then a second
      // check within it at a fresh time.
      ticketCheck(db, body.ticket, email, 'register', app.now());
      checkPassword(body.password);
      const passwordHash = await hashPassword(body.password);
      const now = app.now();
      const { token } = db.transaction(() => {
        const { take } = ticketCheck(db, body.ticket, email, 'register', now);
        const made = registerAccount(db, {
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
        // Reached only once the account is made. If registerAccount throws, for example over a
        // refused field, the ticket is not taken and its writes roll back, so the person can
        // correct the form and send the same ticket again.
        take();
        return made;
      })();
      return { token };
    },
  );
};

export default emailRoutes;
