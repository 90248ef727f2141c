/*
 * Drives the peer tab from outside: a test mounts PeerWallet against a fake service and session,
 * works it through its visible buttons and fields, then checks the requests, the screen and what
 * reached the session. Failures of actions arrive in banner, success messages in status, and
 * reload counts session refreshes. Each test first settles the load that mounting starts, so the
 * first request is GET /peer, and later checks skip or count it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { button, screenReaderFocus, viewOf } from '../core/testing/queries';
import { failure, type Route, serve } from '../core/testing/serve';
import { PeerWallet } from './PeerWallet';
import type { Loan, PeerRecord } from './requests';

// Babel-jest lifts these calls above the imports, so PeerWallet is loaded with the mocked modules
// although its import stands earlier.
jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/QrCode');

/**
 * The two kinds of preview a friend code can give. Amounts are in hundredths of a lira, so 2500 is
 * shown as ₺25,00; a receive code carries 0 because the sender types the amount.
 */
const receive = { kind: 'receive', name: 'Deniz Yılmaz', amount: 0 };
const repayment = { kind: 'repayment', name: 'Elif Yılmaz', amount: 2500 };
const preview = 'GET /peer/preview?code=KOD12345';

/**
 * The overrides are spread last, so they win over the defaults, which describe an open loan the
 * student has lent.
 */
const loan = (over: Partial<Loan> = {}): Loan => ({
  id: 'loan-1',
  lent: true,
  name: 'Deniz Yılmaz',
  amount: 2500,
  state: 'open',
  ...over,
});

/** The tab against a service that answers by "METHOD /path". */
function mount(
  routes: Record<string, Route> = {},
  peer: PeerRecord = { allowed: true, loans: [] },
) {
  // The routes are spread after the default, so a test that brings its own GET /peer replaces it
  // and the peer argument has no effect.
  const service = serve({ 'GET /peer': { body: peer }, ...routes });
  const session = fakeSession();
  render(<PeerWallet {...session.props} />);
  return { sent: service.sent, calls: service.calls, ...session };
}

type Run = ReturnType<typeof mount>;

/**
 * Settling after the press lets the requests it started finish, so the next assertion sees their
 * result.
 */
const press = async (name: string | RegExp, run: Run) => {
  fireEvent.press(button(name));
  await run.settle();
};
const codeField = () => screen.getByLabelText('Arkadaş kodu');
const posts = (run: Run) =>
  run.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
/**
 * Compares the whole call text, so previews under /peer/preview are not counted as loads.
 */
const peerLoads = (run: Run) => run.calls().filter((call) => call === 'GET /peer').length;

/**
 * The mode has to be pressed first, because it opens the form that holds the code field.
 */
async function lookUp(run: Run, mode: string, text: string) {
  await press(mode, run);
  fireEvent.changeText(codeField(), text);
  await press('Kodu incele', run);
}

// The platform object is shared by the tests, so each starts from a reset. Camera permission is
// then withheld, so opening the camera has to ask for it.
beforeEach(() => {
  platform.reset();
  platform.camera.granted = false;
});

