// Sign-in and sign-up: Google, the demo accounts, e-mail codes and passwords, the canteen's
// business application.
import { Type } from 'typebox';
import {
  Answer,
  Body,
  Id,
  LegalVersion,
  named,
  Role,
  SchoolChoice,
  StudentProfile,
  Tick,
} from './common';

const Name = Type.String({ maxLength: 100, title: 'Ad ve soyadı' });
const IdToken = Type.String({ minLength: 1, maxLength: 8192, title: 'Google oturum bilgisi' });

/** What a new account may bring along, whichever way it registers. */
export const registrationFields = {
  teacherSchool: Type.Optional(Type.String({ maxLength: 64, title: 'Okul' })),
  invite: Type.Optional(Type.String({ maxLength: 40, title: 'Davet kodu' })),
  studentProfile: Type.Optional(StudentProfile),
};

export const GoogleBody = Body({
  idToken: IdToken,
  onboarding: Type.Optional(Tick('Kayıt isteği')),
  role: Type.Optional(Role),
  name: Type.Optional(Name),
  ...registrationFields,
});

/** "signed-in" with the session, "pending" with the application's code, or "new" with what to ask. */
export const GoogleAnswer = Answer({
  status: Type.Union([Type.Literal('signed-in'), Type.Literal('pending'), Type.Literal('new')]),
  session: Type.Optional(Answer({ token: Type.String() })),
  token: Type.Optional(Type.String()),
  id: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  teacherSchools: Type.Optional(Type.Array(SchoolChoice)),
});

export const DemoAccounts = Type.Array(
  Answer({ id: Type.String(), role: Role, name: Type.String(), school: Type.String() }),
);
export const DemoBody = Body({ role: Role, id: named('Demo hesabı', Id) });

const Email = Type.String({ maxLength: 320, title: 'E-posta adresi' });
const Purpose = Type.Union([Type.Literal('register'), Type.Literal('reset')], {
  title: 'Kodun amacı',
});
// Long enough to reach the service's own length rule (and its message); short enough to bound the hash.
const Password = Type.String({ maxLength: 1024, title: 'Şifre' });
const Ticket = Type.String({ minLength: 1, maxLength: 200, title: 'Doğrulama bileti' });

export const EmailStartBody = Body({ email: Email, purpose: Purpose });
export const EmailVerifyBody = Body({
  email: Email,
  purpose: Purpose,
  code: Type.String({ maxLength: 20, title: 'Doğrulama kodu' }),
});
/** reset: the ticket; register: the ticket and what the sign-up form starts from. */
export const EmailVerifyAnswer = Answer({
  ticket: Type.String(),
  email: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  teacherSchools: Type.Optional(Type.Array(SchoolChoice)),
});
export const EmailLoginBody = Body({ email: Email, password: Password });
export const EmailResetBody = Body({ email: Email, ticket: Ticket, password: Password });
export const EmailRegisterBody = Body({
  email: Email,
  ticket: Ticket,
  password: Password,
  role: Role,
  name: Name,
  ...registrationFields,
});

export const BusinessBody = Body({
  businessName: Type.String({ maxLength: 100, title: 'İşletme adı' }),
  schoolName: Type.String({ maxLength: 120, title: 'Hizmet verilen okul' }),
  phone: Type.String({ maxLength: 24, title: 'İşletme telefonu' }),
  address: Type.String({ maxLength: 300, title: 'İşletme adresi' }),
  idToken: IdToken,
  legal: named('Sözleşme onayı', Body({ version: LegalVersion, accepted: Tick('Sözleşme onayı') })),
});
export const BusinessAnswer = Answer({ id: Type.String() });
