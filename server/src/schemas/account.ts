// The account record, the agreement, the phone's push address, the school profile, family
// links and the deletion request.
import { Type } from 'typebox';
import {
  Answer,
  Body,
  Id,
  Grade,
  Level,
  LegalVersion,
  named,
  Nullable,
  ProfileAnswer,
  Role,
  SchoolName,
  Tick,
  Time,
} from './common';

/**
 * The two kinds of absence differ: `guardian` and `acceptedAt` are present but may be null,
 * whereas `deletion` may be left out altogether.
 */
export const AccountAnswer = Answer({
  user: Answer({
    id: Type.String(),
    role: Role,
    name: Type.String(),
    guardian: Nullable(Answer({ id: Type.String(), name: Type.String() })),
  }),
  legalRequired: Type.Boolean(),
  acceptedAt: Nullable(Time),
  guardianAccepted: Type.Boolean(),
  legalVersion: Type.String(),
  deletion: Type.Optional(Answer({ state: Type.String() })),
});

/**
 * `adult` may be missing from a request, but `accepted` and `version` may not.
 */
export const AcceptBody = Body({
  accepted: Tick('Sözleşme onayı'),
  adult: Type.Optional(Tick('18 yaş beyanı')),
  version: LegalVersion,
});

/**
 * The prefix names the push channel, and at least one character must follow it with no blanks up
 * to the end. The shortest match, such as `fcm:x`, has exactly the minimum of 5 characters.
 */
export const DeviceBody = Body({
  token: Type.String({
    minLength: 5,
    maxLength: 4096,
    pattern: '^(?:fcm|webpush):\\S+$',
    title: 'Bildirim adresi',
  }),
});

export const ProfileBody = Body({ schoolName: SchoolName, level: Level, grade: Grade });
export const ProfileSaved = Answer({ profile: ProfileAnswer });

/**
 * Only the length is limited here, so the schema alone does not tell whether the text is an e-mail
 * address.
 */
export const StudentInviteBody = Body({
  email: Type.String({ maxLength: 320, title: 'Öğrencinin e-posta adresi' }),
});
export const CodeAnswer = Answer({ code: Type.String() });
export const PermissionBody = Body({
  student: named('Öğrenci', Id),
  version: LegalVersion,
  accepted: Tick('Veli onayı'),
});
export const LinkGuardianBody = Body({
  invite: Type.String({ minLength: 1, maxLength: 40, title: 'Veli bağlantı kodu' }),
});
export const DeletionBody = Body({ confirm: Tick('Hesap silme onayı') });
