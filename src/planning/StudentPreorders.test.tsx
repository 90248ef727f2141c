/*
 * Tests the student's prepayment screen from finding an offer to cancelling the paid order. A fake
 * service answers the requests, while mocked platform modules stand in for the camera, the QR
 * drawing and the confirmation dialog and record what they were given. The groups follow the
 * student's path: open an offer from the feed, by typed code or by scan; consent and pay; then see
 * the order with its pickup code and cancel it.
 */
import { act as flush, fireEvent, render, screen } from '@testing-library/react-native';

import type { Offer, StudentOrder } from './records';
import { StudentPreorders } from './StudentPreorders';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { button, press, type } from '../core/testing/queries';
import { legal } from '../core/testing/records';
import { failure, serve, type Route } from '../core/testing/serve';

// The config and the three platform modules are replaced before the imports load. The `platform`
// helper is how tests drive them and read what they recorded.
jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/QrCode');
jest.mock('../core/platform/alert');

/**
 * A code of 32 characters: 31 letters and a digit.
 */
const code = 'K'.repeat(31) + '7';
/**
 * Prices are in hundredths, so 1500 is shown as ₺15,00. The base offer is open for payment; tests
 * override just the fields they are about.
 */
const offer = (over: Partial<Offer> = {}): Offer => ({
  id: 'f1',
  code,
  name: 'Tost',
  price: 1500,
  merchantName: 'Okul Kantini',
  pickupDay: '2024-12-19',
  pickupSlot: 'lunch',
  pickupStarts: '12:00',
  pickupEnds: '12:40',
  capacity: null,
  ordered: 0,
  students: 0,
  collected: 0,
  status: 'open',
  ...over,
});
/**
 * The total fits the base offer: 2 × 1500 = 3000. As a paid order it has a pickup code and can be
 * cancelled; tests for other states override these fields together.
 */
const order = (over: Partial<StudentOrder> = {}): StudentOrder => ({
  id: 'o1',
  qty: 2,
  name: 'Tost',
  total: 3000,
  merchantName: 'Okul Kantini',
  pickupDay: '2024-12-19',
  pickupSlot: 'lunch',
  status: 'paid',
  pickupCode: 'Q'.repeat(32),
  canCancel: true,
  ...over,
});
/**
 * Adds a known rule text to the shared legal record, so a test can find it on screen.
 */
const terms = { ...legal, preorderRule: 'Teslim günü 06.00’ya kadar iptal edilebilir.' };
/**
 * The checkbox's accessible name, by which the tests find it.
 */
const consent = 'Teslim ve iptal koşullarını okudum, sipariş ve ödeme yükümlülüğünü onaylıyorum.';

const drain = () => flush(async () => {});

/**
 * The conditions are served by default, but a test's own routes are spread last and can replace
 * them, for example with a failure. The drain lets the first reads finish.
 */
async function mount(routes: Record<string, Route>) {
  const service = serve({ 'GET /legal': { body: terms }, ...routes });
  const run = fakeSession();
  render(<StudentPreorders {...run.props} />);
  await drain();
  return { ...service, ...run };
}

/**
 * Picks out the bodies of the payment requests in the order they were sent, so two attempts can be
 * compared.
 */
const payments = (sent: { method: string; path: string; body: unknown }[]) =>
  sent.filter((s) => s.path === '/preorders/pay').map((s) => s.body as Record<string, unknown>);

// The recorded confirmations, QR value and scan handler are shared between tests, so they are
// reset before each one.
beforeEach(() => platform.reset());

