/*
 * Mounts the student screen over a faked network, session and phone platform, and checks its tabs,
 * top-ups, menu and notices through visible texts and accessibility roles. A test builds a
 * dashboard record, passes it to `mount`, presses tabs, and reads the screen or the recorded
 * requests. The demo flag and the platform's answers are shared by all tests, so both are reset
 * before each one. Where a step starts asynchronous work, `drain` or `settle` lets it finish
 * before the test goes on.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { StudentDashboard } from '../core/records';
import { testBuild } from '../core/testing/build';
import { fakeFetch } from '../core/testing/fakeFetch';
import { drain, fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { pressTab } from '../core/testing/queries';
import { menuItem as item, notice, studentDashboard as dashboard } from '../core/testing/records';
import { Student } from './Student';

// Jest's Babel transform lifts these calls above the imports, so `Student` already receives the
// mocked modules although its import stands earlier in the text.
jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/PhotoView');
jest.mock('../core/platform/push');

// The timetable tab opens the earlier plans through `legacy`.
jest.mock('../planning/StudentSchedule', () => {
  // The factory is lifted above the imports too and may not use variables from outside it, so it
  // fetches React Native itself.
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    // The stub shows the names of the products it is given, which lets a test see what `Student`
    // passed on, and a press on it calls `legacy`.
    StudentSchedule: (props: { legacy: () => void; menu: { name: string }[] }) => (
      <Pressable accessibilityRole="button" onPress={props.legacy}>
        <Text>{`Planlanabilir: ${props.menu.map((entry) => entry.name).join(', ')}`}</Text>
      </Pressable>
    ),
  };
});

/**
 * `Student` reads the demo flag while it renders, so a test has to set it on this object before
 * calling `mount`.
 */
const config = testBuild();

/**
 * Every request gets `answer`'s result, an empty body by default. The session's own members are
 * returned beside `sent` and `rerender`, so a test can reach `reload`, `banner` and `settle` from
 * one object.
 */
