/*
 * Drives the session reducer through lists of events and checks the state that comes out, without
 * rendering anything or sending a request. `run` folds the events over a starting state, and
 * `phase` reduces the result to the view it stands for. The groups go from restoring and entering
 * a session, over reloads and the busy, banner and status fields, to the landing card; two small
 * helpers are checked at the end.
 */
import type { Account, Dashboard } from '../core/records';
import {
  initialSession,
  isNotified,
  isWalletLink,
  sessionReducer,
  type SessionEvent,
  type SessionState,
} from './session';

/** Which view the main screen shows for a state. */
function phase(state: SessionState): 'starting' | 'signedOut' | 'gated' | 'signedIn' {
  // `restored` has to be asked first: the initial state has no token either and would otherwise
  // count as signed out. A token and account without a dashboard mean the legal gate holds.
  if (!state.restored) return 'starting';
  if (!state.token || !state.account) return 'signedOut';
  return state.data ? 'signedIn' : 'gated';
}

/**
 * These records carry just a few fields, hence the casts through `unknown`. Tests compare some of
 * them by identity, so they must not be rebuilt per test.
 */
const account = {
  user: { name: 'Ada', role: 'student' },
  legalRequired: false,
} as unknown as Account;
const student = { user: { id: 'u1', role: 'student' }, menu: [] } as unknown as Dashboard;
const parent = {
  user: { id: 'p1', role: 'parent' },
  children: [],
  notices: [],
} as unknown as Dashboard;
const canteen = { user: { role: 'merchant' }, products: [] } as unknown as Dashboard;

/**
 * Applies the events from left to right, each to the state the one before it left. A test that
 * continues from another situation passes that state as `from`.
 */
const run = (events: SessionEvent[], from: SessionState = initialSession) =>
  events.reduce(sessionReducer, from);

/**
 * Several tests start from this one object, so the reducer must return new states and leave its
 * input as it is. Its token 't1' is what later reload events have to match.
 */
const signedIn = run([{ type: 'restored', session: { token: 't1', account, data: student } }]);