describe('opening an offer', () => {
  it('opens one from the feed with its conditions and capacity left', async () => {
    // More is ordered than the capacity allows: 10 − 12 is −2, which must be shown as 0.
    await mount({
      'GET /preorders': { body: { offers: [offer({ capacity: 10, ordered: 12 })], orders: [] } },
    });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    expect(screen.getByText('Okul Kantini · ₺15,00 / adet')).toBeTruthy();
    expect(screen.getByText('Teslim günü 19 Aralık 2024 · Öğle arası 12:00–12:40')).toBeTruthy();
    expect(screen.getByText(terms.preorderRule)).toBeTruthy();
    expect(screen.getByText('Kalan kapasite 0 adet')).toBeTruthy();
  });

  // The typed text has a leading blank, the prefix and trailing blanks. The lookup must send the
  // bare code, and the field must show it that way afterwards.
  it('looks a typed code up without its prefix and blanks; a closed offer takes no payment', async () => {
    const run = await mount({
      'GET /preorders': { body: { offers: [] } },
      [`GET /preorders/offer?code=${code}`]: { body: offer({ status: 'closed' }) },
    });
    // The feed's answer has no `orders` here, and the screen must cope with that.
    expect(screen.getByText('Şu anda açık ön ödeme yok.')).toBeTruthy();
    type('Kantinin ön ödeme kodu', ` tilvora-prepay:${code}  `);
    press('Kodu incele');
    await run.settle();
    expect(screen.getByLabelText('Kantinin ön ödeme kodu')).toHaveProp('value', code);
    expect(screen.getByText('Bu teklif ödeme almıyor.')).toBeTruthy();
    // A closed offer still opens, but without the quantity field and the remaining capacity.
    expect(screen.queryByLabelText('Adet')).toBeNull();
    expect(screen.queryByText('Kalan kapasite', { exact: false })).toBeNull();
  });

  it('refuses a malformed code without sending it, and keeps the open offer', async () => {
    const run = await mount({ 'GET /preorders': { body: { offers: [offer()] } } });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    // The code part is well formed but carries the prefix of a pickup code, so it is the wrong
    // kind.
    type('Kantinin ön ödeme kodu', `tilvora-pickup:${code}`);
    press('Kodu incele');
    await run.settle();
    expect(run.banner).toEqual(['Kantinin oluşturduğu ön ödeme kodunu gir.']);
    // The refusal must happen before any lookup is sent; the offer opened earlier stays on screen.
    expect(run.calls().filter((c) => c.includes('/preorders/offer'))).toEqual([]);
    expect(screen.getByText('Okul Kantini · ₺15,00 / adet')).toBeTruthy();
  });

  it('opens a scanned offer code', async () => {
    const run = await mount({
      'GET /preorders': { body: { offers: [] } },
      [`GET /preorders/offer?code=${code}`]: { body: offer() },
    });
    press('Kamerayla tara');
    await run.settle();
    // Plays the camera's part by calling the scan handler with the full text, prefix included. It
    // exists only after the camera has been turned on, hence the wait before it.
    await flush(async () => platform.onScan?.(`tilvora-prepay:${code}`));
    await run.settle();
    expect(screen.getByText('Okul Kantini · ₺15,00 / adet')).toBeTruthy();
  });
});

