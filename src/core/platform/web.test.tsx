/**
 * The browser variants, loaded by their file names (the test runner itself resolves the
 * phone variants).
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { fakeFetch } from '../testing/fakeFetch';
import * as alert from './alert.web';
import * as appState from './appState.web';
import * as camera from './camera.web';
import * as google from './google.web';
import * as linking from './linking.web';
import { reduceMotion } from './motion.web';
import { PhotoView } from './PhotoView.web';
import * as push from './push.web';
import { subscribe, subscribeFailed } from './webPushSubscription';
import { SafeAreaView } from './safeArea.web';
import * as secureStore from './secureStore.web';

// Jest hoists the mock calls above the imports, so the variants loaded at the top of the file
// already get the mocked config, whose service address the tests below expect in the requests.
jest.mock('../config');

// A web variant that uses another platform module gets that module's web variant too.
jest.mock('./Picture', () => jest.requireActual('./Picture.web'));

describe('secure store in the browser', () => {
  // The descriptor is saved rather than the value, because one test installs a getter that throws;
  // putting the descriptor back restores the property without reading it. Each replacement is
  // defined as configurable, or this hook could neither redefine nor delete it.
  const original = Object.getOwnPropertyDescriptor(global, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(global, 'localStorage', original);
    else delete (global as { localStorage?: unknown }).localStorage;
  });

  it('keeps the token in localStorage under the same key', async () => {
    const entries = new Map<string, string>();
    Object.defineProperty(global, 'localStorage', {
      configurable: true,
      value: {
        // A Map gives undefined for a missing key while the browser's Storage gives null, so the
        // fake converts it to keep the contract that `getItem` relies on.
        getItem: (key: string) => entries.get(key) ?? null,
        setItem: (key: string, value: string) => void entries.set(key, value),
        removeItem: (key: string) => void entries.delete(key),
      },
    });
    await expect(secureStore.getItem('tilvora.account')).resolves.toBeNull();
    await secureStore.setItem('tilvora.account', 'tok-1');
    // Comparing all entries shows that the key gets no prefix and the token no wrapping, and that
    // nothing else is written beside it.
    expect([...entries]).toEqual([['tilvora.account', 'tok-1']]);
    await expect(secureStore.getItem('tilvora.account')).resolves.toBe('tok-1');
    await secureStore.deleteItem('tilvora.account');
    expect(entries.size).toBe(0);
  });

  it('fails with a message, not a crash, when the browser refuses storage', async () => {
    // The property exists but reading it throws, so even the `typeof` check in `storage()` raises
    // the error. The three operations are async functions, which turn that throw into a rejected
    // promise the caller can handle.
    Object.defineProperty(global, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    await expect(secureStore.getItem('k')).rejects.toThrow();
    // With the property gone, `typeof` yields "undefined" instead of throwing, and the store's own
    // Turkish message is reached.
    delete (global as { localStorage?: unknown }).localStorage;
    await expect(secureStore.setItem('k', 'v')).rejects.toThrow(
      'Tarayıcı depolaması kullanılamıyor.',
    );
  });
});

describe('services the browser lacks fail in Turkish', () => {
  it('Google sign-in', async () => {
    const message =
      'Google ile giriş tarayıcıda kullanılamıyor. Tilvora uygulamasını telefonda kullan.';
    // Setup and sign-out have to go through quietly, while checking the services and signing in
    // carry the message. `configure` is wrapped in a function because a throw from it would be
    // synchronous, not a rejection.
    expect(() => google.configure({ webClientId: 'w' })).not.toThrow();
    await expect(google.checkServices()).rejects.toThrow(message);
    await expect(google.signIn()).rejects.toThrow(message);
    await expect(google.signOut()).resolves.toBeUndefined();
  });
});

describe('push notifications in the browser', () => {
  const host = globalThis as Record<string, unknown>;
  // 4 + 83 = 87 Base64 characters hold 522 bits, which is 65 whole bytes, the length of the old
  // subscription's key below. None of the characters differs between plain and URL-safe Base64, so
  // `atob` can read the key in the test.
  const key = 'BOr4' + 'A'.repeat(83);
  afterEach(() => {
    for (const name of ['Notification', 'PushManager']) delete host[name];
    // An empty navigator has no `serviceWorker`, so `worker()` gives undefined and `supported()`
    // is false again until a test calls `browser`.
    Object.defineProperty(global, 'navigator', { value: {}, configurable: true });
  });

  /** A browser with notifications in `state` and a worker whose push manager is `pushManager`. */
  function browser(state: NotificationPermission, pushManager: object) {
    // `supported()` wants three things: Notification, PushManager and a service worker container.
    // This function supplies them all; leaving one out would make the permission and address calls
    // reject with `pushUnavailable`.
    host.Notification = { permission: state, requestPermission: async () => 'granted' };
    host.PushManager = function PushManager() {};
    const container = {
      register: jest.fn(async () => ({})),
      ready: Promise.resolve({ pushManager }),
      addEventListener: jest.fn(),
      removeEventListener: jest.fn(),
    };
    Object.defineProperty(global, 'navigator', {
      value: { serviceWorker: container },
      configurable: true,
    });
    // The container is handed back so that a test can look at the registered worker file and at
    // the message listeners.
    return container;
  }

  // The key is given as an ArrayBuffer, the form in which a browser's subscription exposes it, so
  // the code under test has to compare contents rather than references.
  const subscription = (serverKey: Uint8Array, endpoint = 'https://push.example/new') => ({
    options: { applicationServerKey: serverKey.buffer },
    unsubscribe: jest.fn(async () => true),
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'P', auth: 'A' } }),
  });

  // No fake browser is set up here, so the listener gets a subscription whose `remove` does
  // nothing instead of an error.
  it('fails in Turkish where the browser has no push, and its listeners are inert', async () => {
    await expect(push.getPermission()).rejects.toThrow(push.pushUnavailable);
    await expect(push.getPushAddress()).rejects.toThrow(push.pushUnavailable);
    expect(() => push.onReceived(jest.fn()).remove()).not.toThrow();
  });

  // "granted" also gives `canAskAgain: false`, because that flag is true for "default" alone; a
  // caller has to look at `granted` first to tell it from a refusal.
  it.each([
    ['default', { granted: false, canAskAgain: true }],
    ['denied', { granted: false, canAskAgain: false }],
    ['granted', { granted: true, canAskAgain: false }],
  ] as const)('reads the permission %s', async (state, permission) => {
    browser(state, {});
    await expect(push.getPermission()).resolves.toEqual(permission);
  });

  it("subscribes with the service's key, anew when the old subscription has another", async () => {
    const server = fakeFetch({ status: 200, body: { key } });
    const bytes = Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
    // The two subscriptions differ in their endpoint as well as their key, so the address returned
    // below shows which of them was used.
    const old = subscription(new Uint8Array(65), 'https://push.example/old');
    const made = subscription(bytes);
    const pushManager = {
      getSubscription: jest.fn(async () => old),
      subscribe: jest.fn(async () => made),
    };
    const container = browser('granted', pushManager);
    // The text is compared exactly: the endpoint and keys stay, in this order, while the
    // `expirationTime` that `toJSON` also gives is left out.
    await expect(subscribe()).resolves.toBe(
      'webpush:{"endpoint":"https://push.example/new","keys":{"p256dh":"P","auth":"A"}}',
    );
    expect(server.sent.map((sent) => sent.url)).toEqual([
      'https://tilvora.test/api/notifications/web-push-key',
    ]);
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    // The old subscription has to go because the Push API refuses to subscribe with a different
    // server key while one exists for the same worker registration.
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: bytes,
    });
    // the same key again: the subscription is kept
    pushManager.getSubscription.mockResolvedValue(made);
    await subscribe();
    // The count includes the first call to `subscribe()`, so a total of one means that the second
    // call made no new subscription.
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
    // a push service that cannot be reached: the Turkish failure, not the browser's
    pushManager.getSubscription.mockResolvedValue(null as never);
    pushManager.subscribe.mockRejectedValue(new Error('Registration failed - push service error'));
    await expect(subscribe()).rejects.toThrow(subscribeFailed);
  });

  it('tells the listeners what the worker says of a notice', () => {
    const container = browser('granted', {});
    const received = jest.fn();
    const tapped = jest.fn();
    const subscriptions = [push.onReceived(received), push.onTapped(tapped)];
    // Each recorded call is an event name and its handler; the handlers are taken out so that
    // messages can be delivered by hand, without a real worker.
    const handlers = container.addEventListener.mock.calls.map(([, handler]) => handler);
    // Both handlers get both messages, four deliveries in all, and one matches: "received" at the
    // first handler. The message with null data stands for one that is no notice and must neither
    // match nor throw.
    for (const handler of handlers) {
      handler({ data: { notice: 'received' } });
      handler({ data: null });
    }
    expect([received.mock.calls.length, tapped.mock.calls.length]).toEqual([1, 0]);
    subscriptions.forEach((subscription) => subscription.remove());
    expect(container.removeEventListener).toHaveBeenCalledTimes(2);
  });
});