describe('loading the peer record', () => {
  it('loads with the token; without the permission only repaying and the loans stay open', async () => {
    const run = mount({}, { allowed: false, loans: [] });
    await run.settle();
    // Comparing the whole list also proves that mounting sends one request and no more.
    expect(run.sent.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/peer', 'Bearer token-1'],
    ]);
    expect(screen.getByText('Yeni aktarımlar için veli izni gerekli.')).toBeTruthy();
    for (const name of ['Kredi aktar', 'Borç ver', 'Kredi kabul et'])
      expect(button(name)).toBeDisabled();
    expect(button('Borç öde')).toBeEnabled();
    expect(button('Alacaklarım ve borçlarım')).toBeEnabled();
  });

  it('shows a failed load, keeps new transfers closed, and clears it with a load inside an action', async () => {
    // The route is a function that reads this flag at each request, so flipping it later changes
    // the next answer without mounting again.
    let failing = true;
    const run = mount({
      'GET /peer': () =>
        failing ? failure(503, 'Sunucu meşgul.') : { body: { allowed: true, loans: [] } },
    });
    await run.settle();
    expect(screen.getByText('Sunucu meşgul.')).toBeTruthy();
    // A failed load leaves the permission unknown: transfers are closed, but the
    // missing-permission text must not appear.
    expect(screen.queryByText('Yeni aktarımlar için veli izni gerekli.')).toBeNull();
    expect(button('Kredi aktar')).toBeDisabled();

    // Opening the list loads inside an action: a failure goes to the banner.
    await press('Alacaklarım ve borçlarım', run);
    expect(run.banner).toEqual(['Sunucu meşgul.']);
    // The list opens even though its load failed.
    expect(screen.getByRole('heading', { name: 'Alacaklarım ve borçlarım' })).toBeTruthy();

    failing = false;
    // Each opening of the list loads anew, so closing and reopening it is what fetches the good
    // answer.
    await press('Alacakları kapat', run);
    await press('Alacaklarım ve borçlarım', run);
    expect(screen.queryByText('Sunucu meşgul.')).toBeNull();
    expect(screen.getByText('Henüz borç veya alacak kaydı yok.')).toBeTruthy();
    expect(button('Kredi aktar')).toBeEnabled();
    expect(button('Alacakları kapat')).toBeExpanded();
  });

  it('loads again from the retry button after a failed load', async () => {
    // An array route answers in turn: the first load gets the 503, the retry gets the record.
    const run = mount({
      'GET /peer': [failure(503, 'Sunucu meşgul.'), { body: { allowed: true, loans: [] } }],
    });
    await run.settle();
    expect(button('Kredi aktar')).toBeDisabled();
    fireEvent.press(button('Tekrar dene'));
    // The message goes only once the second load has succeeded, so waiting for that also covers
    // the checks below.
    await waitFor(() => expect(screen.queryByText('Sunucu meşgul.')).toBeNull());
    expect(button('Kredi aktar')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Tekrar dene' })).toBeNull();
    expect(run.banner).toEqual([]);
  });
});

describe('looking a friend code up', () => {
  it('drops the prefix from a typed code, encodes it, and shows the friend with the amount field', async () => {
    // The typed text is trimmed, loses its prefix and becomes AB CD+2, then AB%20CD%2B2 in the
    // query. A bare plus sign there could be read as a space.
    const run = mount({ 'GET /peer/preview?code=AB%20CD%2B2': { body: receive } });
    await run.settle();
    await lookUp(run, 'Kredi aktar', '  tilvora-friend:AB CD+2 ');
    expect(codeField().props.value).toBe('AB CD+2');
    expect(run.calls()[1]).toBe('GET /peer/preview?code=AB%20CD%2B2');
    expect(screen.getByText('Deniz Yılmaz')).toBeTruthy();
    expect(screen.getByLabelText('Tutar (TL)').props.keyboardType).toBe('decimal-pad');
    expect(button('Kredi aktarımını onayla')).toBeEnabled();

    // Editing the code drops the preview.
    fireEvent.changeText(codeField(), 'AB');
    // Otherwise a transfer could be confirmed for a friend who belongs to a different code.
    expect(screen.queryByText('Deniz Yılmaz')).toBeNull();
    expect(screen.queryByLabelText('Tutar (TL)')).toBeNull();
  });

  // Gifts and loans need a receive preview, repaying needs a repayment preview. The message is the
  // third column and does not appear in the test name, where %j prints the preview as JSON.
  it.each([
    ['Kredi aktar', repayment, 'Arkadaşının kredi kabul QR’ını kullan.'],
    ['Borç ver', repayment, 'Arkadaşının kredi kabul QR’ını kullan.'],
    ['Borç öde', receive, 'Alacaklının borç ödeme QR’ını kullan.'],
  ])('in the mode %s a %j preview fails', async (mode, shown, message) => {
    const run = mount({ [preview]: { body: shown } });
    await run.settle();
    await lookUp(run, mode, 'KOD12345');
    expect(run.banner).toEqual([message]);
    expect(screen.queryByText(shown.name)).toBeNull();
    expect(codeField().props.value).toBe('KOD12345');
  });

  it('keeps the look-up off while the code is blank', async () => {
    const run = mount();
    await run.settle();
    await press('Borç öde', run);
    // Three spaces count as blank: the button looks at the trimmed text.
    fireEvent.changeText(codeField(), '   ');
    expect(button('Kodu incele')).toBeDisabled();
    expect(codeField().props.maxLength).toBe(60);
  });
});

