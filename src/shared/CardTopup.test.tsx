/*
 * Tests CardTopup by rendering it against a service played by hand and a fake session, then
 * driving it through its labels and buttons. A test lists the replies per route, and mount returns
 * the server, session and view, so the test can compare what was sent, what the banner shows and
 * how often the session reloaded. The platform double is shared module state that records opened
 * addresses and delivers app-state and link events. Requests finish asynchronously, so a test has
 * to settle after mounting and after a press before it asserts.
 */
import { act as flush, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeSession } from '../core/testing/fakeSession';
import { fire, platform } from '../core/testing/platform';
import { held, serve, type Reply } from '../core/testing/serve';
import { CardTopup } from './CardTopup';
import type { Topup } from './requests';

jest.mock('../core/config');

jest.mock('../core/platform/linking');
jest.mock('../core/platform/appState');

// The recorded calls and listeners outlive a test, so without this reset opened() would also
// return addresses from earlier tests.
beforeEach(() => platform.reset());

/** The addresses the block opened, in order. */
const opened = () =>
  platform.calls.filter((call) => call.startsWith('openHere ')).map((call) => call.slice(9));

/**
 * Amounts are whole hundredths of a lira: the default 5000 appears on screen as ₺50,00. The
 * overrides are spread last, so they win over the defaults.
 */
const topup = (id: string, more: Partial<Topup> = {}): Topup => ({
  id,
  amount: 5000,
  status: 'pending',
  created: '2026-12-25T09:30:00.000Z',
  ...more,
});

/** The service: POST replies one after another per path; the list answers empty unless given. */
function mount(routes: Record<string, Reply[]>, student = 'child-7') {
  // The given routes are spread after the default, so a test that names the child-7 list replaces
  // the empty one.
  const server = serve({ 'GET /wallet/topups?student=child-7': { body: [] }, ...routes });
  const session = fakeSession();
  const view = render(<CardTopup student={student} {...session.props} />);
  return { server, session, view };
}

/**
 * An empty async act lets pending promises and the state updates they cause finish, such as the
 * list load on mount.
 */
const settle = () => flush(async () => {});

/**
 * Opens the form first, so call it while the form is closed. Entries in the change argument
 * replace the default under the same label; the other fields keep valid values.
 */
const fill = (amount: string, change: Record<string, string> = {}) => {
  fireEvent.press(screen.getByRole('button', { name: 'Yükleme başlat' }));
  const values: Record<string, string> = {
    'Yüklenecek tutar (TL)': amount,
    Ad: 'Ayşe',
    Soyad: 'Yılmaz',
    'T.C. kimlik numarası': '12345678901',
    'Cep telefonu': '05550000000',
    İl: 'İzmir',
    'Fatura adresi': 'Alsancak 1. Sok. No 2',
    ...change,
  };
  // getByLabelText throws unless exactly one field matches, so a renamed or missing field fails
  // here and not in a later assertion.
  for (const [label, text] of Object.entries(values))
    fireEvent.changeText(screen.getByLabelText(label), text);
};

const pressStart = async (run: ReturnType<typeof mount>) => {
  fireEvent.press(screen.getByRole('button', { name: 'Güvenli ödeme sayfasına geç' }));
  await run.session.settle();
};

/**
 * Filters by method alone, so it returns the bodies of status checks as well as those of top-up
 * starts.
 */
const posts = (run: ReturnType<typeof mount>) =>
  run.server.sent.filter((s) => s.method === 'POST').map((s) => s.body as Record<string, unknown>);

