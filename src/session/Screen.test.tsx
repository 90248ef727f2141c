import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Account, Dashboard } from '../core/records';
import { Screen } from './Screen';
import { fire, platform } from '../core/testing/platform';
import { screenReaderFocus, viewOf } from '../core/testing/queries';
import { held, type Reply, serve } from '../core/testing/serve';
import type { Legal } from './types';

// Jest hoists jest.mock above the imports, so the factory must load its helper with
// jest.requireActual instead of using an imported binding. The ID given here comes back in the
// sign-in and sign-out tests as the call "google configure web-id".
jest.mock('../core/config', () =>
  jest.requireActual('../core/testing/build').buildWith({ googleWebId: 'web-id' }),
);
// With no factory, Jest takes a __mocks__ module beside the real one if there is one, and an
// automock otherwise. The tests steer these modules and read their traces through the platform
// object.
jest.mock('../core/platform/secureStore');
jest.mock('../core/platform/appState');
jest.mock('../core/platform/linking');
jest.mock('../core/platform/push');
jest.mock('../core/platform/google');
// Landing, the session hook and the session body are not replaced, so routing, the legal gate and
// the landing flow run for real. Only the leaf screens become stubs, which keeps their own
// requests and texts out of the assertions.
jest.mock('../student/StudentHome', () =>
  jest.requireActual('../core/testing/stub').stub('StudentHome'),
);
jest.mock('../student/Student', () => jest.requireActual('../core/testing/stub').stub('Student'));
jest.mock('../canteen/Merchant', () => jest.requireActual('../core/testing/stub').stub('Merchant'));
jest.mock('../parent/ChildPanel', () =>
  jest.requireActual('../core/testing/stub').stub('ChildPanel'),
);
jest.mock('../parent/ParentLinks', () =>
  jest.requireActual('../core/testing/stub').stub('ParentLinks'),
);
jest.mock('./AccountControls', () =>
  jest.requireActual('../core/testing/stub').stub('AccountControls'),
);
jest.mock('./EmailSignIn', () => jest.requireActual('../core/testing/stub').stub('EmailSignIn'));
jest.mock('./Registration', () => jest.requireActual('../core/testing/stub').stub('Registration'));
jest.mock('./CanteenPhotos', () =>
  jest.requireActual('../core/testing/stub').stub('CanteenPhotos'),
);

/**
 * Must equal the key under which the session code stores its token. With a different key, a seeded
 * token would not be found and the signed-in tests would all end on the landing card.
 */
const key = 'tilvora.account';
/**
 * The paragraph is the title plus a suffix: "Veli sözleşmesi" gives "Veli sözleşmesi metni". A
 * string passed to getByText has to match the whole text, so a search for the title does not also
 * hit the paragraph.
 */
const doc = (title: string) => ({ title, paragraphs: [`${title} metni`] });
/**
 * Each role has its own agreement title, so a test can tell which document was chosen. E-mail
 * sign-in is on by default; the tests that need it off override that field.
 */
const legal: Legal = {
  version: 'v1',
  privacy: doc('Gizlilik bildirimi'),
  agreements: {
    student: doc('Öğrenci sözleşmesi'),
    parent: doc('Veli sözleşmesi'),
    teacher: doc('Öğretmen sözleşmesi'),
    merchant: doc('Kantin sözleşmesi'),
  },
  emailAuthEnabled: true,
};

/**
 * By default the account is past the legal gate. The second argument is merged into the user, so
 * account({}, { role: 'parent' }) keeps the name and guardian, whereas a user inside the first
 * argument would replace the whole object. An explicit undefined in the first argument also wins
 * over the default, because spread copies the key.
 */
const account = (over: Partial<Account> = {}, user: Partial<Account['user']> = {}): Account => ({
  user: { name: 'Ada Yılmaz', role: 'student', guardian: { id: 'p1' }, ...user },
  legalRequired: false,
  acceptedAt: '2025-09-01T08:00:00Z',
  guardianAccepted: true,
  ...over,
});
/**
 * Has no products key, which is what keeps it from being routed to the canteen screen. The cast
 * through unknown lets the fixture hold only the fields these tests need.
 */
const studentData = {
  user: { id: 's1', role: 'student' },
  balance: 0,
  notices: [],
  menu: [],
  history: [],
} as unknown as Dashboard;
/**
 * Passed straight to map, which also hands over the index and the array; both are ignored because
 * only the first parameter is declared. notice(5) has the title "Duyuru 5" and the body "Metin 5".
 */
const notice = (n: number) => ({
  id: `n${n}`,
  title: `Duyuru ${n}`,
  body: `Metin ${n}`,
  created: 0,
});
/**
 * The overrides are spread last, so a test can swap in its own notices while the children stay
 * empty.
 */
const parentData = (over: object = {}) =>
  ({
    user: { id: 'veli-42', role: 'parent' },
    notices: [],
    children: [],
    cardTopups: true,
    ...over,
  }) as unknown as Dashboard;

/**
 * Belongs to the default stored token "tok" that start seeds; a test that signs in with another
 * token has to spell out its own header.
 */
