import { act as flush, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Bill, MerchantDashboard, Product } from '../core/records';
import { fakeFetch, type Sent as Wire } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { pressTab, tab } from '../core/testing/queries';
import { platform } from '../core/testing/platform';
import * as records from '../core/testing/records';
import { Merchant } from './Merchant';

jest.mock('../core/config');
// The QR renderer is a platform module: the test reads what it was asked to draw.
jest.mock('../core/platform/QrCode');

// The timetable tab is where planned sales come from; the test plays it.
const mockSchedule: { addToCart: ((id: string, count: number) => void) | null } = {
  addToCart: null,
};
// Jest lifts this call above the imports and accepts outside variables in the factory only when
// their names begin with `mock`. The variable is read when the component renders, by which time it
// has been set up.
jest.mock('../planning/MerchantSchedule', () => ({
  MerchantSchedule: (props: { addToCart: (id: string, count: number) => void }) => {
    mockSchedule.addToCart = props.addToCart;
    return null;
  },
}));

const base = 'https://tilvora.test/api';
/**
 * Five characters repeated six times and two more make 32, with `_` and `-` among them.
 */
const code = 'Qx7_-'.repeat(6) + 'Zz';
const now = Date.parse('2026-03-02T09:00:00Z');

type Reply = { status?: number; body: unknown };

/**
 * Each product stands for a limit: Tost runs out at 2, Ayran has more stock than the 99 a line may
 * hold, Su is free, and Simit is out of stock and unpublished.
 */
const products: Product[] = [
  { id: 'p1', name: 'Tost', price: 4550, stock: 2, published: true },
  { id: 'p2', name: 'Ayran', price: 1500, stock: 150, published: true },
  { id: 'p3', name: 'Su', price: 0, stock: 5, published: true },
  { id: 'p4', name: 'Simit', price: 1000, stock: 0, published: false },
];

/**
 * The total agrees with the lines: 4550 + 2 × 1500 = 7550, shown as ₺75,50. The id holds a space,
 * a slash and a letter outside ASCII, so that a request which fails to encode it in the address is
 * noticed.
 */
const bill = (over: Partial<Bill> = {}): Bill =>
  records.bill({
    id: 'bill 1/ä',
    code,
    expires: now + 3000,
    created: now,
    total: 7550,
    items: [
      { qty: 1, name: 'Tost', price: 4550 },
      { qty: 2, name: 'Ayran', price: 1500 },
    ],
    ...over,
  });

const dashboard = (over: Partial<MerchantDashboard> = {}): MerchantDashboard =>
  records.merchantDashboard({ balance: 123456, products, ...over });

/** What went over the wire, as the tests compare it. */
type Sent = { method: string; url: string; auth?: string; body: any };

