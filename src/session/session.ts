import type { Account, Dashboard, Role } from '../core/records';
import type { DemoAccount, Handover } from './types';

/** The records of one signed-in session; `data` is null while the legal gate holds. */
export type Loaded = { account: Account; data: Dashboard | null };

export type SessionState = {
  restored: boolean;
  token: string | null;
  account: Account | null;
  data: Dashboard | null;
  busy: boolean;
  /** The control whose press started the running action, where its progress shows. */
  busySource: string | null;
  banner: string;
  /** What the last action did, in one line for the status region; empty when there is none. */
  status: string;
  google: Handover | null;
  role: Role | null;
  emailMode: boolean;
  pendingApplication: string;
  demoAccounts: DemoAccount[];
  demoRole: Role | null;
  pushEnabled: boolean;
  privacyOpen: boolean;
};

export const initialSession: SessionState = {
  restored: false,
  token: null,
  account: null,
  data: null,
  busy: false,
  busySource: null,
  banner: '',
  status: '',
  google: null,
  role: null,
  emailMode: false,
  pendingApplication: '',
  demoAccounts: [],
  demoRole: null,
  pushEnabled: false,
  privacyOpen: false,
};

export type SessionEvent =
  /** The start-up restore ended: with the stored session, or with none and maybe a message. */
  | { type: 'restored'; session: (Loaded & { token: string }) | null; banner?: string }
  /** A sign-in flow opened a new session (loaded and stored). */
  | { type: 'entered'; token: string; account: Account; data: Dashboard | null }
  /** The records were fetched again for `token` and the gate is open. */
  | { type: 'reloaded'; token: string; account: Account; data: Dashboard }
  /** The records were fetched again for `token` and the legal gate holds. */
  | { type: 'gateClosed'; token: string; account: Account }
  /** Sign-out, or a 401: the session is gone. */
  | { type: 'signedOut' }
  /** `quiet`: a refresh that nobody pressed, which leaves the status line as it is. */
  | { type: 'actionStarted'; source?: string | null; quiet?: boolean }
  /** The running action succeeded and said what it did. */
  | { type: 'actionSaid'; message: string }
  | { type: 'actionFailed'; message: string }
  | { type: 'actionEnded' }
  | { type: 'bannerCleared' }
  /** The control that started the running action has gone from the page. */
  | { type: 'busySourceGone' }
  /** Google or e-mail identity of a user the service does not know yet. */
  | { type: 'handedOver'; handover: Handover }
  | { type: 'handoverDropped' }
  | { type: 'roleChosen'; role: Role }
  /** "Rol seçimine dön" of the registration form. */
  | { type: 'roleDropped' }
  | { type: 'emailOpened' }
  | { type: 'emailClosed' }
  /** A Google sign-in found a canteen application still under review. */
  | { type: 'applicationPending'; code: string }
  /** A canteen application was sent from the registration form. */
  | { type: 'applicationSubmitted'; code: string }
  | { type: 'demoAccountsLoaded'; accounts: DemoAccount[] }
  | { type: 'demoRoleChosen'; role: Role }
  | { type: 'pushEnabled' }
  | { type: 'privacyToggled' };

const signInCleared = {
  google: null,
  emailMode: false,
  role: null,
  pendingApplication: '',
  demoRole: null,
  pushEnabled: false,
} as const;

export function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'restored':
      if (state.restored) return state;
      return event.session
        ? { ...state, restored: true, ...event.session }
        : { ...state, restored: true, banner: event.banner ?? state.banner };
    case 'entered':
      return {
        ...state,
        token: event.token,
        account: event.account,
        data: event.data,
        ...signInCleared,
      };
    case 'reloaded':
    case 'gateClosed':
      // An answer for a session that has since ended or changed is stale.
      if (event.token !== state.token) return state;
      return {
        ...state,
        account: event.account,
        data: event.type === 'reloaded' ? event.data : null,
      };
    case 'signedOut':
      return { ...state, token: null, account: null, data: null, status: '' };
    case 'actionStarted':
      return {
        ...state,
        busy: true,
        busySource: event.source ?? null,
        banner: '',
        status: event.quiet ? state.status : '',
      };
    case 'actionSaid':
      return { ...state, status: event.message };
    case 'actionFailed':
      return { ...state, banner: event.message };
    case 'actionEnded':
      return { ...state, busy: false, busySource: null };
    case 'busySourceGone':
      return { ...state, busySource: null };
    case 'bannerCleared':
      return { ...state, banner: '' };
    case 'handedOver':
      return { ...state, google: event.handover, role: null, pendingApplication: '' };
    case 'handoverDropped':
      return { ...state, google: null, emailMode: false, banner: '' };
    case 'roleChosen':
      return { ...state, role: event.role };
    case 'roleDropped':
      return { ...state, role: null, banner: '' };
    case 'emailOpened':
      return { ...state, emailMode: true, banner: '' };
    case 'emailClosed':
      return { ...state, emailMode: false, banner: '' };
    case 'applicationPending':
      return { ...state, pendingApplication: event.code };
    case 'applicationSubmitted':
      return { ...state, pendingApplication: event.code, google: null, role: null };
    case 'demoAccountsLoaded':
      return { ...state, demoAccounts: event.accounts };
    case 'demoRoleChosen':
      return { ...state, demoRole: event.role };
    case 'pushEnabled':
      return { ...state, pushEnabled: true };
    case 'privacyToggled':
      return { ...state, privacyOpen: !state.privacyOpen };
  }
}

/** Notifications and the timer refresh students, teachers and parents, never a canteen. */
export function isNotified(data: Dashboard | null): boolean {
  const role = data?.user?.role;
  return role === 'student' || role === 'teacher' || role === 'parent';
}

/** The links that refresh a signed-in session (and bring the user back from the card gateway). */
export function isWalletLink(url: string | null | undefined): boolean {
  return url === 'tilvora://wallet' || url === 'tilvora://wallet/';
}