describe('QR scanning in the browser', () => {
  const stop = jest.fn();
  const stream = { getTracks: () => [{ stop }] };
  const withCamera = (getUserMedia: jest.Mock) =>
    Object.defineProperty(global, 'navigator', {
      value: { mediaDevices: { getUserMedia } },
      configurable: true,
    });
  // Deleting the navigator leaves the last test of this group with no media devices at all. `stop`
  // is shared by the whole group, so its count has to start at zero for each case.
  afterEach(() => {
    delete (global as { navigator?: unknown }).navigator;
    stop.mockClear();
  });

  it.each([
    ['lets the camera open', () => Promise.resolve(stream), true],
    ['refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
  ])(
    'asking opens the camera once; when the user %s the permission says so',
    async (_, answer, granted) => {
      const getUserMedia = jest.fn(answer);
      withCamera(getUserMedia);
      const { result } = renderHook(() => camera.useCameraPermission());
      // Unknown until asked: the screen asks (Chromium reports no camera permission otherwise).
      await waitFor(() => expect(result.current[0]).toEqual({ granted: false, canAskAgain: true }));
      let asked: unknown;
      // The hook updates its state when the answer arrives, so the call runs inside `act`;
      // otherwise `result.current` could still hold the old permission when it is checked.
      await act(async () => {
        asked = await result.current[1]();
      });
      expect(asked).toMatchObject({ granted });
      expect(result.current[0]).toMatchObject({ granted });
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      // The stream opened to ask is closed again at once.
      expect(stop).toHaveBeenCalledTimes(granted ? 1 : 0);
    },
  );

  it('a browser without camera access gets no camera and no dialog', async () => {
    const { result } = renderHook(() => camera.useCameraPermission());
    // Without camera access `canAskAgain` is false at once, unlike the unknown state above, so a
    // screen does not offer a question that cannot be asked.
    await act(async () => {
      await expect(result.current[1]()).resolves.toEqual({ granted: false, canAskAgain: false });
    });
  });
});

describe('confirm dialog in the browser', () => {
  afterEach(() => {
    delete (window as { confirm?: unknown }).confirm;
  });

  it.each([[true], [false]])('resolves with the browser dialog answer %p', async (answer) => {
    const ask = jest.fn(() => answer);
    window.confirm = ask;
    const options = {
      title: 'Planı iptal et',
      message: 'Bu talep hazırlık listesinden çıkar.',
      action: 'İptal et',
    };
    await expect(alert.confirm(options)).resolves.toBe(answer);
    // The browser's dialog takes a single text, so the message has to be part of its first
    // argument; the check leaves the rest of that text open.
    expect((ask.mock.calls[0] as unknown[])[0]).toContain('Bu talep hazırlık listesinden çıkar.');
  });
});

describe('the page as the app state', () => {
  afterEach(() => {
    delete (global as { document?: unknown }).document;
  });

  it('is active while the tab shows and in the background while it is hidden', () => {
    // A plain EventTarget with a `visibilityState` is enough of a document here. The state is
    // changed by hand before each event, because the event itself does not carry it.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    Object.defineProperty(global, 'document', { value: page, configurable: true });
    const seen: string[] = [];
    const subscription = appState.subscribe((state) => seen.push(state));
    expect(appState.current()).toBe('active');
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(appState.current()).toBe('background');
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    subscription.remove();
    page.dispatchEvent(new Event('visibilitychange'));
    // Three events are sent but two are seen: the last comes after `remove`. The list also starts
    // with "background", so subscribing does not report the current state; a caller reads that
    // with `current()`.
    expect(seen).toEqual(['background', 'active']);
  });

  it('is active, with nothing to listen to, without a page', () => {
    expect(appState.current()).toBe('active');
    expect(() => appState.subscribe(jest.fn()).remove()).not.toThrow();
  });
});

describe('reduced motion in the browser', () => {
  afterEach(() => {
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it.each([
    [true, true],
    [false, false],
  ])('follows prefers-reduced-motion (matching %p)', async (matches, reduced) => {
    const ask = jest.fn((_query: string) => ({ matches }));
    window.matchMedia = ask as unknown as typeof window.matchMedia;
    await expect(reduceMotion()).resolves.toBe(reduced);
    expect(ask.mock.calls).toEqual([['(prefers-reduced-motion: reduce)']]);
  });

  // No `matchMedia` exists here, and the answer falls to the side of less motion.
  it('holds the pictures still where the browser cannot say', async () => {
    await expect(reduceMotion()).resolves.toBe(true);
  });
});

describe('links in the browser', () => {
  const opened = jest.fn();
  const assigned = jest.fn();
  beforeEach(() => {
    opened.mockClear();
    assigned.mockClear();
    window.open = opened;
    // A plain object replaces the location so that `assign` can be observed. The slash at the end
    // of `href` matters: "yardim" resolves to /uygulama/yardim with it, but would resolve to
    // /yardim without it.
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: { href: 'https://okul.test/uygulama/', assign: assigned },
    });
  });
  afterEach(() => {
    delete (window as { open?: unknown }).open;
    delete (window as { location?: unknown }).location;
  });

  it.each([
    ['https://odeme.test/kart?ref=1', 'https://odeme.test/kart?ref=1'],
    ['mailto:destek@okul.test?subject=Tilvora', 'mailto:destek@okul.test?subject=Tilvora'],
    ['yardim', 'https://okul.test/uygulama/yardim'],
  ])('opens %s in a new tab without a handle back to the page', async (url, address) => {
    await linking.open(url);
    expect(opened.mock.calls).toEqual([[address, '_blank', 'noopener']]);
    expect(assigned).not.toHaveBeenCalled();
  });

  it('opens the card gateway’s page in this tab, whose way back loads the app here again', async () => {
    await linking.openHere('https://odeme.test/kart?ref=1');
    expect(assigned.mock.calls).toEqual([['https://odeme.test/kart?ref=1']]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('calls a telephone number from the page itself', async () => {
    await linking.open('tel:+905551112233');
    expect(assigned.mock.calls).toEqual([['tel:+905551112233']]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('rejects an address that is not one', async () => {
    delete (window as { location?: unknown }).location;
    // "about:blank" cannot serve as a base for a relative address, so the text cannot be resolved
    // and the promise rejects before a tab is opened.
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: { href: 'about:blank' },
    });
    await expect(linking.open('görünmez yol')).rejects.toThrow();
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('PhotoView in the browser', () => {
  const created: string[] = [];
  const revoked: string[] = [];
  beforeEach(() => {
    // The arrays are emptied in place because the mocks below and the assertions share these same
    // two arrays.
    created.length = 0;
    revoked.length = 0;
    URL.createObjectURL = jest.fn(() => {
      created.push(`blob:photo-${created.length + 1}`);
      return created[created.length - 1];
    });
    URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
  });

  const source = (v: number) => ({
    uri: `https://tilvora.test/api/products/photo?id=p1&v=${v}`,
    headers: { authorization: 'Bearer tok' },
  });
  /** The address the labelled picture shows (its <img>), if it shows one yet. */
  const shown = (label: string) =>
    screen.getByLabelText(label).findAll((node: { type: unknown }) => node.type === 'img')[0]
      ?.props as { src: string; alt: string } | undefined;
  const shownUri = () => shown('Simit fotoğrafı')?.src;

  it('fetches with the bearer header, shows an object URL, refetches on a new address and revokes', async () => {
    const server = fakeFetch({ raw: 'jpeg-bytes' });
    const view = render(<PhotoView source={source(1)} label="Simit fotoğrafı" />);
    await waitFor(() => expect(shownUri()).toBe('blob:photo-1'));
    expect(server.sent[0]).toMatchObject({
      method: 'GET',
      url: source(1).uri,
      headers: { authorization: 'Bearer tok' },
    });

    view.rerender(<PhotoView source={source(2)} label="Simit fotoğrafı" />);
    // This is checked without waiting: the old object URL is released during the rerender itself,
    // before the new photo has arrived. An object URL keeps its data in memory until it is revoked
    // or the page goes away.
    expect(revoked).toEqual(['blob:photo-1']);
    await waitFor(() => expect(shownUri()).toBe('blob:photo-2'));
    expect(server.sent.map((s) => s.url)).toEqual([source(1).uri, source(2).uri]);

    view.unmount();
    expect(revoked).toEqual(['blob:photo-1', 'blob:photo-2']);
  });

  it('shows the empty box when the photo cannot be fetched, and makes no URL for an answer after closing', async () => {
    fakeFetch({ status: 404, body: {} });
    render(<PhotoView source={source(1)} label="Simit fotoğrafı" />);
    // Lets the failed answer be processed first; without this the check below would pass merely
    // because the request was still pending.
    await act(async () => {});
    expect(shownUri()).toBeUndefined();

    let answer: () => void = () => {};
    // The request stays open until `answer()` is called, which lets the view close before its
    // photo arrives. An object URL made after that point would have no view left to revoke it.
    fakeFetch(() => new Promise((resolve) => (answer = () => resolve({ raw: 'late' }))));
    const late = render(<PhotoView source={source(3)} label="Simit fotoğrafı 3" />);
    late.unmount();
    await act(async () => answer());
    expect(created).toEqual([]);
  });

  it('shows a local picture without headers directly', () => {
    const server = fakeFetch({ raw: '' });
    render(<PhotoView source={{ uri: 'file:///tmp/p.jpg' }} label="Ürün fotoğrafı önizlemesi" />);
    expect(shown('Ürün fotoğrafı önizlemesi')).toEqual({
      src: 'file:///tmp/p.jpg',
      alt: 'Ürün fotoğrafı önizlemesi',
      draggable: false,
      style: expect.any(Object),
    });
    expect(server.fetch).not.toHaveBeenCalled();
  });
});

describe('safe-area view in the browser', () => {
  // The expected values run top, right, bottom, left. In the mixed case the top takes its own 4,
  // right and left take the horizontal 8, and the bottom falls back to the general 2. Zero keeps
  // its "px" because CSS `calc` cannot add a bare number to a length.
  it.each([
    ['no padding of its own', undefined, ['0px', '0px', '0px', '0px']],
    ['an even padding', { padding: 16 }, ['16px', '16px', '16px', '16px']],
    [
      'padding by side and axis',
      { padding: 2, paddingTop: 4, paddingHorizontal: 8 },
      ['4px', '8px', '2px', '8px'],
    ],
    ['a padding in per cent', { paddingBottom: '5%' as const }, ['0px', '0px', '5%', '0px']],
  ])('adds each CSS inset to %s', (_, style, own) => {
    render(
      <SafeAreaView style={style}>
        <Text>içerik</Text>
      </SafeAreaView>,
    );
    const root = screen.toJSON() as { props: { style: object } };
    const padding = StyleSheet.flatten(root.props.style) as Record<string, unknown>;
    expect(screen.getByText('içerik')).toBeTruthy();
    ['Top', 'Right', 'Bottom', 'Left'].forEach((side, i) => {
      expect(padding[`padding${side}`]).toBe(
        `calc(${own[i]} + env(safe-area-inset-${side.toLowerCase()}))`,
      );
    });
  });
});