describe('scanning', () => {
  // The default is read at each call, so it is the handler of that moment; passing a saved one
  // imitates a late report. With no handler the call does nothing, so the assertions after it must
  // show that a scan arrived.
  const scan = (text: string, report = platform.onScan) => act(() => report?.(text));

  it('asks for the camera and fails with its message when refused', async () => {
    platform.camera.grantOnAsk = false;
    const run = mount();
    await run.settle();
    await press('Kredi aktar', run);
    await press('Arkadaş QR’ını tara', run);
    expect(run.banner).toEqual(['Kamera izni gerekli. Kodu elle de girebilirsin.']);
    expect(button('Arkadaş QR’ını tara')).toBeTruthy();
  });

  it('ignores foreign texts, then takes one friend code however often it is reported', async () => {
    const run = mount({ [preview]: { body: repayment } });
    await run.settle();
    await press('Borç öde', run);
    await press('Arkadaş QR’ını tara', run);
    const report = platform.onScan;
    // The prefix must stand at the very start of a scanned text: a leading space, another prefix
    // and a bare code are all ignored and the camera stays open. A typed code, by contrast, is
    // trimmed first.
    for (const text of [' tilvora-friend:KOD12345', 'tilvora:KOD12345', 'KOD12345']) scan(text);
    await run.settle();
    expect(button('Kamerayı kapat')).toBeTruthy();
    expect(run.sent).toHaveLength(1);

    scan('tilvora-friend:KOD12345 ', report);
    // The saved handler reports a second, different code after the first was taken. It must
    // neither start a look-up nor replace the code in the field.
    scan('tilvora-friend:KOD99999', report);
    await run.settle();
    expect(run.calls().slice(1)).toEqual([preview]);
    expect(codeField().props.value).toBe('KOD12345');
    expect(button('Arkadaş QR’ını tara')).toBeTruthy();
    expect(button('₺25,00 borcu öde')).toBeTruthy();
  });
});

