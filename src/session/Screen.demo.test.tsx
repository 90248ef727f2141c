/*
 * Walks through one demo session on the whole screen, from the role cards to an account, the
 * parent's home and the sign-out. Requests are answered by `serve`, and the platform modules are
 * mocked so that the stored token and the platform calls can be read from `platform`. The steps
 * build on each other, and `settle` must follow each press that starts requests before the result
 * is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Dashboard } from '../core/records';
import { Screen } from './Screen';
import { platform } from '../core/testing/platform';
import { serve } from '../core/testing/serve';
import type { DemoAccount, Legal } from './types';

// Jest lifts these mocks above the imports, so the factories load their helpers with
// `requireActual` instead of using an imported name.
jest.mock('../core/config', () =>
  jest.requireActual('../core/testing/build').buildWith({ demo: true, googleWebId: 'web-id' }),
);
jest.mock('../core/platform/secureStore');
jest.mock('../core/platform/appState');
jest.mock('../core/platform/linking');
jest.mock('../core/platform/push');
jest.mock('../core/platform/google');
jest.mock('../parent/ChildPanel', () =>
  jest.requireActual('../core/testing/stub').stub('ChildPanel'),
);
// The stub's props can be read from `platform.props` under its name, which the `allowInvite` check
// below relies on.
jest.mock('../parent/ParentLinks', () =>
  jest.requireActual('../core/testing/stub').stub('ParentLinks'),
);
jest.mock('./AccountControls', () =>
  jest.requireActual('../core/testing/stub').stub('AccountControls'),
);
jest.mock('./CanteenPhotos', () =>
  jest.requireActual('../core/testing/stub').stub('CanteenPhotos'),
);

const doc = { title: 'Belge', paragraphs: [] };
/**
 * E-mail sign-in is allowed here, so the missing e-mail button in the test can only be due to the
 * demo build.
 */
const legal: Legal = {
  version: 1,
  privacy: doc,
  agreements: { student: doc, parent: doc, teacher: doc, merchant: doc },
  emailAuthEnabled: true,
};
/**
 * Two parents, one student and no teacher: enough to show a filtered list and an empty one.
 */
const accounts: DemoAccount[] = [
  { id: 'd1', role: 'parent', name: 'Ayşe Demir', school: 'Deneme Koleji' },
  { id: 'd2', role: 'student', name: 'Can Demir', school: 'Deneme Koleji' },
  { id: 'd3', role: 'parent', name: 'Mehmet Kaya', school: 'Örnek Lisesi' },
];
const parent = { user: { name: 'Ayşe Demir', role: 'parent' }, legalRequired: false };
const parentData = {
  user: { id: 'p1', role: 'parent' },
  notices: [],
  children: [],
} as unknown as Dashboard;

/**
 * Each round waits for a zero timeout inside `act`, so that pending promises and the state updates
 * they cause can finish. Signing in chains several requests, which is why one round is not relied
 * on; a longer chain may need more.
 */
async function settle() {
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Finds account buttons by the separator between name and school. The `queryAll` form gives an
 * empty array when there are none, where `getAll` would throw.
 */
const accountButtons = () => screen.queryAllByRole('button', { name: / · / });

beforeEach(() => platform.reset());

describe('demo build', () => {
  it('picks a demo account by role, fetching the list once, and signs in under "tilvora.test"', async () => {
    const service = serve({
      'GET /legal': { body: legal },
      'GET /auth/demo/accounts': { body: accounts },
      'POST /auth/demo': { body: { token: 'demo-tok' } },
      'GET /account': { body: parent },
      'GET /dashboard': { body: parentData },
      'POST /auth/logout': { body: {} },
    });
    render(<Screen />);
    await settle();
    expect(screen.getByText('TEST')).toBeTruthy();
    expect(screen.getByText('Deneme oturumlarında tutarlar test bakiyesidir.')).toBeTruthy();
    expect(screen.getByText('Denemek istediğin rol')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'E-posta ile giriş veya kayıt' })).toBeNull();

    // Parent, teacher and parent again: the teacher empties the list, and the return to parent
    // must fill it without a second request. The count of one is checked after all three picks.
    press('Veli olarak dene');
    await settle();
    press('Öğretmen olarak dene');
    await settle();
    expect(accountButtons()).toHaveLength(0);
    press('Veli olarak dene');
    await settle();
    expect(screen.getByRole('button', { name: 'Ayşe Demir · Deneme Koleji' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mehmet Kaya · Örnek Lisesi' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Can Demir · Deneme Koleji' })).toBeNull();
    expect(service.calls().filter((c) => c === 'GET /auth/demo/accounts')).toHaveLength(1);

    press('Mehmet Kaya · Örnek Lisesi');
    await settle();
    // The request names the account by role and ID alone and carries no authorization header, as
    // there is no token yet.
    expect(service.sent.find((s) => s.path === '/auth/demo')).toEqual({
      method: 'POST',
      path: '/auth/demo',
      headers: { 'content-type': 'application/json' },
      body: { role: 'parent', id: 'd3' },
    });
    // A demo token has its own storage key, and the `tilvora.account` key must stay unused.
    expect(platform.store.get('tilvora.test')).toBe('demo-tok');
    expect(platform.store.has('tilvora.account')).toBe(false);

    // The demo parent home has no phone-notification button and no invitations.
    expect(screen.getByText('Veli bildirimleri')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Telefon bildirim/ })).toBeNull();
    expect(platform.props.ParentLinks.allowInvite).toBe(false);

    press('Çıkış');
    await settle();
    expect(screen.getByText('Okul cüzdanın')).toBeTruthy();
    // Signing out clears the stored token. Google's own sign-out must not be called, although a
    // client ID is configured, because this session did not come from Google.
    expect(platform.store.size).toBe(0);
    expect(platform.calls).not.toContain('google signOut');
  });
});
