import { useCallback, useEffect, useReducer, useRef } from 'react';

import { ApiError } from '../core/api';
import { demo, googleIosId, googleWebId } from '../core/config';
import * as appState from '../core/platform/appState';
import * as google from '../core/platform/google';
import * as linking from '../core/platform/linking';
import * as push from '../core/platform/push';
import * as secureStore from '../core/platform/secureStore';
import { enableMenuPush } from '../core/menuPush';
import { legalGateHolds, type Role } from '../core/records';
import type { Act } from '../core/screen';
import * as requests from './requests';
import { initialSession, isNotified, isWalletLink, type Loaded, sessionReducer } from './session';
import type { DemoAccount, SessionRecord } from './types';

/** The one secure-store entry: the session token. */
export const sessionKey = demo ? 'tilvora.test' : 'tilvora.account';

export const refreshInterval = 25000;

const failed = 'İşlem tamamlanamadı.';

/** GET /account and, unless the legal gate holds, GET /dashboard, one after the other. */
export async function loadSession(token: string): Promise<Loaded> {
  const account = await requests.getAccount(token);
  if (legalGateHolds(account)) return { account, data: null };
  const data = await requests.getDashboard(token);
  return { account, data };
}

/** A Google ID token, or null when the user cancelled the dialog. */
export async function googleToken(): Promise<string | null> {
  if (!googleWebId) throw new Error('Google istemci kimlikleri henüz yapılandırılmadı.');
  google.configure({ webClientId: googleWebId, iosClientId: googleIosId });
  await google.checkServices();
  const outcome = await google.signIn();
  if (outcome.type !== 'success') return null;
  if (!outcome.idToken) throw new Error('Google kimlik belirteci alınamadı.');
  return outcome.idToken;
}

const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