describe('transfers', () => {
  it('keeps the key of a failed gift for an unchanged retry, and makes a new one for a new amount', async () => {
    // Each POST takes one status. The refused amount sends nothing and takes none, so the three
    // failures go to 12,50, 12.5 and the first 20, the 200 to its retry, and the last gift falls
    // back to 200.
    const statuses = [500, 500, 500, 200];
    const run = mount({
      [preview]: { body: receive },
      'POST /peer/send': () => {
        const status = statuses.shift() ?? 200;
        return status === 200 ? { body: { ok: true } } : failure(status, 'Bakiye yetersiz.');
      },
    });
    await run.settle();
    await lookUp(run, 'Kredi aktar', 'KOD12345');
    const send = async (amount: string) => {
      fireEvent.changeText(screen.getByLabelText('Tutar (TL)'), amount);
      await press('Kredi aktarımını onayla', run);
    };
    const seen: string[][] = [];
    // The first two texts both mean 1250, which shows that the key follows the parsed amount and
    // not the typed text. The third is refused before any request.
    for (const amount of ['12,50', '12.5', '12,5 TL', '20']) {
      await send(amount);
      // The banner is one array changed in place, so it is copied here; otherwise all four entries
      // would show its last content.
      seen.push([...run.banner]);
    }
    const bodies = posts(run).map(([, body]) => body as Record<string, unknown>);
    // The keys differ from run to run, so they are taken out here and compared with each other
    // below.
    expect(bodies.map(({ request: _key, ...rest }) => rest)).toEqual([
      { code: 'KOD12345', kind: 'gift', amount: 1250 },
      { code: 'KOD12345', kind: 'gift', amount: 1250 },
      { code: 'KOD12345', kind: 'gift', amount: 2000 },
    ]);
    expect(bodies[1].request).toBe(bodies[0].request);
    expect(bodies[2].request).not.toBe(bodies[0].request);
    expect(seen).toEqual([
      ['Bakiye yetersiz.'],
      ['Bakiye yetersiz.'],
      ['Tutarı TL olarak gir. Örnek 45,50.'],
      ['Bakiye yetersiz.'],
    ]);
    // A failed transfer must not refresh the session.
    expect(run.reload).not.toHaveBeenCalled();

    await send('20');
    // The retry of 20 repeats the key of its failed attempt, so the two can be recognised as one
    // gift.
    expect((posts(run)[3][1] as { request: string }).request).toBe(bodies[2].request);
    // Success: the form is gone, the record and the session are loaded again.
    expect(screen.queryByLabelText('Arkadaş kodu')).toBeNull();
    // One load from mounting and one after the successful transfer.
    expect(peerLoads(run)).toBe(2);
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(run.status).toEqual(['₺20,00 Deniz Yılmaz’a aktarıldı.']);

    // The same gift once more is a new gift: it gets a new key.
    await lookUp(run, 'Kredi aktar', 'KOD12345');
    await send('20');
    expect((posts(run)[4][1] as { request: string }).request).not.toBe(bodies[2].request);
  });

  it('offers a loan with the kind of the mode', async () => {
    const run = mount({ [preview]: { body: receive }, 'POST /peer/send': { body: {} } });
    await run.settle();
    await lookUp(run, 'Borç ver', 'KOD12345');
    fireEvent.changeText(screen.getByLabelText('Tutar (TL)'), '25');
    await press('Borç teklifi gönder', run);
    // Typed 25 goes out as 2500. The key is generated, so only its type is checked.
    expect(posts(run)).toEqual([
      ['/peer/send', { code: 'KOD12345', kind: 'loan', amount: 2500, request: expect.any(String) }],
    ]);
    expect(run.status).toEqual(['₺25,00 borç teklifi Deniz Yılmaz’a gönderildi.']);
  });

  it('repays with the code alone and no amount field', async () => {
    const run = mount({
      [preview]: { body: repayment },
      'POST /peer/repay': { body: {} },
    });
    await run.settle();
    await lookUp(run, 'Borç öde', 'KOD12345');
    expect(screen.queryByLabelText('Tutar (TL)')).toBeNull();
    await press('₺25,00 borcu öde', run);
    // The amount on the button comes from the preview and is not sent; the code stands for the
    // debt.
    expect(posts(run)).toEqual([
      ['/peer/repay', { code: 'KOD12345', request: expect.any(String) }],
    ]);
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(run.status).toEqual(['₺25,00 borç Elif Yılmaz’a ödendi.']);
  });
});

describe('showing a code', () => {
  it('shows the receive code over the screen and closes it; a new mode closes it and empties the form', async () => {
    const run = mount({ 'POST /peer/code': { body: { code: 'KOD12345' } } });
    await run.settle();
    await press('Kredi aktar', run);
    // A half-typed code, left here so that the last check can show that it does not come back.
    fireEvent.changeText(codeField(), 'yarım');
    await press('Kredi kabul et', run);
    // An empty body asks for a receive code; a repayment code names its loan instead.
    expect(posts(run)).toEqual([['/peer/code', {}]]);
    expect(screen.getByText('Kredi kabul QR’ı')).toBeTruthy();
    // The QR holds the prefixed text, which the scanner insists on, while the code written on
    // screen is bare for typing.
    expect(platform.qr).toEqual({ value: 'tilvora-friend:KOD12345', size: 175, quietZone: 8 });
    expect(screen.getByText('KOD12345')).toBeTruthy();
    expect(screen.getByText('Kod 5 dakika geçerlidir.')).toBeTruthy();
    expect(screen.queryByLabelText('Arkadaş kodu')).toBeNull();

    await press('QR kodunu kapat', run);
    expect(screen.queryByText('Kredi kabul QR’ı')).toBeNull();

    await press('Kredi kabul et', run);
    await press('Borç öde', run);
    expect(screen.queryByText('Kredi kabul QR’ı')).toBeNull();
    expect(codeField().props.value).toBe('');
  });

  // The permission is off here on purpose: collecting an existing debt does not depend on it.
  it('shows the repayment code of an open loan it lent', async () => {
    const run = mount(
      { 'POST /peer/code': { body: { code: 'ODE23456' } } },
      {
        allowed: false,
        loans: [loan()],
      },
    );
    await run.settle();
    await press('Alacaklarım ve borçlarım', run);
    await press('Borç ödeme QR’ı aç', run);
    expect(posts(run)).toEqual([['/peer/code', { loan: 'loan-1' }]]);
    expect(screen.getByText('Deniz Yılmaz · ₺25,00 borç ödeme QR’ı')).toBeTruthy();
    expect(platform.qr?.value).toBe('tilvora-friend:ODE23456');
  });
});

