/*
 * Exercises the canteen's preorder screen from the outside: creating an offer, listing offers with
 * their orders and refunds, and handing out by pickup code. `mount` serves the timetable plus the
 * routes a test names, renders with two products and waits for the first loads. After that a test
 * types and presses, lets the session settle, and compares the texts, the posted bodies and the
 * order of calls. The camera, the QR code and the confirm question are steered and observed
 * through the shared `platform` object, which is reset before each test.
 */
import { act as flush, fireEvent, render, screen, within } from '@testing-library/react-native';

import { MerchantPreorders } from './MerchantPreorders';
import type { CanteenOrder, Offer, Pickup, TimetableRow } from './records';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { button, press, type } from '../core/testing/queries';
import { product } from '../core/testing/records';
import { failure, serve, type Route } from '../core/testing/serve';

jest.mock('../core/config');
jest.mock('../core/platform/camera');
jest.mock('../core/platform/QrCode');
jest.mock('../core/platform/alert');

/**
 * The weekdays matter: the timetable below has rows for Monday and Tuesday only, so Saturday is a
 * day without any slot to choose.
 */
const MONDAY = '2024-12-16';
const SATURDAY = '2024-12-21';
const row = (weekday: number, slot: string, starts: string, ends: string, label: string) =>
  ({ weekday, slot, starts, ends, label }) satisfies TimetableRow;
/**
 * The first row is a lesson and must never be offered for pickup. `break-1` exists on both days
 * but ends at 09:20 on Monday and 09:25 on Tuesday, so its button title tells the days apart.
 */
const timetable = [
  row(1, 'lesson-1', '08:30', '09:10', '1. ders'),
  row(1, 'break-1', '09:10', '09:20', '1. teneffüs'),
  row(1, 'lunch', '12:00', '12:40', 'Öğle arası'),
  row(2, 'break-1', '09:10', '09:25', '1. teneffüs'),
];
/**
 * Both codes are 32 characters long and differ in every letter, so a mix-up of offer code and
 * pickup code shows in a failed comparison.
 */
const code = 'O'.repeat(31) + '1';
const pickupCode = 'P'.repeat(31) + '2';
/**
 * Overrides are spread last, and an explicit undefined counts: `pickupEnds: undefined` really
 * removes the default end time.
 */
const offer = (over: Partial<Offer> = {}): Offer => ({
  id: 'f1',
  code,
  name: 'Tost',
  price: 1500,
  merchantName: 'Okul Kantini',
  pickupDay: MONDAY,
  pickupSlot: 'lunch',
  pickupStarts: '12:00',
  pickupEnds: '12:40',
  capacity: 20,
  ordered: 3,
  students: 2,
  collected: 1,
  status: 'open',
  ...over,
});
/**
 * The name is built from the id, so the text of the refund question shows which order was picked.
 */
const order = (id: string, status: string): CanteenOrder => ({
  id,
  studentName: `Öğrenci ${id}`,
  qty: 1,
  total: 1500,
  status,
});
const pickup = (status: string): Pickup => ({
  qty: 2,
  name: 'Tost',
  pickupDay: MONDAY,
  pickupSlot: 'lunch',
  pickupStarts: '12:00',
  pickupEnds: '12:40',
  studentName: 'Elif Yılmaz',
  status,
});
/**
 * Prices are in hundredths: 1500 appears as ₺15,00 and 1000 as ₺10,00 on the product buttons.
 */
const tost = product({ id: 'p-tost', name: 'Tost', price: 1500 });
const ayran = product({ id: 'p-ayran', name: 'Ayran', price: 1000 });

/**
 * `flush` is the testing library's `act`; an empty async callback is enough to let pending
 * promises and the renders they cause finish.
 */
const drain = () => flush(async () => {});

async function mount(routes: Record<string, Route>) {
  // A test's own timetable route comes later in the spread and replaces the default, which is how
  // the failing timetable is set up.
  const service = serve({ 'GET /timetable': { body: timetable }, ...routes });
  const run = fakeSession();
  render(<MerchantPreorders products={[tost, ayran]} {...run.props} />);
  await drain();
  return { ...service, ...run };
}

/**
 * Only the bodies of matching POSTs, in sending order; an empty array therefore proves that
 * nothing was sent to that path.
 */
const posted = (sent: { method: string; path: string; body: unknown }[], path: string) =>
  sent.filter((s) => s.method === 'POST' && s.path === path).map((s) => s.body);

// The object is shared by the whole module, so a declined question or a refused camera would
// otherwise leak into the next test.
beforeEach(() => platform.reset());

