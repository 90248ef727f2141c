import type { Role } from '../core/records';

/** Runs one user action under the session's guard; tells its caller nothing. */
export type Act = (action: () => Promise<void> | void) => void;

/** What every embedded screen receives from the main screen. */
export type SessionProps = {
  token: string;
  busy: boolean;
  act: Act;
  reload: () => Promise<void>;
};

/** Any sign-in answer that opens a session. */
export type SessionRecord = { token: string; [field: string]: unknown };

/** One legal document as GET /legal sends it. */
export type LegalDocument = {
  title: string;
  updated?: string | null;
  paragraphs: string[];
  numbered?: boolean;
};

/** The legal record: one version for the whole set of documents. */
export type Legal = {
  version: string | number;
  privacy: LegalDocument;
  agreements: Record<Role, LegalDocument>;
  emailAuthEnabled?: boolean;
  contact?: string;
  preorderRule?: string;
};

/** The identity of a new user, passed from sign-in to registration. */
export type Handover = {
  idToken?: string;
  ticket?: string;
  name?: string;
  email?: string;
  teacherSchools?: { id: string; name: string }[];
  [field: string]: unknown;
};

/** An entry of GET /auth/demo/accounts. */
export type DemoAccount = { id: string; role: Role; name: string; school: string };