/** Renders the screen with a recording fetch answered by `route` and a guarded `act`. */
function mount(route: (request: Sent) => Reply = () => ({ body: bill() }), data = dashboard()) {
  // Cuts a recorded request down to the four parts compared here, so other headers do not disturb
  // the exact matches.
  const wire = (request: Wire): Sent => ({
    method: request.method,
    url: request.url,
    auth: request.headers.authorization,
    body: request.json,
  });
  const server = fakeFetch((request) => route(wire(request)));
  const { props, banner, status, reload, settle, act } = fakeSession('tok-9');
  const view = render(<Merchant {...props} data={data} />);
  // Renders the same screen again with changed props, so its state, such as the basket, survives
  // as it would on a reload. Props not named go back to those of mount(), not to those of the
  // redraw before.
  const redraw = (next: Partial<typeof props> & { data?: MerchantDashboard }) =>
    view.rerender(<Merchant {...props} data={data} {...next} />);
  return {
    /** Every request so far, in order. */
    get sent() {
      // Built anew on each read, so take it after settle(); an array kept from earlier does not
      // grow.
      return server.sent.map(wire);
    },
    banner,
    status,
    reload,
    settle,
    redraw,
    act,
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
/**
 * Finds the row through the product's id. The name is looked up in the module's list, not in the
 * dashboard a test passed, so it has to be one of the four above.
 */
const row = (name: string) =>
  within(screen.getByTestId(`basket-${products.find((p) => p.name === name)!.id}`));

/** Presses "+" (or "−") of a product's row `times` times. */
function tap(name: string, sign: '+' | '−', times = 1) {
  // The button is looked up again for each press because the row is drawn anew in between. A press
  // on a disabled button has no effect, which is how tests can ask for more presses than the limit
  // allows.
  for (let i = 0; i < times; i += 1) fireEvent.press(row(name).getByRole('button', { name: sign }));
}

/**
 * The count is the row's one text made of digits alone; prices carry a currency sign and do not
 * match. It comes back as the number that was rendered, not as a string.
 */
const countIn = (name: string) => row(name).getByText(/^\d+$/).props.children;

beforeEach(() => {
  // Clears the last QR code drawn, so a null later means that this test drew none.
  platform.reset();
  mockSchedule.addToCart = null;
});

afterEach(() => {
  jest.restoreAllMocks();
  // Some tests switch to fake timers; without this the next test would wait on a clock that nobody
  // moves.
  jest.useRealTimers();
});

describe('the balance card', () => {
  it('shows the sales balance, and the uncollected credit only when there is some', () => {
    const run = mount();
    expect(screen.getByText('Kantin satış bakiyesi')).toBeTruthy();
    expect(screen.getByText('₺1.234,56')).toBeTruthy();
    expect(screen.queryByText(/Tahsilat bekleyen veresiye/)).toBeNull();

    run.redraw({ data: dashboard({ receivable: 2500 }) });
    expect(screen.getByText('Tahsilat bekleyen veresiye ₺25,00')).toBeTruthy();
  });
});

describe('the basket', () => {
  // The last two columns are the presses made and the count reached: three presses on a stock of 2
  // end at 2, and 100 on a stock of 150 end at 99.
  it.each([
    ['stops at the stock', 'Tost', 3, 2],
    ['stops at 99 whatever the stock', 'Ayran', 100, 99],
    ['cannot add a product with stock 0', 'Simit', 1, 0],
  ])('"+" %s', (_case, name, presses, reached) => {
    mount();
    tap(name, '+', presses);
    expect(countIn(name)).toBe(reached);
    expect(row(name).getByRole('button', { name: '+' })).toBeDisabled();
    const minus = row(name).getByRole('button', { name: '−' });
    // "−" is the mirror of "+": off at a count of 0 and on above it.
    (reached === 0 ? expect(minus) : expect(minus).not).toBeDisabled();
  });

  it('tells each row’s "+" and "−" apart: a group named by the product, which describes them', () => {
    mount();
    for (const name of ['Tost', 'Ayran']) {
      const row = screen.getByLabelText(name);
      expect(row.props.role).toBe('group');
      const group = within(row);
      for (const sign of ['+', '−']) {
        const described = group.getByRole('button', { name: sign }).props['aria-describedby'];
        // The buttons' description has to point at the element that holds the product's name, so a
        // screen reader can say which product a bare "+" belongs to.
        expect(group.getByText(name).props.nativeID).toBe(described);
      }
    }
    const ids = screen
      .getAllByRole('button', { name: '+' })
      .map((b) => b.props['aria-describedby']);
    // If two rows shared an id, the set would be smaller than the list and a button could be
    // described by the wrong product.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('"−" lowers the count and stops at 0; the total follows', () => {
    mount();
    expect(row('Tost').getByRole('button', { name: '−' })).toBeDisabled();
    tap('Tost', '+', 2);
    tap('Ayran', '+');
    // 2 × 4550 + 1500 = 10600.
    expect(screen.getByText('₺106,00')).toBeTruthy();
    // One press more than there are items: the third must not take the count below 0, and the
    // total falls to the 1500 of the Ayran.
    tap('Tost', '−', 3);
    expect(countIn('Tost')).toBe(0);
    expect(button('₺15,00 için QR oluştur')).toBeEnabled();
  });

  it('cannot bill a basket whose total is 0', () => {
    mount();
    expect(button('₺0,00 için QR oluştur')).toBeDisabled();
    // Items are in the basket but cost nothing, so it is the total and not the number of items
    // that keeps the button off.
    tap('Su', '+', 3);
    expect(countIn('Su')).toBe(3);
    expect(button('₺0,00 için QR oluştur')).toBeDisabled();
  });

  it('keeps a count above a stock lowered by a reload, with "+" off', () => {
    const run = mount();
    tap('Tost', '+', 2);
    // Lowers the stock below the 2 already in the basket. The seller's count is not cut silently;
    // it can only be brought down by hand.
    run.redraw({
      data: dashboard({ products: products.map((p) => (p.id === 'p1' ? { ...p, stock: 1 } : p)) }),
    });
    expect(countIn('Tost')).toBe(2);
    expect(row('Tost').getByRole('button', { name: '+' })).toBeDisabled();
    expect(row('Tost').getByRole('button', { name: '−' })).toBeEnabled();
  });

  it('ignores counts of products no longer listed', () => {
    const run = mount();
    tap('Tost', '+');
    tap('Ayran', '+');
    // The Tost is still in the screen's state but no longer in the list, so its 4550 must drop out
    // of the total and leave 1500.
    run.redraw({ data: dashboard({ products: products.filter((p) => p.id !== 'p1') }) });
    expect(button('₺15,00 için QR oluştur')).toBeEnabled();
  });

  it('holds every control off while an action runs, but not the tabs', () => {
    const run = mount();
    tap('Ayran', '+');
    run.redraw({ busy: true });
    expect(row('Ayran').getByRole('button', { name: '+' })).toBeDisabled();
    expect(row('Ayran').getByRole('button', { name: '−' })).toBeDisabled();
    expect(button('₺15,00 için QR oluştur')).toBeDisabled();
    expect(tab('Ders programı')).toBeEnabled();
  });

  it('tells the user when there is nothing to sell', () => {
    // Undefined keeps the default route, so that only the data differs.
    mount(undefined, dashboard({ products: [] }));
    expect(screen.getByText('Sepet oluşturmak için aşağıdan ürün ekle.')).toBeTruthy();
  });
});

describe('turning the basket into a bill', () => {
  it('sends the lines in product order with a key kept across a failure and renewed after success', async () => {
    // Read by the route at the time of each request, so flipping it later turns the same server
    // from refusing to accepting.
    let fail = true;
    const run = mount((request) =>
      fail
        ? { status: 409, body: { error: 'Stok yetersiz.' } }
        : { body: bill({ id: request.body.request }) },
    );
    // Ayran goes in first on purpose: the request below still has to list p1 before p2, following
    // the products and not the order of the taps.
    tap('Ayran', '+', 2);
    tap('Tost', '+');
    press('₺75,50 için QR oluştur');
    await run.settle();
    expect(run.banner).toEqual(['Stok yetersiz.']);
    // A failure leaves the basket alone, so the seller can simply press again.
    expect(countIn('Ayran')).toBe(2);

    press('₺75,50 için QR oluştur');
    await run.settle();
    const [first, retry] = run.sent;
    expect(first).toEqual({
      method: 'POST',
      url: `${base}/invoice`,
      auth: 'Bearer tok-9',
      body: {
        items: [
          { id: 'p1', qty: 1 },
          { id: 'p2', qty: 2 },
        ],
        request: expect.stringMatching(/^[0-9a-z]+_[0-9a-z]{16,}$/),
      },
    });
    // The first answer might have been lost after the service made the bill. The same key for the
    // same basket lets the service recognise the retry instead of billing twice.
    expect(retry.body.request).toBe(first.body.request);

    // A changed basket is other content: a new key.
    tap('Ayran', '−');
    // One Ayran less: 4550 + 1500 = 6050.
    press('₺60,50 için QR oluştur');
    await run.settle();
    expect(run.sent[2].body.items).toEqual([
      { id: 'p1', qty: 1 },
      { id: 'p2', qty: 1 },
    ]);
    expect(run.sent[2].body.request).not.toBe(first.body.request);

    // Success opens the bill and empties the basket; the same basket again gets a fresh key.
    fail = false;
    press('₺60,50 için QR oluştur');
    await run.settle();
    expect(screen.getByText('Mavi Kantin')).toBeTruthy();
    expect(countIn('Tost')).toBe(0);
    expect(button('₺0,00 için QR oluştur')).toBeDisabled();
    tap('Tost', '+');
    tap('Ayran', '+');
    press('₺60,50 için QR oluştur');
    await run.settle();
    // Two tries with the first basket, two with the changed one and one after the success. The
    // last two have the same lines and still need different keys, since they are two sales.
    expect(run.sent).toHaveLength(5);
    expect(run.sent[4].body.request).not.toBe(run.sent[3].body.request);
    // Making a bill shows the answer directly and does not ask for the dashboard again.
    expect(run.reload).not.toHaveBeenCalled();
  });
});

describe('the open bill', () => {
  it('shows the payment QR code and counts down each second until the code expires', async () => {
    jest.useFakeTimers({ now });
    // With 2500 ms left the screen says 3 seconds, so a started second counts as whole. After 1000
    // ms, 1500 are left and shown as 2; another 2000 pass the end.
    const run = mount(() => ({ body: bill({ expires: now + 2500 }) }));
    tap('Tost', '+');
    press('₺45,50 için QR oluştur');
    await run.settle();

    // The QR code holds the bill's code behind the app's own prefix, while the text below it is
    // the bare code, selectable so that it can be copied.
    expect(platform.qr).toEqual({ value: `tilvora:${code}`, size: 185, quietZone: 8 });
    expect(screen.getByText('Kalan süre 3 sn')).toBeTruthy();
    expect(screen.getByText(code)).toHaveProp('selectable', true);

    // The advance runs inside the test library's act, so that the state changes made by the timer
    // are drawn before the next expectation.
    await flush(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Kalan süre 2 sn')).toBeTruthy();
    await flush(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Kodun süresi doldu. Yeni satış için sepet oluştur.')).toBeTruthy();
    expect(screen.queryByText(/Kalan süre/)).toBeNull();
    expect(screen.queryByText(code)).toBeNull();
    // Expiry on the phone is not a status: the label stays until the service says otherwise.
    expect(screen.getByText('Ödeme bekliyor')).toBeTruthy();
    // Still just the request that made the bill: running out does not make the screen ask the
    // service.
    expect(run.sent).toHaveLength(1);
  });

  // Both cases stay pending by status but have nothing left to scan, so the screen must show the
  // expired text without waiting for a first tick.
  it.each([
    ['whose code has already expired', bill({ expires: now - 1 })],
    ['without a code', bill({ code: undefined })],
  ])('shows a pending bill %s as expired at once', (_case, past) => {
    jest.useFakeTimers({ now });
    mount(undefined, dashboard({ orders: [past] }));
    press('₺75,50 · Ödeme bekliyor');
    expect(screen.getByText('Kodun süresi doldu. Yeni satış için sepet oluştur.')).toBeTruthy();
    expect(screen.getByText('Ödeme bekliyor')).toBeTruthy();
    expect(platform.qr).toBeNull();
  });

  it('stops the timer once the bill is no longer pending and when the screen closes', async () => {
    jest.useFakeTimers({ now });
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    // Counts the intervals started and not yet cleared, by comparing the ids setInterval returned
    // with those given to clearInterval. It shows a forgotten timer that nothing on the screen
    // would reveal.
    const running = () => {
      const cleared = new Set(stopped.mock.calls.map(([id]) => id));
      return started.mock.results.filter(({ value }) => !cleared.has(value)).length;
    };
    // The service answers paid while the dashboard keeps the bill pending. The history row
    // therefore still reads as pending after the check, and pressing it again starts a second
    // timer to test the unmount.
    const run = mount(
      () => ({ body: bill({ status: 'paid' }) }),
      dashboard({ orders: [bill({ expires: now + 60000 })] }),
    );
    press('₺75,50 · Ödeme bekliyor');
    expect(running()).toBe(1);
    press('Ödeme durumunu kontrol et');
    await run.settle();
    expect(running()).toBe(0);

    press('₺75,50 · Ödeme bekliyor');
    expect(running()).toBe(1);
    screen.unmount();
    expect(running()).toBe(0);
  });
});

describe('checking and refunding', () => {
  it('checks the status, then offers the refund of a paid bill and refunds it without asking', async () => {
    // Handed out in order, one per request: the check gets the paid bill and the refund the
    // refunded one.
    const answers = [bill({ status: 'paid' }), bill({ status: 'refunded' })];
    const run = mount(() => ({ body: answers.shift() }), dashboard({ orders: [bill()] }));
    press('₺75,50 · Ödeme bekliyor');
    // A pending bill has no payment to give back, so the refund is not offered yet.
    expect(screen.queryByRole('button', { name: 'Satışı iade et' })).toBeNull();

    press('Ödeme durumunu kontrol et');
    await run.settle();
    // In the address the id is encoded: the space as %20, the slash as %2F and ä as %C3%A4. The
    // refund further down sends it unchanged in its JSON body.
    expect(run.sent[0]).toEqual({
      method: 'GET',
      url: `${base}/invoice?id=bill%201%2F%C3%A4`,
      auth: 'Bearer tok-9',
      body: undefined,
    });
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ödendi')).toBeTruthy();
    expect(screen.queryByText(/Kalan süre/)).toBeNull();
    expect(platform.qr).toBeNull();

    // A single press sends the refund; no second question comes in between.
    press('Satışı iade et');
    await run.settle();
    expect(run.sent[1]).toEqual({
      method: 'POST',
      url: `${base}/invoice/refund`,
      auth: 'Bearer tok-9',
      body: { id: 'bill 1/ä' },
    });
    // The check and the refund each ask for a reload, because both can change the balance and the
    // history behind the open bill.
    expect(run.reload).toHaveBeenCalledTimes(2);
    expect(screen.getByText('İade edildi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Satışı iade et' })).toBeNull();
  });

  it('leaves the open bill as it was when the check fails', async () => {
    // The bill starts as paid, so the refund button can show that the failed check neither closed
    // the bill nor changed its status.
    const run = mount(
      () => ({ status: 404, body: { error: 'Fatura bulunamadı.' } }),
      dashboard({ orders: [bill({ status: 'paid' })] }),
    );
    press('₺75,50 · Ödendi');
    press('Ödeme durumunu kontrol et');
    await run.settle();
    expect(run.banner).toEqual(['Fatura bulunamadı.']);
    expect(run.reload).not.toHaveBeenCalled();
    expect(button('Satışı iade et')).toBeTruthy();
  });
});

describe('the sales history', () => {
  it('says so when there are no sales', () => {
    mount();
    expect(screen.getByText('Henüz satış yok.')).toBeTruthy();
  });

  it.each([
    ['paid', 'Ödendi', true],
    ['expired', 'Süresi doldu', false],
    ['refunded', 'İade edildi', false],
  ])('opens a %s bill with the refund offered only when paid', (status, shown, refundable) => {
    // The pending bill in front has another total, so opening the first sale instead of the one
    // pressed would show up in the refund column.
    mount(
      undefined,
      dashboard({ orders: [bill({ id: 'b0', total: 990, status: 'pending' }), bill({ status })] }),
    );
    press(`₺75,50 · ${shown}`);
    expect(button('Ödeme durumunu kontrol et')).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Satışı iade et' })).toBe(refundable);
    expect(platform.qr).toBeNull();
  });
});

describe('the credit ceiling', () => {
  it('shows only for canteens with credit on, starting from the stored ceiling', () => {
    const run = mount();
    expect(screen.queryByText('Veresiye ayarı')).toBeNull();
    run.redraw({ data: dashboard({ creditEnabled: true, creditLimit: 12550 }) });
    // 12550 kuruş is 125,50 TL, but the field starts with a point and without the closing zero.
    expect(screen.getByLabelText('Öğrenci başına veresiye limiti (TL)').props.value).toBe('125.5');
  });

  it('starts from 0 when no ceiling is stored', () => {
    mount(undefined, dashboard({ creditEnabled: true }));
    expect(screen.getByLabelText('Öğrenci başına veresiye limiti (TL)').props.value).toBe('0');
  });

  // Comma and point both work as the decimal sign, and blanks around the number are ignored: "5,5"
  // and "5.5" each become 550. Zero is a valid amount with its own message, as it turns credit
  // off.
  it.each([
    ['0', 0, 'Yeni veresiye satışları kapatıldı.'],
    ['5,5', 550, 'Öğrenci başına veresiye limiti ₺5,50 olarak kaydedildi.'],
    ['5.5', 550, 'Öğrenci başına veresiye limiti ₺5,50 olarak kaydedildi.'],
    [' 150 ', 15000, 'Öğrenci başına veresiye limiti ₺150,00 olarak kaydedildi.'],
  ])('saves %p as %p kuruş, reloads and says so', async (typed, amount, said) => {
    const run = mount(() => ({ body: {} }), dashboard({ creditEnabled: true, creditLimit: 15000 }));
    fireEvent.changeText(screen.getByLabelText('Öğrenci başına veresiye limiti (TL)'), typed);
    press('Kantin veresiye limitini kaydet');
    await run.settle();
    // Compared as a whole list, so a second request from the same press would fail the test.
    expect(run.sent).toEqual([
      {
        method: 'POST',
        url: `${base}/merchant/credit-limit`,
        auth: 'Bearer tok-9',
        body: { amount },
      },
    ]);
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(run.status).toEqual([said]);
  });

  it('sends nothing for a text that is not an amount, and keeps the typed text across reloads', async () => {
    const run = mount(() => ({ body: {} }), dashboard({ creditEnabled: true, creditLimit: 15000 }));
    const field = () => screen.getByLabelText('Öğrenci başına veresiye limiti (TL)');
    // With a point for thousands and a comma for decimals the text is refused rather than guessed
    // at: nothing is sent and the banner shows an example of the expected form.
    fireEvent.changeText(field(), '1.500,00');
    press('Kantin veresiye limitini kaydet');
    await run.settle();
    expect(run.banner).toEqual(['Tutarı TL olarak gir. Örnek 45,50.']);
    expect(run.sent).toEqual([]);

    // The stored ceiling changes from 15000 to 20000 beneath the field, but what the seller typed
    // has to stay.
    run.redraw({ data: dashboard({ creditEnabled: true, creditLimit: 20000 }) });
    expect(field().props.value).toBe('1.500,00');
  });
});

describe('the tabs and planned sales', () => {
  it('keeps the basket across tabs; a planned sale replaces it and opens the sales tab', async () => {
    const run = mount();
    tap('Ayran', '+', 3);
    pressTab('Ders programı');
    expect(screen.queryByText('Satış sepeti')).toBeNull();
    // The replaced timetable hands over its callback when it renders, so this also shows that the
    // tab was really opened.
    expect(mockSchedule.addToCart).not.toBeNull();

    // Run through the session's act, as an action on the screen would be, so that a refusal thrown
    // by the callback reaches the banner.
    await flush(async () => run.act(() => mockSchedule.addToCart!('p1', 2)));
    await run.settle();
    expect(run.banner).toEqual([]);
    expect(screen.getByText('Satış sepeti')).toBeTruthy();
    expect(countIn('Tost')).toBe(2);
    // The three Ayran are gone and not added to: the basket is now the planned sale alone, 2 ×
    // 4550 = 9100.
    expect(countIn('Ayran')).toBe(0);
    expect(button('₺91,00 için QR oluştur')).toBeEnabled();
  });

  // Tost has a stock of 2, so 3 is one too many, and p9 is in no list. Both get the same message.
  it.each([
    ['a count above the stock', 'p1', 3],
    ['a product not listed', 'p9', 1],
  ])('refuses %s and changes nothing', async (_case, id, count) => {
    const run = mount();
    tap('Ayran', '+');
    pressTab('Ders programı');
    await flush(async () => run.act(() => mockSchedule.addToCart!(id, count)));
    await run.settle();
    expect(run.banner).toEqual(['Önce ürünün satış stokunu güncelle.']);
    // The timetable tab stays open after a refusal; going back by hand shows the earlier basket
    // unchanged.
    expect(screen.queryByText('Satış sepeti')).toBeNull();
    pressTab('Satış ve menü');
    expect(countIn('Ayran')).toBe(1);
    expect(countIn('Tost')).toBe(0);
  });

  it('opens a product in the form from its basket row, and the form outlives a tab change', () => {
    mount();
    expect(screen.getByText('Ürün ekle')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Ayran düzenle' }));
    expect(screen.getByText('Ürünü düzenle')).toBeTruthy();
    // Leaving the tab and returning must not drop the product being edited, so what the form holds
    // has to live above the tab's content.
    pressTab('Ön ödeme talepleri');
    pressTab('Satış ve menü');
    expect(screen.getByText('Ürünü düzenle')).toBeTruthy();
  });

  // Enter opens the product as a press does. Tab merely moves the focus, so the form has to stay
  // on adding a product.
  it.each([
    ['Enter', 'Ürünü düzenle'],
    ['Tab', 'Ürün ekle'],
  ])('a keyboard on the edit link: %s gives %j', (key, heading) => {
    mount();
    fireEvent(screen.getByRole('link', { name: 'Ayran düzenle' }), 'keyDown', { key });
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('shows the prepaid orders on their own tab', async () => {
    const run = mount();
    expect(tab('Satış ve menü')).toBeSelected();
    pressTab('Ön ödeme talepleri');
    expect(tab('Ön ödeme talepleri')).toBeSelected();
    expect(tab('Satış ve menü')).not.toBeSelected();
    expect(screen.getByText('Ön ödeme teklifi oluştur')).toBeTruthy();
    expect(screen.queryByText('Satış sepeti')).toBeNull();
    // the tab reads its own lists; the test ends once their answers have landed
    await run.settle();
    // Opening this tab sends exactly these two requests, in this order; the sales tab shown before
    // it sent none.
    expect(run.sent.map((s) => s.url)).toEqual([`${base}/preorders`, `${base}/timetable`]);
  });
});