const bearer = { authorization: 'Bearer tok' };

/**
 * A function entry is asked again for each request, so a test can change a variable or count calls
 * to give later requests a different answer.
 */
type Routes = Record<string, Reply | ((sent: any) => Reply | Promise<Reply>)>;

/** Lets every pending reply, and the updates that follow it, land. */
async function settle() {
  // One round lets a single timer turn pass, but a reply can start the next request, as the
  // account does for the dashboard. Six rounds cover the chains used here; a longer chain would
  // need more. The wait uses setTimeout, so that timer has to stay real even where a test fakes
  // others.
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Starts the screen with a stored token (or none) against the given service. */
async function start(routes: Routes, stored: string | null = 'tok') {
  // The token has to be in the store before render, since the restore reads it on mount. Passing
  // null leaves the store empty and leads to the landing card.
  if (stored) platform.store.set(key, stored);
  // The test's routes are spread after the default, so a test can replace the /legal answer, for
  // instance with an unreachable service.
  const service = serve({ 'GET /legal': { body: legal }, ...routes });
  render(<Screen />);
  await settle();
  return service;
}

/**
 * Both parameters have defaults, so the function itself can also stand in a table as a () =>
 * Routes entry, as the refresh trigger table does.
 */
const signedIn = (acc: Account = account(), data: Dashboard = studentData): Routes => ({
  'GET /account': { body: acc },
  'GET /dashboard': { body: data },
});

/**
 * getByRole throws when no button or more than one has the name, so each press also checks that
 * the button is there exactly once.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Returns null when nothing has the alert role, which lets tests assert an empty banner. The
 * notice of a pending application has the same role, so it would be found here too.
 */
const banner = () => screen.queryByRole('alert');

// The store, failure flags, listeners and recorded calls live in one shared object; without the
// reset, a flag such as storeFails.delete would carry over into the next test.
beforeEach(() => platform.reset());

describe('restore', () => {
  it('shows the indicator until the store is read, then the landing card without a request but /legal', async () => {
    let read = () => {};
    // The promise executor runs synchronously, so read already holds the resolver when start is
    // called. Until read() is called the restore hangs, and the indicator is still there even
    // after start has settled.
    platform.storeRead = new Promise((resolve) => (read = resolve));
    const service = await start({}, null);
    expect(screen.getByLabelText('Yükleniyor')).toBeTruthy();
    expect(screen.queryByText('Okul cüzdanın')).toBeNull();
    read();
    await settle();
    expect(screen.queryByLabelText('Yükleniyor')).toBeNull();
    expect(screen.getByText('Okul cüzdanın')).toBeTruthy();
    expect(service.calls()).toEqual(['GET /legal']);
    expect(platform.calls).toContain('present');
  });

  it('opens the stored session with the token as bearer', async () => {
    const service = await start(signedIn());
    expect(screen.getByText('Ada Yılmaz')).toBeTruthy();
    expect(screen.getByText('Öğrenci')).toBeTruthy();
    expect(screen.getByText('StudentHome')).toBeTruthy();
    expect(screen.getByText('AccountControls')).toBeTruthy();
    // The legal documents load on their own path, so their request is taken out before the order
    // of the session requests is compared.
    const session = service.sent.filter((s) => s.path !== '/legal');
    expect(session).toEqual([
      { method: 'GET', path: '/account', headers: bearer, body: undefined },
      { method: 'GET', path: '/dashboard', headers: bearer, body: undefined },
    ]);
    // The legal request carries no authorization header, even though a token is stored.
    expect(service.sent.find((s) => s.path === '/legal')?.headers).toEqual({});
    expect(platform.props.StudentHome).toMatchObject({
      token: 'tok',
      busy: false,
      data: studentData,
    });
  });

  // The columns are the case, a preparation, the routes, the expected banner (empty for none) and
  // whether the token stays stored. A 401 deletes the token silently, while an unreachable service
  // or unreadable store keeps it, so a later start can still use it. When the deletion itself
  // fails, the token remains and the store message is shown.
  it.each<[string, () => void, Routes, string, boolean]>([
    [
      'a 401',
      () => {},
      { 'GET /account': { status: 401, body: { error: 'Oturum geçersiz.' } } },
      '',
      false,
    ],
    [
      'an unreachable service',
      () => {},
      { 'GET /account': 'unreachable' },
      'Kayıtlı oturum açılamadı. Sunucu bağlantısını kontrol et.',
      true,
    ],
    [
      'an unreadable store',
      () => (platform.storeFails.get = true),
      {},
      'Oturum bilgisi okunamadı.',
      true,
    ],
    [
      'a 401 whose deletion fails',
      () => (platform.storeFails.delete = true),
      { 'GET /account': { status: 401, body: { error: 'Oturum geçersiz.' } } },
      'Oturum bilgisi okunamadı.',
      true,
    ],
  ])('after %s: signed out', async (_, prepare, routes, message, kept) => {
    // Runs before start because the restore reads the failure flags while the screen mounts.
    prepare();
    await start(routes);
    expect(screen.getByText('Okul cüzdanın')).toBeTruthy();
    if (message) expect(banner()).toHaveTextContent(message);
    else expect(banner()).toBeNull();
    expect(platform.store.has(key)).toBe(kept);
  });

  // Null and absent are different answers: with acceptedAt null the dashboard is not requested,
  // while an account without the field goes on to load it even though legalRequired is true.
  it.each<[string, Partial<Account>, string[]]>([
    ['acceptedAt null holds the gate', { legalRequired: true, acceptedAt: null }, ['GET /account']],
    [
      'acceptedAt absent does not',
      { legalRequired: true, acceptedAt: undefined },
      ['GET /account', 'GET /dashboard'],
    ],
  ])('%s', async (_, over, calls) => {
    const acc = account(over);
    // The spread in account copied acceptedAt as a key holding undefined; deleting it makes the
    // field truly absent. The null row skips this, since null is not undefined.
    if (over.acceptedAt === undefined) delete acc.acceptedAt;
    const service = await start(signedIn(acc));
    expect(service.calls().filter((c) => c !== 'GET /legal')).toEqual(calls);
  });
});

describe('routing by the dashboard shape', () => {
  // In the first row the dashboard names a student but has a products key, and the canteen screen
  // must still appear. In the teacher row the exact text "Student" is required, so a wrongly
  // chosen "StudentHome" would not pass.
  it.each<[string, object, Partial<Account['user']>, string]>([
    [
      'products key wins over the role',
      { user: { role: 'student' }, products: [], orders: [] },
      { role: 'merchant' },
      'Merchant',
    ],
    ['teacher', { user: { id: 't', role: 'teacher' }, menu: [] }, { role: 'teacher' }, 'Student'],
    ['student', { user: { id: 's', role: 'student' }, menu: [] }, {}, 'StudentHome'],
    [
      'parent with a child',
      { user: { id: 'p', role: 'parent' }, notices: [], children: [{ id: 'c1', name: 'Can' }] },
      { role: 'parent' },
      'ChildPanel',
    ],
  ])('%s', async (_, data, user, shown) => {
    await start(signedIn(account({}, user), data as Dashboard));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a student waiting for the guardian sees the notice above the student screen', async () => {
    // legalRequired is true, but the default acceptedAt is set, so the gate is open. Only the
    // guardian's approval is outstanding, which adds a notice and does not block the screen.
    await start(signedIn(account({ legalRequired: true, guardianAccepted: false })));
    expect(screen.getByText('Sipariş ve ödeme için bağlı velinin onayı bekleniyor.')).toBeTruthy();
    expect(screen.getByText('StudentHome')).toBeTruthy();
  });
});

describe('legal gate', () => {
  const gated = account({ legalRequired: true, acceptedAt: null }, { role: 'parent' });

  it('shows the consent with the account controls; accepting reloads into the role screen', async () => {
    // The account route reads this variable at request time, so the reload after the acceptance
    // sees the value the POST handler has put in.
    let acc = gated;
    const service = await start({
      'GET /account': () => ({ body: acc }),
      'GET /dashboard': { body: parentData() },
      'POST /account/accept': () => {
        // legalRequired stays true and only acceptedAt changes from null to a date, so it is the
        // acceptance that opens the gate.
        acc = account({ legalRequired: true }, { role: 'parent' });
        return { body: {} };
      },
    });
    expect(screen.getByText('Veli sözleşmesi')).toBeTruthy();
    expect(screen.getByText('AccountControls')).toBeTruthy();
    fireEvent.press(
      screen.getByRole('checkbox', { name: 'Üyelik sözleşmesini okudum ve kabul ediyorum.' }),
    );
    press('Sözleşmeyi onayla');
    await settle();
    expect(screen.getByText('Henüz bağlı öğrenci yok.')).toBeTruthy();
    expect(service.calls().slice(-3)).toEqual([
      'POST /account/accept',
      'GET /account',
      'GET /dashboard',
    ]);
  });

  it('without the documents offers "Yasal belgeleri yükle", never disabled', async () => {
    // Also read at request time: the first load fails, and the press after the reassignment gets
    // the documents. A disabled button would not react to the press, so their appearance shows
    // that it was enabled.
    let legalReply: Reply = 'unreachable';
    await start({ ...signedIn(gated), 'GET /legal': () => legalReply });
    expect(screen.queryByText('Veli sözleşmesi')).toBeNull();
    legalReply = { body: legal };
    press('Yasal belgeleri yükle');
    await settle();
    expect(screen.getByText('Veli sözleşmesi')).toBeTruthy();
  });
});

describe('parent home', () => {
  it('shows the first five notices', async () => {
    // Seven notices against a limit of five: "Duyuru 5" is the last one in and "Duyuru 6" the
    // first one out.
    const notices = [1, 2, 3, 4, 5, 6, 7].map(notice);
    await start(signedIn(account({}, { role: 'parent' }), parentData({ notices })));
    expect(screen.getByText('Duyuru 5')).toBeTruthy();
    expect(screen.queryByText('Duyuru 6')).toBeNull();
    expect(screen.getAllByText(/^Metin 1 · /)).toHaveLength(1);
    expect(screen.queryByText('Henüz bildirim yok.')).toBeNull();
  });

  it('without children or notices shows both empty texts and the parent id', async () => {
    await start(signedIn(account({}, { role: 'parent' }), parentData()));
    expect(screen.getByText('Henüz bildirim yok.')).toBeTruthy();
    expect(screen.getByText('Henüz bağlı öğrenci yok.')).toBeTruthy();
    expect(screen.getByText('Veli kimliği veli-42')).toBeTruthy();
    // Even with no children, the link section is given the documents and allowInvite, so a parent
    // can start from an empty list.
    expect(platform.props.ParentLinks).toMatchObject({
      children: [],
      legal,
      allowInvite: true,
      token: 'tok',
    });
    expect(screen.queryByText('ChildPanel')).toBeNull();
  });

  // The columns are the case, overrides on platform, the expected platform calls and the banner.
  // The channel comes first in each row, before any question. The row with no overrides relies on
  // the reset state, in which permission is not yet granted but may be asked for. Once canAskAgain
  // is false, the settings page is opened instead of asking, and a page that fails to open gives
  // the same message.
  it.each<[string, Partial<typeof platform>, string[], string]>([
    [
      'granted at once',
      { permission: { granted: true, canAskAgain: true } },
      ['channel menu Tilvora bildirimleri'],
      '',
    ],
    ['granted when asked', {}, ['channel menu Tilvora bildirimleri', 'ask'], ''],
    [
      'refused when asked',
      { askAnswer: { granted: false, canAskAgain: true } },
      ['channel menu Tilvora bildirimleri', 'ask'],
      'Telefon bildirim izni kapalı.',
    ],
    [
      'refused for good',
      { permission: { granted: false, canAskAgain: false } },
      ['channel menu Tilvora bildirimleri', 'settings'],
      'Telefon bildirim izni kapalı.',
    ],
    [
      'refused for good, with a settings page that does not open',
      { permission: { granted: false, canAskAgain: false }, settingsFail: true },
      ['channel menu Tilvora bildirimleri', 'settings'],
      'Telefon bildirim izni kapalı.',
    ],
  ])('phone notifications %s', async (_, over, calls, message) => {
    Object.assign(platform, over);
    const service = await start({
      ...signedIn(account({}, { role: 'parent' }), parentData()),
      'POST /notifications/device': { body: {} },
    });
    press('Telefon bildirimlerini aç');
    await settle();
    // "present" is recorded without a press, as the restore test shows, so it is dropped to leave
    // only what the button caused.
    expect(platform.calls.filter((c) => c !== 'present')).toEqual(calls);
    const device = service.sent.filter((s) => s.path === '/notifications/device');
    // An empty message marks the successful rows. In the refused ones no device may be registered,
    // since a token must not be sent without the permission.
    if (message) {
      expect(banner()).toHaveTextContent(message);
      expect(device).toHaveLength(0);
    } else {
      expect(device).toEqual([
        {
          method: 'POST',
          path: '/notifications/device',
          headers: { ...bearer, 'content-type': 'application/json' },
          body: { token: 'fcm:phone-token' },
        },
      ]);
      expect(screen.getByRole('button', { name: 'Telefon bildirimleri açık' })).toBeDisabled();
    }
  });
});

describe('actions', () => {
  it('two quick taps on "Yenile" make one reload; the busy state disables the header', async () => {
    // held keeps the reply back until release is called, which freezes the action half-way so that
    // the busy state can be examined.
    const reply = held({ body: account() });
    let accountCalls = 0;
    // The count is raised before the comparison: call 1 is the restore and is answered at once,
    // call 2 is the reload and waits for the release.
    const service = await start({
      'GET /account': () => (++accountCalls === 1 ? { body: account() } : reply.route()),
      'GET /dashboard': { body: studentData },
    });
    press('Yenile');
    // Follows the first tap with no await between, so the action is still running. The final count
    // of two account requests is one from the restore plus one reload; a second reload would make
    // it three.
    press('Yenile');
    // The progress shows inside the pressed button, not at the bottom of the screen.
    const pressed = screen.getByRole('button', { name: 'Yenile' });
    expect(pressed).toBeBusy();
    expect(within(pressed).getByLabelText('İşlem sürüyor')).toBeTruthy();
    expect(screen.getAllByLabelText('İşlem sürüyor')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Çıkış' })).toBeDisabled();
    expect(platform.props.StudentHome.busy).toBe(true);
    await act(async () => reply.release());
    await settle();
    expect(screen.queryByLabelText('İşlem sürüyor')).toBeNull();
    expect(service.calls().filter((c) => c === 'GET /account')).toHaveLength(2);
  });

  // Progress that no button on the page can show is at the bottom of the screen.
  const bottomProgress = () => {
    // One indicator in all, and no button that contains one, together prove that it stands outside
    // the buttons.
    const shown = screen.getAllByLabelText('İşlem sürüyor');
    expect(shown).toHaveLength(1);
    expect(
      screen.queryAllByRole('button').filter((b) => within(b).queryByLabelText('İşlem sürüyor')),
    ).toEqual([]);
  };

  it('shows the progress at the bottom for a reload no button started', async () => {
    const reply = held({ body: account() });
    let accountCalls = 0;
    await start({
      'GET /account': () => (++accountCalls === 1 ? { body: account() } : reply.route()),
      'GET /dashboard': { body: studentData },
    });
    // An app event has no pressed button behind it, so the busy source is null and the screen
    // draws its own indicator.
    await fire.foreground('active');
    bottomProgress();
    await act(async () => reply.release());
    await settle();
    expect(screen.queryByLabelText('İşlem sürüyor')).toBeNull();
  });

  it('moves the progress to the bottom when the pressed button goes away before the action ends', async () => {
    const reply = held({ status: 204 });
    await start({ ...signedIn(), 'POST /auth/logout': () => reply.route() });
    press('Çıkış');
    // An empty async act flushes the waiting promises but leaves the held logout reply pending.
    // The button is therefore gone before the service has answered: leaving the signed-in view
    // does not wait for that reply.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Çıkış' })).toBeNull();
    bottomProgress();
    await act(async () => reply.release());
    await settle();
    expect(screen.queryByLabelText('İşlem sürüyor')).toBeNull();
  });

  it('a failure fills the banner and the next action clears it as it starts', async () => {
    let accountCalls = 0;
    const slow = held({ body: account() });
    // Account call 1 is the restore, call 2 fails with a 500, and call 3 is held. The held one
    // shows that the banner is cleared when the action starts, not when it succeeds.
    await start({
      'GET /account': () => {
        accountCalls += 1;
        if (accountCalls === 2) return { status: 500, body: { error: 'Sunucu hatası.' } };
        return accountCalls === 3 ? slow.route() : { body: account() };
      },
      'GET /dashboard': { body: studentData },
    });
    press('Yenile');
    await settle();
    expect(banner()).toHaveTextContent('Sunucu hatası.');
    // A 500 during a reload leaves the session and its earlier data on the page; only a 401 ends
    // the session.
    expect(screen.getByText('StudentHome')).toBeTruthy();
    press('Yenile');
    expect(banner()).toBeNull();
    await act(async () => slow.release());
  });

  it('shows what an action did in the polite status region until the next action', async () => {
    await start(signedIn());
    const status = () => screen.getByRole('status');
    expect(status()).toHaveTextContent('');
    // The text an action resolves to becomes the status line. It is run through the act prop the
    // stub received, just as the real child would run it.
    await act(async () => platform.props.StudentHome.act(async () => '₺5,00 Ece’ye aktarıldı.'));
    await settle();
    expect(status()).toHaveTextContent('₺5,00 Ece’ye aktarıldı.');
    expect(status().props['aria-live']).toBe('polite');
    // a refresh nobody pressed keeps it; the next action clears it as it starts
    await fire.foreground('active');
    await settle();
    expect(status()).toHaveTextContent('₺5,00 Ece’ye aktarıldı.');
    press('Yenile');
    await settle();
    expect(status()).toHaveTextContent('');
  });

  // Only an Error with a non-empty message shows its own text. A thrown string or an empty message
  // falls back to the general one, so the banner is not left blank after a failure.
  it.each<[string, () => never, string]>([
    [
      'an error',
      () => {
        throw new Error('Kod hatalı.');
      },
      'Kod hatalı.',
    ],
    [
      'a thrown text',
      () => {
        throw 'bozuk';
      },
      'İşlem tamamlanamadı.',
    ],
    [
      'an error without a message',
      () => {
        throw new Error('');
      },
      'İşlem tamamlanamadı.',
    ],
  ])('a failure with %s shows its message', async (_, failure, message) => {
    await start({}, null);
    press('E-posta ile giriş veya kayıt');
    await act(async () => platform.props.EmailSignIn.act(failure));
    await settle();
    expect(banner()).toHaveTextContent(message);
    expect(platform.props.EmailSignIn.busy).toBe(false);
  });

  it('a 401 ends the session with the message and forgets the stored token', async () => {
    // Flipped after the restore, so the session opens normally and only the reload meets the 401.
    let unauthorized = false;
    const service = await start({
      'GET /account': () =>
        unauthorized
          ? { status: 401, body: { error: 'Oturumun sona erdi.' } }
          : { body: account() },
      'GET /dashboard': { body: studentData },
    });
    unauthorized = true;
    press('Yenile');
    await settle();
    expect(screen.getByText('Okul cüzdanın')).toBeTruthy();
    expect(banner()).toHaveTextContent('Oturumun sona erdi.');
    expect(platform.store.has(key)).toBe(false);
    // The service has already refused this token, so ending the session is purely local and sends
    // no logout request.
    expect(service.calls()).not.toContain('POST /auth/logout');
  });
});

describe('sign-out', () => {
  it('works while the service is unreachable: store cleared, POST /auth/logout tried, Google signed out', async () => {
    const service = await start({ ...signedIn(), 'POST /auth/logout': 'unreachable' });
    // Taken before the press so that the focus move caused by the sign-out is recorded.
    const focus = screenReaderFocus();
    press('Çıkış');
    await settle();
    // The pressed button went with the session: the screen reader goes to the landing card.
    expect(focus.last()).toBe(viewOf(screen.getByText('Okul cüzdanın')));
    await settle();
    // The restored session never signed in with Google in this run: configure first.
    expect(platform.calls.filter((c) => c.startsWith('google'))).toEqual([
      'google configure web-id',
      'google signOut',
    ]);
    expect(banner()).toBeNull();
    expect(platform.store.has(key)).toBe(false);
    // The logout request still carries the old token although the store is already empty, so the
    // token has to be held on to before the session is cleared. Its failure shows no banner.
    expect(service.sent.at(-1)).toEqual({
      method: 'POST',
      path: '/auth/logout',
      headers: { ...bearer, 'content-type': 'application/json' },
      body: {},
    });
  });

  it('stays signed in when the stored token cannot be deleted', async () => {
    const service = await start(signedIn());
    // Set after start, so the restore is unaffected and only the deletion during sign-out fails.
    platform.storeFails.delete = true;
    press('Çıkış');
    await settle();
    expect(banner()).toHaveTextContent('Anahtar deposu kilitli.');
    expect(screen.getByText('Ada Yılmaz')).toBeTruthy();
    // The deletion has to succeed before anything else happens. Were the service told first, a
    // failed deletion would leave a stored token for a session that had already been logged out.
    expect(service.calls()).not.toContain('POST /auth/logout');
  });
});

describe('refresh triggers', () => {
  // Each reload that gets past the account reads the dashboard once, so counting these requests
  // counts completed reloads.
  const reloads = (service: ReturnType<typeof serve>) =>
    service.calls().filter((c) => c === 'GET /dashboard').length;
  const canteen = () =>
    signedIn(account({}, { role: 'merchant' }), {
      user: { role: 'merchant' },
      products: [],
      orders: [],
    } as unknown as Dashboard);

  // The last column is the number of extra reloads. The wallet link matches with or without a
  // trailing slash but not with a further path. A canteen reloads on coming to the foreground but
  // not for a notification, while a student reloads for both.
  it.each<[string, () => Routes, () => unknown, number]>([
    ['the app coming to the foreground', signedIn, () => fire.foreground('active'), 1],
    ['the app going to the background', signedIn, () => fire.foreground('background'), 0],
    ['the wallet link', signedIn, () => fire.link('tilvora://wallet'), 1],
    ['the wallet link with a slash', signedIn, () => fire.link('tilvora://wallet/'), 1],
    ['another link', signedIn, () => fire.link('tilvora://wallet/x'), 0],
    ['a notification arriving', signedIn, () => fire.received(), 1],
    ['a tapped notification', signedIn, () => fire.tapped(), 1],
    ['a canteen coming to the foreground', canteen, () => fire.foreground('active'), 1],
    ['a notification for a canteen', canteen, () => fire.received(), 0],
  ])('%s', async (_, routes, trigger, expected) => {
    const service = await start(routes());
    // Taken after the restore, which has already read the dashboard once: if the total goes from 1
    // to 2, the difference is 1.
    const before = reloads(service);
    await trigger();
    await act(async () => {});
    await settle();
    expect(screen.queryByLabelText('İşlem sürüyor')).toBeNull();
    expect(reloads(service) - before).toBe(expected);
  });

  it('the 25000 ms timer refreshes only in the foreground and only notified sessions', async () => {
    // Only the repeating timer is played by hand; replies still arrive on their own.
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'queueMicrotask', 'nextTick'],
    });
    try {
      const service = await start(signedIn());
      const before = reloads(service);
      // 24999 ms must do nothing, and the 1 ms after it completes the period and brings one
      // reload. The next full period passes in the background and adds none.
      await act(async () => jest.advanceTimersByTime(24999));
      expect(reloads(service)).toBe(before);
      await act(async () => jest.advanceTimersByTime(1));
      await settle();
      expect(reloads(service)).toBe(before + 1);
      platform.appState = 'background';
      await act(async () => jest.advanceTimersByTime(25000));
      expect(reloads(service)).toBe(before + 1);
    } finally {
      // In a finally block so that a failed assertion does not leave fake timers behind for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('a notified session that leaves the gate gains the notification listeners; sign-out removes all', async () => {
    let acc = account({ legalRequired: true, acceptedAt: null });
    await start({
      'GET /account': () => ({ body: acc }),
      'GET /dashboard': { body: studentData },
      'POST /auth/logout': { body: {} },
    });
    // Behind the gate only the app state is listened to, which is how the later foreground event
    // can still trigger the reload that opens the session.
    expect(platform.listeners.received.size).toBe(0);
    expect(platform.listeners.app.size).toBe(1);
    acc = account();
    await fire.foreground();
    await settle();
    expect(screen.getByText('StudentHome')).toBeTruthy();
    expect(platform.listeners.received.size).toBe(1);
    expect(platform.listeners.tapped.size).toBe(1);
    press('Çıkış');
    await settle();
    expect(screen.getByText('Okul cüzdanın')).toBeTruthy();
    // All four listener sets must be empty after sign-out; a listener left behind could start a
    // reload for a session that no longer exists.
    expect(Object.values(platform.listeners).map((set) => set.size)).toEqual([0, 0, 0, 0]);
  });
});