describe('creating an offer', () => {
  // An empty capacity means no limit and goes out as null, not 0; the padded text is sent as the
  // number 12.
  it.each([
    ['', null],
    [' 12 ', 12],
  ])(
    'capacity %j is sent as %j, and the new offer shows at once with its code',
    async (typed, sent) => {
      // The two GET answers are used in turn: the empty list for the first load, then the list
      // with the new offer after the POST.
      const run = await mount({
        'GET /preorders': [{ body: { offers: [] } }, { body: { offers: [offer({ ordered: 0 })] } }],
        'POST /preorders/offer': { body: offer({ ordered: 0 }) },
        'GET /preorders/orders?id=f1': { body: [] },
      });
      press('Tost · ₺15,00');
      // The spaces around the day are part of the test: the posted `pickupDay` must come without
      // them.
      type('Teslim günü (YYYY-AA-GG)', ` ${MONDAY} `);
      type('En fazla adet (isteğe bağlı)', typed);
      expect(button('Ön ödeme kodu oluştur')).toBeDisabled(); // Monday has breaks: one must be chosen
      press('Öğle arası · 12:00–12:40');
      press('Ön ödeme kodu oluştur');
      await run.settle();
      expect(posted(run.sent, '/preorders/offer')).toEqual([
        {
          product: 'p-tost',
          pickupDay: MONDAY,
          pickupSlot: 'lunch',
          capacity: sent,
          request: expect.any(String),
        },
      ]);
      expect(screen.getByText('Tost talepleri')).toBeTruthy();
      expect(screen.getByText('Bu ürün için henüz ödeme yok.')).toBeTruthy();
      // The QR text carries the prefix in front of the code, while the line under it shows the
      // bare code.
      expect(platform.qr?.value).toBe(`tilvora-prepay:${code}`);
      expect(screen.getByText(code)).toBeTruthy();
    },
  );

  // The rows fail for different reasons: 0 is whole but not positive, "ab" is no number, 1.5 is
  // not whole. Saturday needs no slot, so the button is enabled and the press gets as far as the
  // capacity check.
  it.each(['0', 'ab', '1.5'])('refuses capacity %j without sending', async (typed) => {
    const run = await mount({ 'GET /preorders': { body: { offers: [] } } });
    press('Ayran · ₺10,00');
    type('Teslim günü (YYYY-AA-GG)', SATURDAY);
    type('En fazla adet (isteğe bağlı)', typed);
    press('Ön ödeme kodu oluştur');
    await run.settle();
    expect(run.banner).toEqual(['Kapasite pozitif tam sayı olmalı.']);
    expect(posted(run.sent, '/preorders/offer')).toEqual([]);
  });

  it('offers only the breaks and lunch of the day, and forgets the chosen one when the day changes', async () => {
    await mount({ 'GET /preorders': { body: { offers: [] } } });
    press('Tost · ₺15,00');
    type('Teslim günü (YYYY-AA-GG)', MONDAY);
    expect(screen.getByText('Ders programındaki teslim aralığı')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /1\. ders/ })).toBeNull();
    press('1. teneffüs · 09:10–09:20');
    expect(button('1. teneffüs · 09:10–09:20')).toHaveProp('aria-pressed', true);
    expect(button('Ön ödeme kodu oluştur')).toBeEnabled();
    // The 17th is a Tuesday, which also has a `break-1`. The choice must still be dropped, because
    // the same slot key stands for other hours on the new day.
    type('Teslim günü (YYYY-AA-GG)', '2024-12-17');
    expect(button('Ön ödeme kodu oluştur')).toBeDisabled();
    expect(button('1. teneffüs · 09:10–09:25')).toHaveProp('aria-pressed', false);
    // a weekend day, or a text that names no day: no choices, none needed
    for (const day of [SATURDAY, '2024-13-01']) {
      type('Teslim günü (YYYY-AA-GG)', day);
      expect(screen.queryByText('Ders programındaki teslim aralığı')).toBeNull();
      expect(button('Ön ödeme kodu oluştur')).toBeEnabled();
    }
  });

  // Three presses give three keys. The first two send unchanged input and must share a key, so a
  // retry can be recognised as the same offer; typing a capacity of 5 before the third makes it a
  // different offer with its own key.
  it('sends the same key again after a failure, and a new one once the input changes', async () => {
    const run = await mount({
      'GET /preorders': { body: { offers: [] } },
      'POST /preorders/offer': failure(400, 'Teslim günü en erken yarın olabilir.'),
    });
    press('Tost · ₺15,00');
    type('Teslim günü (YYYY-AA-GG)', SATURDAY);
    press('Ön ödeme kodu oluştur');
    await run.settle();
    expect(run.banner).toEqual(['Teslim günü en erken yarın olabilir.']);
    press('Ön ödeme kodu oluştur');
    await run.settle();
    type('En fazla adet (isteğe bağlı)', '5');
    press('Ön ödeme kodu oluştur');
    await run.settle();
    const keys = posted(run.sent, '/preorders/offer').map(
      (b) => (b as { request: string }).request,
    );
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  // Saturday is used on purpose: with a loaded timetable it would leave the button enabled, so the
  // disabled state here comes from the failed load alone.
  it('stays disabled while the timetable has failed, and says why', async () => {
    await mount({
      'GET /timetable': failure(503, 'Ders programı okunamadı.'),
      'GET /preorders': { body: { offers: [] } },
    });
    press('Tost · ₺15,00');
    type('Teslim günü (YYYY-AA-GG)', SATURDAY);
    expect(screen.getByText('Ders programı okunamadı.')).toBeTruthy();
    expect(button('Ön ödeme kodu oluştur')).toBeDisabled();
  });
});

