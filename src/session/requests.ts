/** The requests of the session, sign-in, registration and account screens. */
import { checked, isRecord } from '../core/answers';
import { api } from '../core/api';
import type { Account, Dashboard, Level, Role } from '../core/records';
import type { DemoAccount, Handover, Legal, SessionRecord } from './types';

/**
 * Only `user` is looked at: `{ user: {} }` passes, so a present `user` says nothing about the
 * other fields of the type.
 */
const isAccount = (value: unknown): value is Account => isRecord(value) && isRecord(value.user);
const isDashboard = (value: unknown): value is Dashboard => isRecord(value) && isRecord(value.user);
/**
 * Refuses `{}` and `{ token: 7 }` here, before a caller could sign in with a token it cannot send.
 */
const isSession = (value: unknown): value is SessionRecord =>
  isRecord(value) && typeof value.token === 'string' && value.token !== '';
/**
 * Holds for an empty record too, so callers have to allow for each hand-over field being absent.
 */
const isHandover = (value: unknown): value is Handover => isRecord(value);

export const getAccount = async (token: string) => checked(await api('/account', token), isAccount);

export const getDashboard = async (token: string) =>
  checked(await api('/dashboard', token), isDashboard);

/**
 * The answer is not read; a caller learns only whether the request went through or was rejected.
 */
export async function signOut(token: string | null): Promise<void> {
  await api('/auth/logout', token, {});
}

/** The answer of a Google sign-in: a session, an application under review, or a new user. */
export type GoogleAnswer = {
  /**
   * Three kinds of answer share this type, hence the optional fields. `status` tells them apart,
   * and an answer without one is a new user's hand-over.
   */
  status?: string;
  session?: SessionRecord;
  id?: string | number;
  name?: string;
  email?: string;
  teacherSchools?: Handover['teacherSchools'];
};

/**
 * The guard asks for a record and no more, because a new user has no session yet; telling the
 * kinds apart is left to the caller.
 */
export const googleSignIn = async (idToken: string) =>
  checked(
    await api('/auth/google', null, { idToken, onboarding: true }),
    (value): value is GoogleAnswer => isRecord(value),
  );

/** The demo accounts; anything but a list counts as none. */
export async function demoAccounts(): Promise<DemoAccount[]> {
  // An answer of the wrong shape, such as `{}`, becomes an empty list instead of an error, but a
  // rejected request still rejects. The entries themselves are not checked.
  const answer = await api('/auth/demo/accounts');
  return Array.isArray(answer) ? (answer as DemoAccount[]) : [];
}

/**
 * Role and id are picked out by hand, so a whole demo account can be passed without its other
 * fields going over the wire.
 */
export const demoSignIn = async (account: Pick<DemoAccount, 'role' | 'id'>) =>
  checked(await api('/auth/demo', null, { role: account.role, id: account.id }), isSession);

/**
 * Goes with both the start and the verify request. The order is `sendEmailCode`, then
 * `verifyEmailCode` with the code, then `resetPassword` or `registerWithEmail` with the ticket.
 */
export type EmailPurpose = 'login' | 'register' | 'reset';

export const emailLogin = async (login: { email: string; password: string }) =>
  checked(await api('/auth/email/login', null, login), isSession);

export async function sendEmailCode(request: { email: string; purpose: EmailPurpose }) {
  await api('/auth/email/start', null, request);
}

/** The verified identity for a sign-up, or the `ticket` that proves it for a password reset. */
export const verifyEmailCode = async (request: {
  email: string;
  purpose: EmailPurpose;
  code: string;
}) => checked(await api('/auth/email/verify', null, request), isHandover);

/**
 * Resolves with nothing, not with a session, so signing in with the new password takes a separate
 * `emailLogin`.
 */
export async function resetPassword(request: { email: string; ticket: string; password: string }) {
  await api('/auth/email/reset', null, request);
}

/** What every registration sends, whichever way the identity was proved. */
export type Registering = {
  role: Role;
  name: string;
  teacherSchool?: string;
  invite?: string;
  /**
   * `string & {}` accepts any string while editors still suggest the known levels; a plain
   * `string` would swallow the literals.
   */
  studentProfile?: { schoolName: string; level: Level | (string & {}); grade: number };
};

/**
 * Same path as `googleSignIn`, but without `onboarding` and with a stricter guard: a registration
 * has to end in a session.
 */
export const registerWithGoogle = async (idToken: string | undefined, user: Registering) =>
  checked(await api('/auth/google', null, { idToken, ...user }), isSession);

export const registerWithEmail = async (
  proof: { email?: string; ticket?: string; password: string },
  user: Registering,
) => checked(await api('/auth/email/register', null, { ...proof, ...user }), isSession);

export type BusinessApplication = {
  businessName: string;
  schoolName: string;
  phone: string;
  address: string;
  idToken: string | undefined;
  /**
   * The literal type `true` makes an application without consent a compile error.
   */
  legal: { version: Legal['version']; accepted: true };
};

/** Sends a canteen's business application; the answer is its number. */
export async function applyForBusiness(application: BusinessApplication): Promise<string> {
  // The number may come as a JSON number or a string; 42 is returned as '42'.
  const answer = checked(await api('/auth/business', null, application), isRecord);
  return String(answer.id);
}

/**
 * Returns nothing about the new state, so the consent card reloads the session after it.
 */
export async function acceptAgreement(
  token: string,
  consent: { accepted: boolean; adult: boolean; version: Legal['version'] },
) {
  await api('/account/accept', token, consent);
}

export async function linkGuardian(token: string, invite: string) {
  await api('/account/link-guardian', token, { invite });
}

export async function requestDeletion(token: string) {
  await api('/account/deletion', token, { confirm: true });
}

export async function withdrawDeletion(token: string) {
  await api('/account/deletion/cancel', token, {});
}