describe('the loans list', () => {
  // The filter below keeps the order of this array, so the buttons in each table row must be
  // listed in the same order.
  const actions = ['Borç ödeme QR’ı aç', 'Teklifi iptal et', 'Borcu kabul et', 'Reddet'];
  // Only an offer or an open loan has actions, and they depend on the side: the lender can cancel
  // an offer, the borrower answers it. A borrower's open loan has no button here, since it is
  // repaid through a code. The const assertion keeps the states as literals, which the Loan type
  // needs.
  it.each([
    [true, 'offered', 'Onay bekliyor', ['Teklifi iptal et']],
    [false, 'offered', 'Onay bekliyor', ['Borcu kabul et', 'Reddet']],
    [true, 'open', 'Açık', ['Borç ödeme QR’ı aç']],
    [false, 'open', 'Açık', []],
    [true, 'paid', 'Ödendi', []],
    [false, 'declined', 'Reddedildi', []],
    [true, 'cancelled', 'İptal edildi', []],
  ] as const)('lent %s, %s: "%s" with %j', async (lent, state, shown, buttons) => {
    const run = mount({}, { allowed: true, loans: [loan({ lent, state })] });
    await run.settle();
    await press('Alacaklarım ve borçlarım', run);
    expect(screen.getByText(`${lent ? 'Alacak' : 'Borç'} · Deniz Yılmaz · ₺25,00`)).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(actions.filter((name) => screen.queryByRole('button', { name }))).toEqual(buttons);
  });

  it('sends a decision, loads the record again and reloads; accepting needs the permission', async () => {
    const loans = [loan({ id: 'l1', lent: false, state: 'offered' })];
    const run = mount({ 'POST /peer/respond': { body: { ok: true } } }, { allowed: false, loans });
    await run.settle();
    await press('Alacaklarım ve borçlarım', run);
    // Without the permission only accepting is closed; the offer can still be declined.
    expect(button('Borcu kabul et')).toBeDisabled();
    await press('Reddet', run);
    expect(posts(run)).toEqual([['/peer/respond', { id: 'l1', decision: 'decline' }]]);
    // Mounting, opening the list and the decision each load the record once.
    expect(peerLoads(run)).toBe(3);
    expect(run.reload).toHaveBeenCalledTimes(1);
    // Declining gives no success message, unlike accepting.
    expect(run.status).toEqual([]);
  });

  it('says what an accepted loan did', async () => {
    const loans = [loan({ id: 'l1', lent: false, state: 'offered' })];
    const run = mount({ 'POST /peer/respond': { body: { ok: true } } }, { allowed: true, loans });
    await run.settle();
    await press('Alacaklarım ve borçlarım', run);
    await press('Borcu kabul et', run);
    expect(posts(run)).toEqual([['/peer/respond', { id: 'l1', decision: 'accept' }]]);
    expect(run.status).toEqual(['₺25,00 borç kabul edildi ve bakiyene eklendi.']);
  });

  it('hands the screen reader to the row when its answered offer loses its buttons', async () => {
    const offered = { allowed: true, loans: [loan({ lent: false, state: 'offered' })] };
    const declined = { allowed: true, loans: [loan({ lent: false, state: 'declined' })] };
    // The three answers serve mounting, opening the list and the load after the decision, so the
    // buttons vanish only with the last one.
    const run = mount({
      'GET /peer': [{ body: offered }, { body: offered }, { body: declined }],
      'POST /peer/respond': { body: { ok: true } },
    });
    await run.settle();
    await press('Alacaklarım ve borçlarım', run);
    // Taken once the list is open, just before the decision whose single focus move is checked.
    const focus = screenReaderFocus();
    await press('Reddet', run);
    expect(screen.getByText('Reddedildi')).toBeTruthy();
    expect(focus.count()).toBe(1);
    expect(focus.last()).toBe(viewOf(screen.getByText('Borç · Deniz Yılmaz · ₺25,00'), 3));
  });
});
