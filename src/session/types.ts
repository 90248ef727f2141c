import type { Role } from '../core/records';

export type { Legal, LegalDocument } from '../core/records';

/** Any sign-in answer that opens a session. */
export type SessionRecord = { token: string };

/** The identity of a new user, passed from sign-in to registration. */
export type Handover = {
  idToken?: string;
  ticket?: string;
  name?: string;
  email?: string;
  teacherSchools?: { id: string; name: string }[];
};

/** An entry of GET /auth/demo/accounts. */
export type DemoAccount = { id: string; role: Role; name: string; school: string };