describe('card top-up start', () => {
  // Both limits are inclusive. 9,99 and 2000,01 miss them by one hundredth of a lira, while 10 and
  // 2000 are sent as 1000 and 200000.
  it.each([
    ['9,99', 'refused', '10 ile 2.000 TL arasında tutar gir.'],
    ['2000,01', 'refused', '10 ile 2.000 TL arasında tutar gir.'],
    ['10', 'sent', 1000],
    ['2000', 'sent', 200000],
  ])('amount %s is %s', async (amount, outcome, detail) => {
    const run = mount({ 'POST /wallet/topups': [{ body: topup('t1', { status: 'failed' }) }] });
    await settle();
    fill(amount);
    await pressStart(run);
    if (outcome === 'refused') {
      expect(run.session.banner).toEqual([detail]);
      expect(posts(run)).toEqual([]);
    } else {
      expect(posts(run)[0].amount).toBe(detail);
    }
  });

  // The blank plus ten digits is 11 characters long, so a check of length alone would accept it.
  // Likewise the city of blanks is not an empty string.
  it.each([
    ['10 digits', { 'T.C. kimlik numarası': '1234567890' }],
    ['a leading 0', { 'T.C. kimlik numarası': '01234567890' }],
    ['a blank before it', { 'T.C. kimlik numarası': ' 1234567890' }],
    ['a city of blanks', { İl: '   ' }],
  ])('refuses billing details with %s', async (_name, change) => {
    const run = mount({});
    await settle();
    fill('50', change);
    await pressStart(run);
    expect(run.session.banner).toEqual(['Fatura ve kimlik bilgilerini kontrol et.']);
    expect(posts(run)).toEqual([]);
  });

  it('sends the details as typed, reuses the key for unchanged data and makes a new one after a change', async () => {
    const run = mount({
      'POST /wallet/topups': [
        { status: 503, body: { error: 'Ödeme sağlayıcısına ulaşılamadı.' } },
        { body: topup('t1') }, // pending without a page: nothing more happens
        { body: topup('t1') },
        { body: topup('t2') },
      ],
    });
    await settle();
    fill('50', { Ad: ' Ayşe ' });
    await pressStart(run);
    expect(run.session.banner).toEqual(['Ödeme sağlayıcısına ulaşılamadı.']);
    // The first attempt got a 503, and this one repeats it with nothing changed, so both must
    // carry the same request key. The next press does so again after a successful answer.
    await pressStart(run);
    await pressStart(run);
    fireEvent.changeText(screen.getByLabelText('İl'), 'Manisa');
    await pressStart(run);
    const sent = posts(run);
    expect(sent[0]).toEqual({
      student: 'child-7',
      amount: 5000,
      name: ' Ayşe ',
      surname: 'Yılmaz',
      identityNumber: '12345678901',
      gsmNumber: '05550000000',
      city: 'İzmir',
      address: 'Alsancak 1. Sok. No 2',
      request: expect.any(String),
    });
    // One distinct key over three sends means neither a failure nor a pending answer renews it;
    // only the city change before the fourth send does.
    expect(new Set(sent.slice(0, 3).map((b) => b.request)).size).toBe(1);
    expect(sent[3].request).not.toBe(sent[0].request);
    expect(run.session.banner).toEqual([]);
    // the form stays open with its values, and both top-ups stand in the list once
    expect(screen.getByLabelText('İl').props.value).toBe('Manisa');
    // Three successful answers make two rows: t1 came back twice and must replace its own entry,
    // and t2 adds the second.
    expect(screen.getAllByText('₺50,00 · Onay bekliyor')).toHaveLength(2);
    expect(opened()).toEqual([]);
    expect(run.session.reload).not.toHaveBeenCalled();
  });

  it('opens the payment page, empties and closes the form, and starts afresh with a new key', async () => {
    const run = mount({
      'POST /wallet/topups': [
        { body: topup('t1', { checkoutUrl: 'https://gateway.example/pay/1' }) },
        { body: topup('t2', { checkoutUrl: 'http://gateway.example/pay/2' }) },
      ],
    });
    await settle();
    fill('50');
    await pressStart(run);
    expect(opened()).toEqual(['https://gateway.example/pay/1']);
    expect(screen.queryByLabelText('Ad')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ödeme sayfasına dön' })).toBeTruthy();
    // Types the same values as the first time, so the new key expected below comes from the fresh
    // start and not from changed data.
    fill('50');
    expect(screen.getByLabelText('Yüklenecek tutar (TL)').props.value).toBe('50');
    await pressStart(run);
    const sent = posts(run);
    expect(sent[1].request).not.toBe(sent[0].request);
    // an address that is not HTTPS is never opened; the top-up still stands as pending
    expect(opened()).toEqual(['https://gateway.example/pay/1']);
    expect(run.session.banner).toEqual(['Ödeme adresi geçersiz.']);
    expect(screen.getAllByRole('button', { name: 'Ödeme durumunu kontrol et' })).toHaveLength(2);
  });

  it('reloads after a start that is settled at once', async () => {
    const run = mount({ 'POST /wallet/topups': [{ body: topup('t1', { status: 'credited' }) }] });
    await settle();
    fill('50');
    await pressStart(run);
    // A credited answer changes the balance, so the session's records are read again. The test
    // with pending answers expects no reload.
    expect(run.session.reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('₺50,00 · Bakiyeye eklendi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ödeme durumunu kontrol et' })).toBeNull();
  });
});