describe('landing card', () => {
  const googleAnswer = (answer: object): Routes => ({ 'POST /auth/google': { body: answer } });

  it('Google sign-in of a known user opens and stores the session, with no token before it', async () => {
    const service = await start(
      {
        ...googleAnswer({ status: 'signed-in', session: { token: 'new-tok' } }),
        'GET /account': { body: account() },
        'GET /dashboard': { body: studentData },
      },
      null,
    );
    press('Google ile giriş yap');
    await settle();
    expect(screen.getByText('StudentHome')).toBeTruthy();
    expect(platform.store.get(key)).toBe('new-tok');
    expect(platform.calls).toContain('google configure web-id');
    // The first request is /legal and is cut off. The Google request has no authorization header,
    // and the two that follow use the new token, so the session is read with it straight after the
    // exchange.
    expect(service.sent.slice(1)).toEqual([
      {
        method: 'POST',
        path: '/auth/google',
        headers: { 'content-type': 'application/json' },
        body: { idToken: 'g-id-token', onboarding: true },
      },
      {
        method: 'GET',
        path: '/account',
        headers: { authorization: 'Bearer new-tok' },
        body: undefined,
      },
      {
        method: 'GET',
        path: '/dashboard',
        headers: { authorization: 'Bearer new-tok' },
        body: undefined,
      },
    ]);
  });

  it('a pending application shows its code; a later unknown account clears it and offers all four roles', async () => {
    // Read at request time, so the second press on the same button receives the "new" answer
    // assigned further down.
    let answer: object = { status: 'pending', id: 'B-17' };
    await start({ 'POST /auth/google': () => ({ body: answer }) }, null);
    press('Google ile giriş yap');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'İşletme başvurusu incelemede. Başvuru kodu B-17',
    );
    expect(screen.getByRole('button', { name: 'Google ile giriş yap' })).toBeTruthy();

    answer = {
      status: 'new',
      name: 'Ada',
      email: 'ada@okul.test',
      teacherSchools: [{ id: 'o1', name: 'Okul' }],
    };
    press('Google ile giriş yap');
    await settle();
    expect(screen.queryByText(/Başvuru kodu/)).toBeNull();
    expect(screen.getByText('ada@okul.test')).toBeTruthy();
    // toEqual on the mapped labels also fixes the order of the role cards. The canteen is offered
    // here, unlike after an e-mail sign-up, which shows three roles.
    expect(
      screen
        .getAllByRole('button', { name: / olarak kaydol$/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([
      'Öğrenci olarak kaydol',
      'Veli olarak kaydol',
      'Öğretmen olarak kaydol',
      'Kantin olarak kaydol',
    ]);

    press('Kantin olarak kaydol');
    expect(platform.props.Registration).toMatchObject({
      role: 'merchant',
      google: {
        idToken: 'g-id-token',
        name: 'Ada',
        email: 'ada@okul.test',
        teacherSchools: [{ id: 'o1', name: 'Okul' }],
      },
      legal,
    });
    // Calls the prop the form would call after sending an application. The form closes and the
    // landing choices return with the new code, B-18, in place of the earlier one.
    await act(async () => platform.props.Registration.submitted('B-18'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'İşletme başvurusu incelemede. Başvuru kodu B-18',
    );
    expect(screen.queryByText('Registration')).toBeNull();
    expect(screen.getByRole('button', { name: 'Google ile giriş yap' })).toBeTruthy();
  });

  // A dialog the user closed is not an error and shows no banner, whereas a success without an ID
  // token does. In both cases nothing goes to the service beyond the legal documents.
  it.each<[string, () => void, string]>([
    ['a cancelled dialog', () => (platform.googleOutcome = { type: 'cancelled' }), ''],
    [
      'a success without an ID token',
      () => (platform.googleOutcome = { type: 'success', idToken: null }),
      'Google kimlik belirteci alınamadı.',
    ],
  ])('Google sign-in with %s sends nothing', async (_, prepare, message) => {
    prepare();
    const service = await start({}, null);
    press('Google ile giriş yap');
    await settle();
    expect(service.calls()).toEqual(['GET /legal']);
    if (message) expect(banner()).toHaveTextContent(message);
    else expect(banner()).toBeNull();
  });

  it('e-mail sign-up leads to the role cards without the canteen, and back to the choices', async () => {
    await start({}, null);
    press('E-posta ile giriş veya kayıt');
    expect(screen.getByText('EmailSignIn')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Google ile giriş yap' })).toBeNull();
    await act(async () =>
      platform.props.EmailSignIn.register({ ticket: 'tk', email: 'can@okul.test' }),
    );
    expect(screen.getAllByRole('button', { name: / olarak kaydol$/ })).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Kantin olarak kaydol' })).toBeNull();

    press('Veli olarak kaydol');
    expect(platform.props.Registration.role).toBe('parent');
    // The privacy toggle works while the form is open.
    press('KVKK aydınlatması ve gizlilik');
    expect(screen.getByText('Gizlilik bildirimi')).toBeTruthy();
    const focus = screenReaderFocus();
    // Going back takes two steps: from the form to the role cards, then from there to the first
    // choices. The e-mail step is not shown again in between.
    await act(async () => platform.props.Registration.back());
    // Each way back hands the screen reader to where the step was opened from.
    expect(focus.last()).toBe(viewOf(screen.getByText('Rolünü seç')));
    press('Giriş ekranına dön');
    expect(screen.queryByText('EmailSignIn')).toBeNull();
    const email = screen.getByRole('button', { name: 'E-posta ile giriş veya kayıt' });
    expect(focus.last()).toBe(viewOf(email));
    // The privacy text opened during the form has stayed open through both steps back, so this
    // second press closes it.
    press('KVKK aydınlatması ve gizlilik');
    expect(screen.queryByText('Gizlilik bildirimi')).toBeNull();
  });

  // The rows fix the order inside enter: a missing or empty token fails before any request, while
  // a refusing store fails only after the account and dashboard have been read. Either way the
  // user stays on the e-mail step and is not signed in.
  it.each<[string, () => void, object, string[], string]>([
    [
      'a store that refuses the token',
      () => (platform.storeFails.set = true),
      { token: 'e-tok' },
      ['GET /account', 'GET /dashboard'],
      'Anahtar deposu kilitli.',
    ],
    ['a sign-in answer without a token', () => {}, { ok: true }, [], 'İşlem tamamlanamadı.'],
    ['an empty token', () => {}, { token: '' }, [], 'İşlem tamamlanamadı.'],
  ])(
    'a failed enter (%s) stores nothing and leaves the flow where it was',
    async (_, prepare, record, calls, message) => {
      const service = await start(
        { 'GET /account': { body: account() }, 'GET /dashboard': { body: studentData } },
        null,
      );
      press('E-posta ile giriş veya kayıt');
      prepare();
      // Renamed because act is already the testing library's function here. enter is run inside
      // the prop so that its failure reaches the banner as it would from the real form.
      const { act: run, enter } = platform.props.EmailSignIn;
      await act(async () => run(() => enter(record)));
      await settle();
      expect(banner()).toHaveTextContent(message);
      expect(screen.getByText('EmailSignIn')).toBeTruthy();
      expect(platform.store.size).toBe(0);
      expect(service.calls().slice(1)).toEqual(calls);
    },
  );

  // The status alone is not enough to open a session. The failure comes before any account
  // request, and the button is enabled again for another try.
  it('a Google "signed-in" answer without a session fails instead of opening nothing', async () => {
    const service = await start(googleAnswer({ status: 'signed-in' }), null);
    press('Google ile giriş yap');
    await settle();
    expect(banner()).toHaveTextContent('İşlem tamamlanamadı.');
    expect(service.calls().slice(1)).toEqual(['POST /auth/google']);
    expect(screen.getByRole('button', { name: 'Google ile giriş yap' })).toBeEnabled();
  });

  // A null entry makes the documents unreachable. The e-mail button depends on a flag inside them,
  // so it stays hidden until they have loaded with the flag set.
  it.each<[string, Partial<Legal> | null, boolean]>([
    ['enabled', { emailAuthEnabled: true }, true],
    ['not enabled', { emailAuthEnabled: false }, false],
    ['not loaded', null, false],
  ])('the e-mail button with the documents %s', async (_, over, shown) => {
    await start({ 'GET /legal': over ? { body: { ...legal, ...over } } : 'unreachable' }, null);
    expect(screen.queryAllByRole('button', { name: 'E-posta ile giriş veya kayıt' })).toHaveLength(
      shown ? 1 : 0,
    );
  });

  it('offers "Yasal belgeleri yeniden yükle" while the documents are unavailable', async () => {
    // Unreachable for the first load only; the press after the reassignment gets the documents,
    // which removes the retry button and brings in the e-mail one.
    let reply: Reply = 'unreachable';
    await start({ 'GET /legal': () => reply }, null);
    reply = { body: legal };
    press('Yasal belgeleri yeniden yükle');
    await settle();
    expect(screen.queryByRole('button', { name: 'Yasal belgeleri yeniden yükle' })).toBeNull();
    expect(screen.getByRole('button', { name: 'E-posta ile giriş veya kayıt' })).toBeTruthy();
    // The test build is not a demo, so neither the test balance hint nor the TEST badge in the
    // page header may appear.
    expect(screen.queryByText('Deneme oturumlarında tutarlar test bakiyesidir.')).toBeNull();
    expect(screen.queryByText('TEST')).toBeNull();
  });
});
