// The account record, the agreement, the phone's push address, the school profile, family
// links and the deletion request.
import { Type } from 'typebox';
import {
  Answer,
  Body,
  Id,
  Level,
  LegalVersion,
  Nullable,
  ProfileAnswer,
  Role,
  Time,
} from './common';

/**
 * `guardian` is a required key that is null when there is none, while `deletion` is left out
 * altogether when there is nothing to tell.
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
 * `accepted` is a plain boolean, so false passes the schema too; `adult` may be absent, which a
 * reader must tell apart from false.
 */
export const AcceptBody = Body({
  accepted: Type.Boolean(),
  adult: Type.Optional(Type.Boolean()),
  version: LegalVersion,
});

/**
 * The pattern wants `fcm:` and at least one more character, none of them blank, so the shortest
 * token has 4 + 1 = 5 characters, the same as `minLength`.
 */
export const DeviceBody = Body({
  token: Type.String({ minLength: 5, maxLength: 4096, pattern: '^fcm:\\S+$' }),
});

/**
 * Has the same fields and bounds as `StudentProfile` in common, so a change to one usually belongs
 * in the other.
 */
export const ProfileBody = Body({
  schoolName: Type.String({ maxLength: 120 }),
  level: Level,
  grade: Type.Integer({ minimum: 0, maximum: 99 }),
});
export const ProfileSaved = Answer({ profile: ProfileAnswer });

export const StudentInviteBody = Body({ email: Type.String({ maxLength: 320 }) });
export const CodeAnswer = Answer({ code: Type.String() });
export const PermissionBody = Body({
  student: Id,
  version: LegalVersion,
  accepted: Type.Boolean(),
});
export const LinkGuardianBody = Body({ invite: Type.String({ minLength: 1, maxLength: 40 }) });
export const DeletionBody = Body({ confirm: Type.Boolean() });
