// Sign-in with Google, the demo accounts, and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signedIn } from '../auth/access';
import { verifyGoogleToken } from '../auth/google';
import { createSession, revokeSession } from '../auth/sessions';
import { fail } from '../errors';
import { NoQuery } from '../validation';
import { registerAccount, teacherSchools } from '../domain/registration';

export const authText = {
  demoClosed: 'Demo hesapları bu sunucuda kapalı.',
  demoUnknown: 'Bu demo hesabı bulunamadı.',
} as const;

export const Role = Type.Union([
  Type.Literal('student'),
  Type.Literal('parent'),
  Type.Literal('teacher'),
  Type.Literal('merchant'),
]);
export const StudentProfileBody = Type.Object(
  {
    schoolName: Type.String({ maxLength: 120 }),
    level: Type.Union([
      Type.Literal('primary'),
      Type.Literal('middle'),
      Type.Literal('high'),
      Type.Literal('university'),
    ]),
    grade: Type.Integer({ minimum: 0, maximum: 99 }),
  },
  { additionalProperties: false },
);

/** What a new account may bring along, whichever way it registers. */
export const registrationFields = {
  teacherSchool: Type.Optional(Type.String({ maxLength: 64 })),
  invite: Type.Optional(Type.String({ maxLength: 40 })),
  studentProfile: Type.Optional(StudentProfileBody),
};

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/google',
    {
      schema: {
        body: Type.Object(
          {
            idToken: Type.String({ minLength: 1, maxLength: 8192 }),
            onboarding: Type.Optional(Type.Boolean()),
            role: Type.Optional(Role),
            name: Type.Optional(Type.String({ maxLength: 100 })),
            ...registrationFields,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const now = app.now();
      const google = await verifyGoogleToken(body.idToken, {
        clientIds: app.settings.googleClientIds,
        keys: app.settings.googleKeys,
        now,
      });
      const db = app.db;
      const known = db.prepare('SELECT id FROM users WHERE google_sub = ?').get(google.sub) as
        { id: string } | undefined;
      if (known) {
        const session = createSession(db, known.id, now);
        return { status: 'signed-in', session, token: session.token };
      }
      if (!body.role) {
        const application = db
          .prepare(
            `SELECT id FROM business_applications WHERE google_sub = ? AND status = 'pending' ORDER BY created DESC`,
          )
          .get(google.sub) as { id: string } | undefined;
        if (application) return { status: 'pending', id: application.id };
        // An account opened with the same address by e-mail: Google has verified the address.
        const byEmail = db
          .prepare('SELECT id FROM users WHERE email = ? AND google_sub IS NULL')
          .get(google.email) as { id: string } | undefined;
        if (byEmail) {
          db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(google.sub, byEmail.id);
          const session = createSession(db, byEmail.id, now);
          return { status: 'signed-in', session, token: session.token };
        }
        return {
          status: 'new',
          name: google.name,
          email: google.email,
          teacherSchools: teacherSchools(db, google.email),
        };
      }
      const { token } = registerAccount(db, {
        identity: { email: google.email, name: google.name, googleSub: google.sub },
        fields: {
          role: body.role,
          name: body.name ?? google.name,
          teacherSchool: body.teacherSchool,
          invite: body.invite,
          studentProfile: body.studentProfile,
        },
        now,
      });
      return { status: 'signed-in', session: { token }, token };
    },
  );

  app.get('/auth/demo/accounts', { schema: { querystring: NoQuery } }, async () => {
    if (!app.settings.demo) fail(404, authText.demoClosed);
    return app.db
      .prepare(
        `SELECT u.id, u.role, u.name,
                COALESCE(s.name, (SELECT s2.name FROM merchant_schools ms JOIN schools s2 ON s2.id = ms.school_id
                                   WHERE ms.merchant_id = u.id ORDER BY s2.name LIMIT 1),
                         (SELECT s3.name FROM guardians g JOIN users c ON c.id = g.student_id JOIN schools s3 ON s3.id = c.school_id
                           WHERE g.parent_id = u.id ORDER BY g.created LIMIT 1), '') AS school
           FROM users u LEFT JOIN schools s ON s.id = u.school_id
          WHERE u.demo = 1
          ORDER BY CASE u.role WHEN 'student' THEN 0 WHEN 'parent' THEN 1 WHEN 'teacher' THEN 2 ELSE 3 END, u.created, u.name`,
      )
      .all();
  });

  app.post(
    '/auth/demo',
    {
      schema: {
        body: Type.Object(
          { role: Role, id: Type.String({ minLength: 1, maxLength: 64 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      if (!app.settings.demo) fail(404, authText.demoClosed);
      const row = app.db
        .prepare('SELECT id FROM users WHERE id = ? AND role = ? AND demo = 1')
        .get(request.body.id, request.body.role) as { id: string } | undefined;
      if (!row) fail(404, authText.demoUnknown);
      return createSession(app.db, row!.id, app.now());
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: Type.Object({}, { additionalProperties: false }) } },
    async (request) => {
      signedIn(request);
      revokeSession(app.db, request.sessionToken!);
      return { ok: true };
    },
  );
};

export default authRoutes;