describe('session reducer', () => {
  it.each<[string, SessionEvent[], string, string]>([
    ['nothing stored', [{ type: 'restored', session: null }], 'signedOut', ''],
    [
      'a failed restore',
      [{ type: 'restored', session: null, banner: 'Oturum bilgisi okunamadı.' }],
      'signedOut',
      'Oturum bilgisi okunamadı.',
    ],
    [
      'a stored session',
      [{ type: 'restored', session: { token: 't', account, data: student } }],
      'signedIn',
      '',
    ],
    [
      'a stored session at the gate',
      [{ type: 'restored', session: { token: 't', account, data: null } }],
      'gated',
      '',
    ],
  ])('restore: %s', (_, events, expected, banner) => {
    // Guards the starting point: without it, a row expecting 'signedOut' could pass even if the
    // initial state were already signed out.
    expect(phase(initialSession)).toBe('starting');
    const state = run(events);
    expect(phase(state)).toBe(expected);
    expect(state.banner).toBe(banner);
  });

  it('enter clears the sign-in state but keeps the banner, the demo list and the privacy toggle', () => {
    // Fills nearly every sign-in field before `entered`, so the test shows that they are cleared
    // and not merely that they were never set. The old banner is set just before it and has to
    // survive.
    const state = run([
      { type: 'restored', session: null },
      { type: 'privacyToggled' },
      {
        type: 'demoAccountsLoaded',
        accounts: [{ id: 'd', role: 'parent', name: 'N', school: 'S' }],
      },
      { type: 'demoRoleChosen', role: 'parent' },
      { type: 'emailOpened' },
      { type: 'handedOver', handover: { ticket: 'x', email: 'a@b.c' } },
      { type: 'roleChosen', role: 'student' },
      { type: 'actionFailed', message: 'Eski hata' },
      { type: 'entered', token: 't2', account, data: parent },
    ]);
    expect(state).toMatchObject({
      token: 't2',
      data: parent,
      google: null,
      role: null,
      emailMode: false,
      pendingApplication: '',
      demoRole: null,
      pushEnabled: false,
      privacyOpen: true,
      banner: 'Eski hata',
    });
    expect(state.demoAccounts).toHaveLength(1);
  });

  it('a reload moves between signed in and gated and follows the dashboard shape', () => {
    // Both reload events carry 't1', the token of the session under way, and so take effect: the
    // first empties `data`, the second fills it with another role's dashboard.
    const gated = run([{ type: 'gateClosed', token: 't1', account }], signedIn);
    expect(phase(gated)).toBe('gated');
    const open = run([{ type: 'reloaded', token: 't1', account, data: canteen }], gated);
    expect(phase(open)).toBe('signedIn');
    expect(open.data).toBe(canteen);
  });

  it('drops a reload answer for a session that has ended or changed', () => {
    // After the sign-out there is no token for 't1' to match, so the late answer must not sign the
    // user in again.
    const out = run(
      [{ type: 'signedOut' }, { type: 'reloaded', token: 't1', account, data: student }],
      signedIn,
    );
    expect(phase(out)).toBe('signedOut');
    // Here a session is open, but 'old' is not its token 't1'; closing the gate must leave the
    // dashboard in place.
    const other = run([{ type: 'gateClosed', token: 'old', account }], signedIn);
    expect(other.data).toBe(student);
  });

  it('an action started by a control keeps it as its source until it ends or the control goes', () => {
    const started = sessionReducer(initialSession, { type: 'actionStarted', source: 'r1' });
    expect(started).toMatchObject({ busy: true, busySource: 'r1' });
    expect(sessionReducer(started, { type: 'actionEnded' })).toMatchObject({
      busy: false,
      busySource: null,
    });
    // The control can go while its action still runs, so just the source is dropped and `busy`
    // stays until `actionEnded`.
    expect(sessionReducer(started, { type: 'busySourceGone' })).toMatchObject({
      busy: true,
      busySource: null,
    });
  });

  it('an action clears the banner when it starts and a failure fills it; a 401 keeps the sign-in state', () => {
    const before = run(
      [
        { type: 'handedOver', handover: { idToken: 'g' } },
        { type: 'actionFailed', message: 'A' },
      ],
      signedIn,
    );
    const started = sessionReducer(before, { type: 'actionStarted' });
    expect(started).toMatchObject({ busy: true, banner: '', busySource: null });
    // The order matters: the sign-out comes while the action is still running, then its message,
    // then its end. The message must still stand once the session is gone, or the user would not
    // learn why.
    const failed = run(
      [
        { type: 'signedOut' },
        { type: 'actionFailed', message: 'Oturum süresi doldu.' },
        { type: 'actionEnded' },
      ],
      started,
    );
    expect(failed).toMatchObject({
      busy: false,
      banner: 'Oturum süresi doldu.',
      token: null,
      account: null,
      data: null,
    });
    expect(failed.google).toEqual({ idToken: 'g' });
  });

  // Each row's events follow one finished action that left a status line. A quiet start keeps that
  // line, while an ordinary start clears it, whether or not the action then fails.
  it.each<[string, SessionEvent[], string]>([
    ['a succeeded action that says what it did', [], 'Ders programı yayımlandı.'],
    [
      'a refresh nobody pressed',
      [{ type: 'actionStarted', quiet: true }],
      'Ders programı yayımlandı.',
    ],
    ['the next action', [{ type: 'actionStarted', source: 'b2' }], ''],
    [
      'a failed next action',
      [{ type: 'actionStarted' }, { type: 'actionFailed', message: 'X' }],
      '',
    ],
    ['a sign-out', [{ type: 'signedOut' }], ''],
  ])('the status line after %s', (_name, events, status) => {
    const said = run(
      [
        { type: 'actionStarted', source: 'b1' },
        { type: 'actionSaid', message: 'Ders programı yayımlandı.' },
        { type: 'actionEnded' },
        ...events,
      ],
      signedIn,
    );
    expect(said.status).toBe(status);
  });

  // Each row names just the fields its last events should have changed; `toMatchObject` ignores
  // the rest.
  it.each<[string, SessionEvent[], Partial<SessionState>]>([
    [
      'google sign-in of a new user clears a pending application',
      [
        { type: 'applicationPending', code: 'B-1' },
        { type: 'handedOver', handover: { idToken: 'g' } },
      ],
      { pendingApplication: '', google: { idToken: 'g' }, role: null },
    ],
    [
      'a sent application drops the hand-over and role',
      [
        { type: 'handedOver', handover: { idToken: 'g' } },
        { type: 'roleChosen', role: 'merchant' },
        { type: 'applicationSubmitted', code: 'B-2' },
      ],
      { pendingApplication: 'B-2', google: null, role: null },
    ],
    [
      '"Rol seçimine dön" clears the role and banner',
      [
        { type: 'roleChosen', role: 'parent' },
        { type: 'actionFailed', message: 'x' },
        { type: 'roleDropped' },
      ],
      { role: null, banner: '' },
    ],
    [
      '"Giriş ekranına dön" leaves the e-mail flow too',
      [
        { type: 'emailOpened' },
        { type: 'handedOver', handover: { ticket: 't' } },
        { type: 'actionFailed', message: 'x' },
        { type: 'handoverDropped' },
      ],
      { google: null, emailMode: false, banner: '' },
    ],
    [
      'the privacy toggle flips',
      [{ type: 'privacyToggled' }, { type: 'privacyToggled' }],
      { privacyOpen: false },
    ],
  ])('landing: %s', (_, events, expected) => {
    // The inner `run` gives a restored, signed-out state, and the row's events are applied on top
    // of it.
    expect(run(events, run([{ type: 'restored', session: null }]))).toMatchObject(expected);
  });
});

describe('session helpers', () => {
  // `%#` puts the row's index in the test name, since a dashboard object would make an unreadable
  // one.
  it.each([
    [student, true],
    [parent, true],
    [{ user: { role: 'teacher' } } as unknown as Dashboard, true],
    [canteen, false],
    [null, false],
  ])('isNotified %#', (data, expected) => {
    expect(isNotified(data)).toBe(expected);
  });

  // Pins an exact match with at most one trailing slash: a second slash, a query, a deeper path or
  // a longer host name all fail, and so does null.
  it.each([
    ['tilvora://wallet', true],
    ['tilvora://wallet/', true],
    ['tilvora://wallet//', false],
    ['tilvora://wallet?x=1', false],
    ['tilvora://wallet/topup', false],
    ['tilvora://wallets', false],
    [null, false],
  ])('isWalletLink(%s)', (url, expected) => {
    expect(isWalletLink(url)).toBe(expected);
  });
});