describe('paying', () => {
  // Without a usable quantity the button asks for one instead of naming a price. A leading blank
  // is accepted: " 3" gives 3 × ₺15,00 = ₺45,00. The upper limit is 30; 31 still shows its price
  // of ₺465,00 but cannot be paid. Consent is given in each case, so the quantity alone decides.
  it.each([
    ['0', 'Adet gir', false],
    ['', 'Adet gir', false],
    ['ab', 'Adet gir', false],
    [' 3', '₺45,00 öde ve talep oluştur', true],
    ['30', '₺450,00 öde ve talep oluştur', true],
    ['31', '₺465,00 öde ve talep oluştur', false],
  ])('a quantity of %j: %s, enabled %s once consented', async (qty, title, enabled) => {
    await mount({ 'GET /preorders': { body: { offers: [offer()] } } });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    type('Adet', qty);
    fireEvent.press(screen.getByRole('checkbox', { name: consent }));
    if (enabled) expect(button(title)).toBeEnabled();
    else expect(button(title)).toBeDisabled();
  });

  // The consent covers a certain amount to pay. When the quantity goes from 1 to 2, the price
  // becomes ₺30,00 and has to be agreed to anew.
  it('changing the quantity removes the consent', async () => {
    await mount({ 'GET /preorders': { body: { offers: [offer()] } } });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    fireEvent.press(screen.getByRole('checkbox', { name: consent }));
    expect(button('₺15,00 öde ve talep oluştur')).toBeEnabled();
    type('Adet', '2');
    expect(screen.getByRole('checkbox', { name: consent })).not.toBeChecked();
    expect(button('₺30,00 öde ve talep oluştur')).toBeDisabled();
  });

  it('retries a failed payment with the same key, then pays and shows the new order', async () => {
    // The feed is read twice, once on mounting and once after the payment. The failed attempt must
    // not use up the second answer, which carries the new order.
    const run = await mount({
      'GET /preorders': [
        { body: { offers: [offer()], orders: [] } },
        { body: { offers: [offer({ ordered: 2 })], orders: [order()] } },
      ],
      'POST /preorders/pay': [
        failure(409, 'Bakiye yetersiz. Eksik tutar ₺5,00.'),
        { body: { id: 'o1', status: 'paid', pickupCode: 'Q'.repeat(32) } },
      ],
    });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    type('Adet', '2');
    fireEvent.press(screen.getByRole('checkbox', { name: consent }));
    press('₺30,00 öde ve talep oluştur');
    await run.settle();
    expect(run.banner).toEqual(['Bakiye yetersiz. Eksik tutar ₺5,00.']);
    // The same button can be pressed again at once: a failure keeps both the quantity and the
    // consent.
    press('₺30,00 öde ve talep oluştur');
    await run.settle();
    const [first, second] = payments(run.sent);
    expect(first).toEqual({
      code,
      qty: 2,
      request: expect.any(String),
      legal: { accepted: true, version: legal.version },
    });
    // Nothing about the order changed between the attempts, so the key stays the same and marks
    // both as one payment.
    expect(second.request).toBe(first.request);
    expect(screen.getByText('Ödeme kaydedildi. Teslim barkodun aşağıda.')).toBeTruthy();
    expect(screen.queryByLabelText('Adet')).toBeNull();
    expect(screen.getByText('2 × Tost · ₺30,00')).toBeTruthy();
    // The QR code carries the pickup prefix in front of the order's code, which sets it apart from
    // an offer's code.
    expect(platform.qr?.value).toBe(`tilvora-pickup:${'Q'.repeat(32)}`);
    // Only the successful payment reloads the session; the failed one does not.
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the retry test: with another quantity it is a different order, so it must
  // not reuse the key of the failed one. Consent is ticked again because changing the quantity
  // removed it.
  it('a new quantity after a failure makes a new key', async () => {
    const run = await mount({
      'GET /preorders': { body: { offers: [offer()] } },
      'POST /preorders/pay': failure(409, 'Bu teklifin kapasitesi doldu.'),
    });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    fireEvent.press(screen.getByRole('checkbox', { name: consent }));
    press('₺15,00 öde ve talep oluştur');
    await run.settle();
    type('Adet', '3');
    fireEvent.press(screen.getByRole('checkbox', { name: consent }));
    press('₺45,00 öde ve talep oluştur');
    await run.settle();
    const [first, second] = payments(run.sent);
    expect(second.request).not.toBe(first.request);
  });

  // The payment sends the version of the conditions that was accepted, so without them there is
  // nothing to agree to. After the first read fails, the reload button fetches them and the
  // checkbox appears.
  it('waits for the conditions: no consent and no payment until they load', async () => {
    const run = await mount({
      'GET /legal': [failure(503, 'Bakımdayız.'), { body: terms }],
      'GET /preorders': { body: { offers: [offer()] } },
    });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(button('₺15,00 öde ve talep oluştur')).toBeDisabled();
    press('Sipariş koşullarını yeniden yükle');
    await run.settle();
    expect(screen.getByRole('checkbox', { name: consent })).toBeTruthy();
  });
});

describe('my orders', () => {
  // The collected order has neither a pickup code nor the right to cancel, so each of the two may
  // be found only once, at the paid order.
  it('shows the pickup code and cancellation only where the order has them', async () => {
    await mount({
      'GET /preorders': {
        body: {
          offers: [],
          orders: [
            order(),
            order({
              id: 'o2',
              name: 'Ayran',
              status: 'collected',
              pickupCode: undefined,
              canCancel: false,
            }),
          ],
        },
      },
    });
    expect(screen.getByText('Ödendi')).toBeTruthy();
    expect(screen.getByText('Teslim edildi')).toBeTruthy();
    expect(screen.getAllByText('Teslim barkodu')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'İptal et ve bakiyeme iade al' })).toHaveLength(1);
  });

  it('cancels after asking, and brings the order controls back for the open offer', async () => {
    // The feed's three answers follow the order's life: none yet, paid after the payment, refunded
    // after the cancellation.
    const run = await mount({
      'GET /preorders': [
        { body: { offers: [offer()], orders: [] } },
        { body: { offers: [offer()], orders: [order()] } },
        {
          body: {
            offers: [offer()],
            orders: [order({ status: 'refunded', pickupCode: undefined, canCancel: false })],
          },
        },
      ],
      'POST /preorders/pay': { body: { id: 'o1', status: 'paid', pickupCode: 'Q'.repeat(32) } },
      'POST /preorders/cancel': { body: { ok: true } },
    });
    press('Tost · ₺15,00 · 19 Aralık 2024');
    fireEvent.press(screen.getByRole('checkbox', { name: consent }));
    press('₺15,00 öde ve talep oluştur');
    await run.settle();
    press('İptal et ve bakiyeme iade al');
    await run.settle();
    // The dialog must have been shown exactly once, and it tells the student that the money goes
    // back to the balance.
    expect(platform.confirms).toEqual([
      {
        title: 'Ön ödemeyi iptal et',
        message: 'Sipariş iptal edilirse ödediğin tutar bakiyene döner.',
        action: 'İptal et',
      },
    ]);
    expect(run.sent.filter((s) => s.path === '/preorders/cancel').map((s) => s.body)).toEqual([
      { id: 'o1' },
    ]);
    expect(screen.getByText('İade edildi')).toBeTruthy();
    // Paying hides the quantity field; once the order is refunded, the still open offer can be
    // ordered again.
    expect(screen.getByLabelText('Adet')).toBeTruthy();
    // One reload after the payment and one after the cancellation, since both change the balance.
    expect(run.reload).toHaveBeenCalledTimes(2);
  });
});