describe('card top-up list', () => {
  it('shows the first 8, with the way back and the check only for pending ones', async () => {
    // Amounts rise by ₺10,00 per entry, so the eighth is ₺80,00 and the ninth, ₺90,00, must be cut
    // off. The failed entry also has a page address, which shows that the way back depends on the
    // status too.
    const list = Array.from({ length: 10 }, (_, i) =>
      topup(`t${i}`, {
        amount: (i + 1) * 1000,
        status: i === 0 ? 'pending' : i === 1 ? 'failed' : 'credited',
        checkoutUrl: i < 2 ? `https://gateway.example/pay/${i}` : undefined,
      }),
    );
    mount({ 'GET /wallet/topups?student=child-7': [{ body: list }] });
    await settle();
    expect(screen.getByText('₺10,00 · Onay bekliyor')).toBeTruthy();
    expect(screen.getByText('₺20,00 · Ödeme tamamlanmadı')).toBeTruthy();
    expect(screen.getByText('₺80,00 · Bakiyeye eklendi')).toBeTruthy();
    expect(screen.queryByText('₺90,00 · Bakiyeye eklendi')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Ödeme sayfasına dön' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Ödeme durumunu kontrol et' })).toHaveLength(1);
  });

  it('checks a payment, replaces its entry and reloads; goes back to its page', async () => {
    const run = mount({
      'GET /wallet/topups?student=child-7': [
        { body: [topup('t1', { checkoutUrl: 'https://gateway.example/pay/1' }), topup('t2')] },
      ],
      'POST /wallet/topups/check': [{ body: topup('t1', { status: 'credited' }) }],
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Ödeme sayfasına dön' }));
    await run.session.settle();
    expect(opened()).toEqual(['https://gateway.example/pay/1']);
    // Both entries are pending and have a check button; the first belongs to t1, as the posted id
    // confirms.
    fireEvent.press(screen.getAllByRole('button', { name: 'Ödeme durumunu kontrol et' })[0]);
    await run.session.settle();
    expect(posts(run)).toEqual([{ id: 't1' }]);
    expect(screen.getByText('₺50,00 · Bakiyeye eklendi')).toBeTruthy();
    expect(screen.getAllByText('₺50,00 · Onay bekliyor')).toHaveLength(1);
    expect(run.session.reload).toHaveBeenCalledTimes(1);
  });

  it('loads again on the foreground and on the wallet link only', async () => {
    const run = mount({});
    await settle();
    const gets = () => run.server.sent.filter((s) => s.method === 'GET').length;
    expect(run.server.calls()[0]).toBe('GET /wallet/topups?student=child-7');
    await fire.foreground('background');
    await fire.foreground('active');
    await settle();
    // One load on mount and one for the active state; going to the background adds none.
    expect(gets()).toBe(2);
    for (const url of [
      'tilvora://wallet',
      'tilvora://wallet/',
      'tilvora://wallet/x',
      'tilvora://wallet?a=1',
      'tilvora://wallet//',
    ])
      await fire.link(url);
    await settle();
    // Of the five links only the first two match exactly, so the count goes from 2 to 4.
    expect(gets()).toBe(4);
    run.view.unmount();
    // Unmounting must remove both subscriptions, or a later event would still call into the
    // removed screen.
    expect(platform.listeners.app.size + platform.listeners.link.size).toBe(0);
  });

  it('shows a failed load with the refresh button, which clears it through the session', async () => {
    const run = mount({
      'GET /wallet/topups?student=child-7': [
        { status: 500, body: { error: 'x' } },
        { status: 500, body: { error: 'Sunucu hatası.' } },
        { body: [topup('t1')] },
      ],
    });
    await settle();
    // A failed load on mount shows the block's own text, not the service's error. A failed press
    // of the refresh button puts the service's message in the banner, and the alert stays until a
    // load succeeds.
    expect(screen.getByRole('alert').props.children).toBe(
      'Kart yüklemeleri okunamadı. Tekrar dene.',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Kart yüklemelerini yenile' }));
    await run.session.settle();
    expect(run.session.banner).toEqual(['Sunucu hatası.']);
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Kart yüklemelerini yenile' }));
    await run.session.settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('₺50,00 · Onay bekliyor')).toBeTruthy();
  });

  it('drops a late answer for the previous student', async () => {
    const late = held({ body: [topup('old', { amount: 9900 })] });
    const server = serve({
      'GET /wallet/topups?student=child-1': late.route,
      'GET /wallet/topups?student=child-2': { body: [topup('mine', { amount: 7000 })] },
    });
    const session = fakeSession();
    const view = render(<CardTopup student="child-1" {...session.props} />);
    // Rerendering keeps the same component instance, so the request for child-1 is still open when
    // the student changes.
    view.rerender(<CardTopup student="child-2" {...session.props} />);
    await settle();
    // The old answer arrives after child-2's list is shown; if it were applied, ₺99,00 would
    // replace ₺70,00.
    await flush(async () => late.release());
    // Both requests went out, so the first answer was really dropped and not merely never asked
    // for.
    expect(server.calls()).toEqual([
      'GET /wallet/topups?student=child-1',
      'GET /wallet/topups?student=child-2',
    ]);
    expect(screen.getByText('₺70,00 · Onay bekliyor')).toBeTruthy();
    expect(screen.queryByText('₺99,00 · Onay bekliyor')).toBeNull();
  });
});