function mount(
  data: StudentDashboard,
  answer: () => { status?: number; body: unknown } = () => ({ body: {} }),
) {
  const { sent } = fakeFetch(answer);
  const session = fakeSession();
  const view = render(<Student data={data} {...session.props} />);
  // The same component is rendered again with the same session props and new data, so React keeps
  // its state, as it would after a reload.
  const rerender = (next: StudentDashboard) =>
    view.rerender(<Student data={next} {...session.props} />);
  return { sent, rerender, ...session };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const tabTitles = [
  'Cüzdan',
  'Harcama istatistikleri',
  'Arkadaş işlemleri',
  'Kantin menüsü',
  'Ön ödeme',
  'Ders programı',
  'Bildirimler',
];
/**
 * Titles are read in screen order. A tab without text yields undefined instead of throwing, so the
 * comparison of the whole list shows where it stands.
 */
const shownTabs = () =>
  screen.getAllByRole('tab').map((tab) => within(tab).queryByText(/.+/)?.props.children);

beforeEach(() => {
  config.demo = false;
  platform.reset();
});

describe('tab bar', () => {
  // The demo flag changes the bar for students only: it adds "Arkadaş işlemleri". Teachers have
  // neither that tab nor the statistics in either build, so their two rows are equal.
  it.each([
    [
      'student',
      false,
      [
        'Cüzdan',
        'Harcama istatistikleri',
        'Kantin menüsü',
        'Ön ödeme',
        'Ders programı',
        'Bildirimler',
      ],
    ],
    ['student', true, tabTitles],
    ['teacher', false, ['Cüzdan', 'Kantin menüsü', 'Ön ödeme', 'Ders programı', 'Bildirimler']],
    ['teacher', true, ['Cüzdan', 'Kantin menüsü', 'Ön ödeme', 'Ders programı', 'Bildirimler']],
  ] as const)('a %s in the demo build %s sees its tabs in order', (role, demo, tabs) => {
    config.demo = demo;
    mount(dashboard({}, role));
    expect(shownTabs()).toEqual(tabs);
  });

  // Zero unread notices leave the title bare instead of giving "Bildirimler (0)".
  it.each([
    [0, 'Bildirimler'],
    [3, 'Bildirimler (3)'],
  ])('with %s unread notices the tab reads %j', (unread, title) => {
    mount(dashboard({ unread }));
    expect(screen.getByRole('tab', { name: title })).toBeTruthy();
  });

  it('reports the current tab as selected, "Ders programı" also while the earlier plans show', async () => {
    mount(dashboard());
    // A function rather than a value, because the tree must be queried afresh after each press.
    const selected = () =>
      screen
        .getAllByRole('tab', { selected: true })
        .map((button) => within(button).getByText(/.+/).props.children);
    expect(selected()).toEqual(['Cüzdan']);
    pressTab('Kantin menüsü');
    expect(selected()).toEqual(['Kantin menüsü']);
    pressTab('Ders programı');
    // The default dashboard leaves the stub no products to name, so its title ends after the
    // colon.
    press('Planlanabilir: ');
    expect(screen.getByRole('button', { name: 'Ders programına dön' })).toBeTruthy();
    // The earlier plans have no tab of their own, so the timetable's tab has to stay the single
    // selected one.
    expect(selected()).toEqual(['Ders programı']);
    // The earlier plans load their list: let it land inside the test.
    await drain();
  });

  it('opens the tabs and keeps the chosen one across reloads', async () => {
    const menu = [
      item({ id: 'a', name: 'Tost' }),
      item({ id: 'b', name: 'Kola', restricted: true }),
    ];
    const run = mount(dashboard({ menu }));
    pressTab('Harcama istatistikleri');
    // The tab's title and the statistics' heading.
    expect(screen.getAllByText('Harcama istatistikleri')).toHaveLength(2);
    expect(screen.queryByText('Kantin ödemesi')).toBeNull();

    pressTab('Ders programı');
    // Restricted products are left out of planning.
    press('Planlanabilir: Tost');
    expect(screen.getByText('Aktif planlarım')).toBeTruthy();
    press('Ders programına dön');
    expect(screen.getByText('Planlanabilir: Tost')).toBeTruthy();

    // The new unread count proves that the fresh data arrived, while the stub's text proves that
    // the chosen tab outlived it.
    run.rerender(dashboard({ menu, unread: 2 }));
    expect(screen.getByText('Planlanabilir: Tost')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Bildirimler (2)' })).toBeTruthy();
    await drain();
  });

  // The typed code can survive because the checkout state is held by `Student`, not by the wallet
  // content, which unmounts when another tab opens.
  it('turns the camera off on another tab and keeps the typed code', async () => {
    const run = mount(dashboard());
    press('QR kodu tara');
    await run.settle();
    expect(screen.getByRole('button', { name: 'Kamerayı kapat' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ödeme kodu'), 'ABC');

    pressTab('Kantin menüsü');
    pressTab('Cüzdan');
    // The button offers scanning again instead of closing the camera: coming back to the wallet
    // does not restart it.
    expect(screen.getByRole('button', { name: 'QR kodu tara' })).toBeTruthy();
    expect(screen.getByLabelText('Ödeme kodu').props.value).toBe('ABC');
  });
});

describe('top-up on the wallet tab', () => {
  // A teacher gets the test form in the demo build and the card top-up elsewhere, the latter only
  // if the dashboard allows it. A student gets neither, even with both flags on.
  it.each([
    ['teacher', true, false, 'Test bakiye tutarı (TL)'],
    ['teacher', false, true, 'Kredi kartıyla bakiye yükle'],
    ['teacher', false, false, null],
    ['student', true, true, null],
  ] as const)('a %s (demo %s, card top-ups %s)', async (role, demo, cardTopups, shown) => {
    config.demo = demo;
    mount(dashboard({ cardTopups }, role));
    const demoForm = screen.queryByLabelText('Test bakiye tutarı (TL)');
    const card = screen.queryByText('Kredi kartıyla bakiye yükle');
    // Reduces the two lookups to one value, the text that was found or null, so that a row of the
    // table can name its expected outcome.
    expect(demoForm ? 'Test bakiye tutarı (TL)' : card ? 'Kredi kartıyla bakiye yükle' : null).toBe(
      shown,
    );
    // The card top-up loads its list: let it land inside the test.
    await drain();
  });
});

describe('menu tab', () => {
  it('says so when the school has no published menu', () => {
    mount(dashboard());
    pressTab('Kantin menüsü');
    expect(screen.getByText('Okulunun yayımlanmış kantin menüsü yok.')).toBeTruthy();
  });

  it('groups by canteen in the order of first appearance, with stock labels and photos', () => {
    // Ayran comes last in the list yet belongs to the first canteen, so it must move up beside
    // Tost, ahead of Bahçe Büfe. Its id holds a blank to show that the photo address is encoded.
    mount(
      dashboard({
        menu: [
          item({ id: 'a1', name: 'Tost', restricted: true, stock: 5, photoVersion: 2 }),
          item({ id: 'b1', merchantId: 'm2', merchantName: 'Bahçe Büfe', name: 'Simit', stock: 0 }),
          item({
            id: 'a 2',
            name: 'Ayran',
            stock: 4,
            price: 1250,
            photoVersion: 7,
            allergens: ['gluten', 'milk'],
          }),
        ],
      }),
    );
    pressTab('Kantin menüsü');
    // only the product that carries allergens says so, in their fixed order
    expect(screen.getAllByText(/^İçerik uyarısı/).map((n) => n.props.children)).toEqual([
      'İçerik uyarısı: gluten, süt',
    ]);

    const headings = screen.getAllByText(/^(Mavi Kantin|Bahçe Büfe|Tost|Ayran|Simit)$/);
    expect(headings.map((node) => node.props.children)).toEqual([
      'Mavi Kantin',
      'Tost',
      'Ayran',
      'Bahçe Büfe',
      'Simit',
    ]);
    // `getByText` fails on more than one match, so "Stokta" must belong to Ayran alone: Tost has 5
    // in stock, but shows its restriction instead.
    expect(screen.getByText('Veli kısıtlaması var')).toBeTruthy();
    expect(screen.getByText('Stokta')).toBeTruthy();
    expect(screen.getByText('Tükendi')).toBeTruthy();
    // Prices are whole hundredths of a lira: 1250 is shown as ₺12,50.
    expect(screen.getByText('₺12,50')).toBeTruthy();

    // Simit has no photo version and so no image. The version goes into the address as `v`, and
    // the blank in "a 2" becomes %20.
    const photos = screen.getAllByRole('image');
    expect(photos.map((photo) => [photo.props.accessibilityLabel, photo.props.testID])).toEqual([
      ['Tost fotoğrafı', 'https://tilvora.test/api/products/photo?id=a1&v=2'],
      ['Ayran fotoğrafı', 'https://tilvora.test/api/products/photo?id=a%202&v=7'],
    ]);
  });
});

describe('notices tab', () => {
  it('marks an unread notice read and reloads', async () => {
    const run = mount(
      dashboard({
        unread: 1,
        notices: [notice({ id: 'n1' }), notice({ id: 'n2', title: 'Eski', readAt: 5 })],
      }),
    );
    pressTab('Bildirimler (1)');
    // The dot marks the unread notice; the one with a `readAt` shows its bare title and has no
    // button, hence the single match below.
    expect(screen.getByText('● Yeni menü')).toBeTruthy();
    expect(screen.getByText('Eski')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Okundu işaretle' })).toHaveLength(1);

    press('Okundu işaretle');
    await run.settle();
    // Comparing the whole list also proves that no other request was sent.
    expect(run.sent.map((r) => [r.method, r.url, r.json])).toEqual([
      ['POST', 'https://tilvora.test/api/notifications/read', { id: 'n1' }],
    ]);
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  it('says so when there are no notices', () => {
    mount(dashboard());
    pressTab('Bildirimler');
    expect(screen.getByText('Henüz menü bildirimi yok.')).toBeTruthy();
  });

  it('switches phone notifications on once they are registered', async () => {
    // A refused permission must end in a message, without a request, and leave the button enabled
    // for another try.
    platform.askAnswer = { granted: false, canAskAgain: true };
    const run = mount(dashboard());
    pressTab('Bildirimler');

    press('Telefon bildirimlerini aç');
    await run.settle();
    expect(run.banner).toEqual(['Telefon bildirim izni kapalı.']);
    expect(run.sent).toEqual([]);
    expect(screen.getByRole('button', { name: 'Telefon bildirimlerini aç' })).not.toBeDisabled();

    platform.askAnswer = { granted: true, canAskAgain: true };
    press('Telefon bildirimlerini aç');
    await run.settle();
    // `sent` accumulates over the whole test, so the single entry belongs to the second press.
    expect(run.sent.map((r) => [r.url, r.headers.authorization, r.json])).toEqual([
      [
        'https://tilvora.test/api/notifications/device',
        'Bearer token-1',
        { token: 'fcm:phone-token' },
      ],
    ]);
    expect(screen.getByRole('button', { name: 'Telefon bildirimleri açık' })).toBeDisabled();
  });

  it('has no push button in the demo build', () => {
    config.demo = true;
    mount(dashboard());
    pressTab('Bildirimler');
    // Shows that the tab did open, so the missing button below is not merely the result of a wrong
    // tab.
    expect(screen.getByText('Kantin bildirimleri')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Telefon bildirim/ })).toBeNull();
  });
});