describe('the offers and their orders', () => {
  it('shows each offer; a closed one without its code; refunds only paid and missed orders, after asking', async () => {
    // The slot `break-2` is not in the test timetable, yet the offer is expected to read "2.
    // teneffüs". Without an end time, no hours are expected in that line.
    const run = await mount({
      'GET /preorders': {
        body: {
          offers: [
            offer({
              status: 'closed',
              pickupSlot: 'break-2',
              pickupStarts: '10:00',
              pickupEnds: undefined,
            }),
          ],
        },
      },
      'GET /preorders/orders?id=f1': {
        body: [
          order('o1', 'paid'),
          order('o2', 'missed'),
          order('o3', 'collected'),
          order('o4', 'refunded'),
        ],
      },
      'POST /preorders/refund': { body: { ok: true } },
    });
    expect(screen.getByText('Tost · 16 Aralık 2024 · 2. teneffüs')).toBeTruthy();
    // The amount to prepare is the ordered 3, not 3 less the 1 already collected.
    expect(screen.getByText('2 öğrenci · 3 adet hazırlanacak')).toBeTruthy();
    expect(screen.getByText('1 adet teslim edildi · Ödeme kapalı')).toBeTruthy();
    press('Talepleri ve kodu gör');
    await run.settle();
    expect(platform.qr).toBeNull();
    expect(screen.getAllByText('Teslim alınmadı')).toHaveLength(1);
    // One button each for o1 (paid) and o2 (missed); the collected and the refunded order get
    // none. Index 1 below is therefore o2.
    expect(screen.getAllByRole('button', { name: 'Bu öğrenciye iade et' })).toHaveLength(2);

    // A declined question must stop the refund before any request is made.
    platform.confirmAnswer = false;
    fireEvent.press(screen.getAllByRole('button', { name: 'Bu öğrenciye iade et' })[1]);
    await run.settle();
    expect(posted(run.sent, '/preorders/refund')).toEqual([]);

    platform.confirmAnswer = true;
    fireEvent.press(screen.getAllByRole('button', { name: 'Bu öğrenciye iade et' })[1]);
    await run.settle();
    // Index 0 is the question declined above, since both are recorded.
    expect(platform.confirms[1]).toEqual({
      title: 'İadeyi onayla',
      message: 'Öğrenci o2 için ₺15,00 bakiyeye dönecek.',
      action: 'İade et',
    });
    expect(posted(run.sent, '/preorders/refund')).toEqual([{ id: 'o2' }]);
    // The order is part of the check: the refund first, then the orders of the open offer, then
    // the offer list, so both views show the state after the refund.
    expect(run.calls().slice(-3)).toEqual([
      'POST /preorders/refund',
      'GET /preorders/orders?id=f1',
      'GET /preorders',
    ]);
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  it('shows a failed first load in the card, and a failed refresh in the banner', async () => {
    // The first answer belongs to the load on mount, the second to the press on refresh. The same
    // failure is reported in two places, depending on which load it hit.
    const run = await mount({
      'GET /preorders': [failure(500, 'Talepler okunamadı.'), 'unreachable'],
    });
    expect(screen.getByText('Talepler okunamadı.')).toBeTruthy();
    expect(screen.getByText('Henüz ön ödeme teklifi yok.')).toBeTruthy();
    press('Talepleri yenile');
    await run.settle();
    expect(run.banner).toEqual(['Sunucuya ulaşılamadı. Bağlantını kontrol edip tekrar dene.']);
  });
});

describe('the hand-out by pickup code', () => {
  it('takes a typed code with its prefix, shows the order and hands it out', async () => {
    const run = await mount({
      'GET /preorders': { body: { offers: [] } },
      [`GET /preorders/pickup?code=${pickupCode}`]: { body: pickup('paid') },
      'POST /preorders/collect': { body: pickup('collected') },
    });
    // Padding and prefix are both accepted, and the field is expected to hold just the bare code
    // once the check has run.
    type('Öğrencinin teslim kodu', `  tilvora-pickup:${pickupCode} `);
    press('Teslim kodunu kontrol et');
    await run.settle();
    expect(screen.getByLabelText('Öğrencinin teslim kodu')).toHaveProp('value', pickupCode);
    expect(screen.getByText('2 × Tost · 16 Aralık 2024 · Öğle arası 12:00–12:40')).toBeTruthy();
    expect(screen.getByText('Öğrenci: Elif Yılmaz')).toBeTruthy();
    press('Ürünü teslim ettim');
    await run.settle();
    expect(posted(run.sent, '/preorders/collect')).toEqual([{ code: pickupCode }]);
    // The collect answer replaces the order on show, so its new status appears and the hand-out
    // button goes without another lookup.
    expect(screen.getByText('Teslim edildi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ürünü teslim ettim' })).toBeNull();
    // Unlike a refund, a hand-out leaves the session data alone.
    expect(run.reload).not.toHaveBeenCalled();
  });

  // The order is still shown for each of these states; only the button is withheld, so the canteen
  // can see why nothing is to be handed out.
  it.each(['collected', 'refunded', 'missed'])(
    'offers no hand-out for an order %s',
    async (status) => {
      const run = await mount({
        'GET /preorders': { body: { offers: [] } },
        [`GET /preorders/pickup?code=${pickupCode}`]: { body: pickup(status) },
      });
      type('Öğrencinin teslim kodu', pickupCode);
      press('Teslim kodunu kontrol et');
      await run.settle();
      expect(screen.getByText('2 × Tost · 16 Aralık 2024 · Öğle arası 12:00–12:40')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Ürünü teslim ettim' })).toBeNull();
    },
  );

  it('refuses a malformed code without sending it', async () => {
    const run = await mount({ 'GET /preorders': { body: { offers: [] } } });
    // The part after the colon is a valid pickup code; the prefix of the other kind alone must
    // make it refused.
    type('Öğrencinin teslim kodu', `tilvora-prepay:${pickupCode}`);
    press('Teslim kodunu kontrol et');
    await run.settle();
    expect(run.banner).toEqual(['Öğrencinin teslim barkodunu tara veya kodunu gir.']);
    expect(run.calls().filter((c) => c.includes('pickup'))).toEqual([]);
  });

  it('scans: ignores a code of another kind with the camera on, takes a pickup code once', async () => {
    const run = await mount({
      'GET /preorders': { body: { offers: [] } },
      [`GET /preorders/pickup?code=${pickupCode}`]: { body: pickup('paid') },
    });
    press('Kamerayla tara');
    await run.settle();
    // A code of the wrong kind is neither looked up nor reported, and the camera stays on for the
    // next try.
    await flush(async () => platform.onScan?.(`tilvora-prepay:${code}`));
    expect(button('Taramayı kapat')).toBeTruthy();
    // Both scans arrive in one callback with no render between them, as when a camera reports the
    // same code repeatedly. Still, only one lookup may go out.
    await flush(async () => {
      platform.onScan?.(`tilvora-pickup:${pickupCode}`);
      platform.onScan?.(`tilvora-pickup:${pickupCode}`);
    });
    await run.settle();
    expect(run.calls().filter((c) => c.includes('pickup'))).toHaveLength(1);
    expect(button('Kamerayla tara')).toBeTruthy();
    expect(screen.getByText('Ödendi')).toBeTruthy();
  });

  it('says how to go on when the camera is refused', async () => {
    // Permission is neither there already nor given when asked for, so scanning must not start and
    // the banner points to typing the code.
    platform.camera = { granted: false, grantOnAsk: false };
    const run = await mount({ 'GET /preorders': { body: { offers: [] } } });
    press('Kamerayla tara');
    await run.settle();
    expect(run.banner).toEqual(['Kamera izni kapalı. Kodu elle girebilirsin.']);
    expect(within(screen.root).queryByRole('button', { name: 'Taramayı kapat' })).toBeNull();
  });
});