export function useSession() {
  const [state, dispatch] = useReducer(sessionReducer, initialSession);
  // Plain refs: they change at once, before any redraw.
  const runningRef = useRef(false);
  // The control being pressed now, and the one whose press started the running action.
  const pressing = useRef<string | null>(null);
  const source = useRef<string | null>(null);
  const tokenRef = useRef<string | null>(null);
  const demoAccountsRef = useRef<DemoAccount[]>([]);

  const guarded = useCallback((action: Parameters<Act>[0], quiet: boolean) => {
    if (runningRef.current) return;
    runningRef.current = true;
    source.current = pressing.current;
    dispatch({ type: 'actionStarted', source: source.current, quiet });
    const run = async () => {
      try {
        const said = await action();
        if (typeof said === 'string' && said !== '')
          dispatch({ type: 'actionSaid', message: said });
      } catch (error) {
        if (isUnauthorized(error) && tokenRef.current) {
          tokenRef.current = null;
          dispatch({ type: 'signedOut' });
          try {
            await secureStore.deleteItem(sessionKey);
          } catch {
            // The session is over either way.
          }
        }
        dispatch({
          type: 'actionFailed',
          message: error instanceof Error ? error.message || failed : failed,
        });
      } finally {
        runningRef.current = false;
        source.current = null;
        dispatch({ type: 'actionEnded' });
      }
    };
    void run();
  }, []);
  const act = useCallback<Act>((action) => guarded(action, false), [guarded]);

  const enter = useCallback(async (session: SessionRecord | undefined) => {
    // A sign-in answer without a session token opens nothing and must not pass for a success
    // (nor send the record requests without a token).
    const token: unknown = session?.token;
    if (typeof token !== 'string' || token === '') throw new Error(failed);
    const loaded = await loadSession(token);
    await secureStore.setItem(sessionKey, token);
    tokenRef.current = token;
    dispatch({ type: 'entered', token, ...loaded });
  }, []);

  const reload = useCallback(async () => {
    const token = tokenRef.current;
    if (!token) return;
    const { account, data } = await loadSession(token);
    dispatch(
      data ? { type: 'reloaded', token, account, data } : { type: 'gateClosed', token, account },
    );
  }, []);
  /** A refresh that nobody pressed (foreground, link, notification, timer): the status stays. */
  const refresh = useCallback(() => guarded(reload, true), [guarded, reload]);
  /** Any re-read that nobody pressed (the live channel's): the status stays as well. */
  const quietly = useCallback<Act>((action) => guarded(action, true), [guarded]);

  const logout = useCallback(
    () =>
      act(async () => {
        const token = tokenRef.current;
        await secureStore.deleteItem(sessionKey);
        tokenRef.current = null;
        dispatch({ type: 'signedOut' });
        try {
          await requests.signOut(token);
        } catch {
          // The service may be unreachable; the phone is signed out regardless.
        }
        if (!demo && googleWebId) {
          try {
            // A session restored at start has not configured Google sign-in in this run, and
            // signing out of an unconfigured client fails (on Android), leaving Google signed in.
            google.configure({ webClientId: googleWebId, iosClientId: googleIosId });
            await google.signOut();
          } catch {
            // Nothing to undo.
          }
        }
      }),
    [act],
  );

  const googleLogin = useCallback(
    () =>
      act(async () => {
        const idToken = await googleToken();
        if (!idToken) return;
        const answer = await requests.googleSignIn(idToken);
        if (answer.status === 'signed-in') {
          await enter(answer.session);
        } else if (answer.status === 'pending') {
          dispatch({ type: 'applicationPending', code: String(answer.id ?? '') });
        } else {
          const { name, email, teacherSchools } = answer;
          dispatch({ type: 'handedOver', handover: { idToken, name, email, teacherSchools } });
        }
      }),
    [act, enter],
  );

  const chooseDemoRole = useCallback(
    (role: Role) =>
      act(async () => {
        if (demoAccountsRef.current.length === 0) {
          demoAccountsRef.current = await requests.demoAccounts();
          dispatch({ type: 'demoAccountsLoaded', accounts: demoAccountsRef.current });
        }
        dispatch({ type: 'demoRoleChosen', role });
      }),
    [act],
  );

  const demoSignIn = useCallback(
    (account: DemoAccount) =>
      act(async () => {
        await enter(await requests.demoSignIn(account));
      }),
    [act, enter],
  );

  const enablePush = useCallback(
    () =>
      act(async () => {
        const token = tokenRef.current;
        if (!token) return;
        await enableMenuPush(token);
        dispatch({ type: 'pushEnabled' });
      }),
    [act],
  );

  // Restore the stored session, once.
  useEffect(() => {
    push.presentInForeground();
    const restore = async () => {
      let stored: string | null;
      try {
        stored = await secureStore.getItem(sessionKey);
      } catch {
        dispatch({ type: 'restored', session: null, banner: 'Oturum bilgisi okunamadı.' });
        return;
      }
      if (!stored) {
        dispatch({ type: 'restored', session: null });
        return;
      }
      try {
        const loaded = await loadSession(stored);
        tokenRef.current = stored;
        dispatch({ type: 'restored', session: { token: stored, ...loaded } });
      } catch (error) {
        if (!isUnauthorized(error)) {
          dispatch({
            type: 'restored',
            session: null,
            banner: 'Kayıtlı oturum açılamadı. Sunucu bağlantısını kontrol et.',
          });
          return;
        }
        try {
          await secureStore.deleteItem(sessionKey);
          dispatch({ type: 'restored', session: null });
        } catch {
          dispatch({ type: 'restored', session: null, banner: 'Oturum bilgisi okunamadı.' });
        }
      }
    };
    void restore();
  }, []);

  const { token } = state;
  const notified = token !== null && isNotified(state.data);

  // Foreground and wallet-link refreshes, for any signed-in session.
  useEffect(() => {
    if (!token) return;
    const foreground = appState.subscribe((next) => {
      if (next === 'active') refresh();
    });
    const link = linking.subscribe((url) => {
      if (isWalletLink(url)) refresh();
    });
    return () => {
      foreground.remove();
      link.remove();
    };
  }, [token, refresh]);

  // Notification and timer refreshes, for students, teachers and parents only.
  useEffect(() => {
    if (!token || !notified) return;
    const received = push.onReceived(refresh);
    const tapped = push.onTapped(refresh);
    const timer = setInterval(() => {
      if (appState.current() === 'active') refresh();
    }, refreshInterval);
    return () => {
      received.remove();
      tapped.remove();
      clearInterval(timer);
    };
  }, [token, notified, refresh]);

  /** Runs a control's press; an action that it starts has the control as its source. */
  const press = useCallback((id: string, action: () => void) => {
    pressing.current = id;
    try {
      action();
    } finally {
      pressing.current = null;
    }
  }, []);

  /** The control went away; if it started the running action, the action has no source now. */
  const drop = useCallback((id: string) => {
    if (source.current !== id) return;
    source.current = null;
    dispatch({ type: 'busySourceGone' });
  }, []);

  return {
    state,
    dispatch,
    act,
    quietly,
    press,
    drop,
    enter,
    reload,
    logout,
    googleLogin,
    chooseDemoRole,
    demoSignIn,
    enablePush,
  };
}

export type SessionControls = ReturnType<typeof useSession>;
