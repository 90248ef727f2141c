/*
 * Exercises the Spending screen against a fake service that leaves each request hanging until the
 * test answers it, which makes loading, failing and late answers reproducible. A test mounts the
 * screen, checks the URL of a request by its position, answers it, then queries what is rendered.
 * Month fixtures are built relative to a given month, with fixed purchases, a refund and a wallet
 * event. The request lists of all mounts are gathered in one shared array, which is emptied after
 * each test.
 */
import { act as flush, fireEvent, render, screen } from '@testing-library/react-native';

import { shiftMonth } from './spendingReport';
import { fakeFetch } from '../core/testing/fakeFetch';
import type { MonthRecord } from './requests';
import { Spending } from './Spending';

// Jest's Babel transform hoists this call above the imports, so the screen loads with the mocked
// config.
jest.mock('../core/config');

/**
 * Index 5 is `last` itself and index 0 lies five months earlier: for 2024-09 the entries run from
 * 2024-04 to 2024-09.
 */
const months = (last: string, spent: number[] = [0, 0, 0, 0, 0, 0]) =>
  spent.map((s, i) => ({ month: shiftMonth(last, i - 5), spent: s, refunded: 0 }));

/** A month record of `month` with two purchases on the 3rd and a refund on the 4th. */
function monthRecord(month: string, today = '2024-09-18'): MonthRecord {
  // The sixth month is cut off and written again so that it can carry a refund: spent 3500,
  // refunded 1000, net 2500. That refunded figure is set by hand and is not the sum of the refunds
  // list. Purchase p1 has 500 of its 2500 deferred, which is why its refund returns only 2000 in
  // cash. The default `today`, the 18th, has no entries.
  return {
    name: 'Ece',
    month,
    today,
    months: [
      ...months(month, [1000, 0, 0, 0, 2400, 3500]).slice(0, 5),
      { month, spent: 3500, refunded: 1000 },
    ],
    purchases: [
      {
        id: 'p1',
        day: `${month}-03`,
        merchant: 'Mavi Kantin',
        source: 'checkout',
        total: 2500,
        created: `${month}-03T06:05:00.000Z`,
        items: [{ qty: 2, name: 'Tost', price: 1250 }],
        deferred: 500,
        status: 'refunded',
      },
      {
        id: 'p2',
        day: `${month}-03`,
        merchant: 'Bahçe Büfe',
        source: 'preorder',
        total: 1000,
        created: `${month}-03T09:30:00.000Z`,
        items: [{ qty: 1, name: 'Ayran', price: 1000 }],
        deferred: 0,
        status: 'paid',
      },
    ],
    refunds: [
      {
        id: 'p1',
        day: `${month}-04`,
        merchant: 'Mavi Kantin',
        total: 2500,
        cash: 2000,
        created: `${month}-04T21:15:00.000Z`,
      },
    ],
    wallet: [
      {
        id: 'w1',
        day: `${month}-04`,
        kind: 'repayment',
        amount: -700,
        created: `${month}-04T08:00:00.000Z`,
        merchant: 'Mavi Kantin',
      },
    ],
  };
}

/**
 * Holds one list per mount. Taking them out with splice leaves the next test an empty array, and
 * answering a request a second time does nothing, since a promise settles once.
 */
const open: Pending[][] = [];
afterEach(async () => {
  // whatever the test left unanswered ends now, so no request outlives its test
  for (const list of open.splice(0)) for (const p of list) p.answer({ error: 'son' }, 500);
  // An empty async act lets the state updates caused by those last answers finish before the next
  // test starts.
  await flush(async () => {});
});

/**
 * One request as the screen sent it, with the function that settles it.
 */
type Pending = { url: string; answer: (body: unknown, status?: number) => void };

/** A service whose answers the test gives by hand, in any order. */
function mount(student = 'child-7') {
  // Requests stand in the order they were sent, so index 0 is the first load and a retry gets a
  // new index.
  const pending: Pending[] = [];
  const server = fakeFetch(
    (sent) =>
      new Promise((resolve) => {
        // The promise executor runs at once, so a request is listed as soon as the fake service
        // receives it, while its resolve is kept for later.
        pending.push({
          url: sent.url,
          // Without a status the answer counts as a success; tests pass 403 or 503 to make the
          // load fail.
          answer: (body, status = 200) => resolve({ status, body }),
        });
      }),
  );
  // Registers the array itself, before rendering, so requests added later in the test are also
  // ended by the afterEach.
  open.push(pending);
  const view = render(<Spending student={student} token="token-1" />);
  // Must be awaited: the async act applies the resulting renders before the next query. The index
  // is looked up when called, so the request has to exist by then.
  const answer = (index: number, body: unknown, status?: number) =>
    flush(async () => pending[index].answer(body, status));
  return { server, pending, answer, view };
}

/**
 * getByRole throws on no match or on several, so each use also asserts that exactly one such
 * button exists.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('spending statistics', () => {
  it('loads the current month first, then the chosen ones across year ends', async () => {
    const run = mount();
    // The first request names no month; the service chooses it and reports it in the record.
    expect(run.pending[0].url).toBe('https://tilvora.test/api/spending?student=child-7');
    await run.answer(0, monthRecord('2024-01', '2024-01-18'));
    expect(screen.getByText('Ece · Harcama istatistikleri')).toBeTruthy();
    expect(screen.getByText('Ocak 2024')).toBeTruthy();
    // the service's current month: no step forward
    expect(button('Sonraki ay ›')).toBeDisabled();
    fireEvent.press(button('‹ Önceki ay'));
    expect(run.pending[1].url).toBe(
      'https://tilvora.test/api/spending?student=child-7&month=2023-12',
    );
    // `today` stays in January 2024 while December is shown, so the step forward is enabled again.
    await run.answer(1, monthRecord('2023-12', '2024-01-18'));
    expect(screen.getByText('Aralık 2023')).toBeTruthy();
    fireEvent.press(button('Sonraki ay ›'));
    expect(run.pending[2].url).toMatch(/&month=2024-01$/);
  });

  it('shows the month figures, the six months and the chosen day', async () => {
    const run = mount();
    await run.answer(0, monthRecord('2024-09'));
    expect(screen.getByText('₺25,00')).toBeTruthy(); // net: 35 − 10
    expect(screen.getByText('Alışveriş ₺35,00 · İade ₺10,00')).toBeTruthy();
    expect(screen.getByText('2 alışveriş · 1 alışveriş günü')).toBeTruthy();
    // Both purchases fall on the 3rd, so the highest day is their sum, 2500 + 1000.
    expect(screen.getByText('Günlük alışveriş tutarı · En yüksek ₺35,00')).toBeTruthy();
    const row = button('Eylül 2024, alışveriş ₺35,00, net ₺25,00');
    expect(row.props['aria-pressed']).toBe(true);
    // Nisan is the first of the six months, with 1000 spent and nothing refunded, so both figures
    // are equal.
    expect(button('Nisan 2024, alışveriş ₺10,00, net ₺10,00').props['aria-pressed']).toBe(false);
    // today (the 18th) is selected: a day without entries
    expect(button('18 Eylül Çarşamba, alışveriş ₺0,00').props['aria-pressed']).toBe(true);
    expect(screen.getByText('Bu gün işlem yok.')).toBeTruthy();
    // ring: the larger canteen first, percentages of the month's spending
    expect(screen.getByText('2 işlem')).toBeTruthy();
    // Shares are of the 3500 spent, not the net 2500: 2500 / 3500 is 71.4 and 1000 / 3500 is 28.6,
    // rounded to 71 and 29.
    expect(screen.getByText('₺25,00 · %71')).toBeTruthy();
    expect(screen.getByText('₺10,00 · %29')).toBeTruthy();
  });

  it('shows a day’s purchases with items, credit and refund status, and its refunds and events', async () => {
    const run = mount();
    await run.answer(0, monthRecord('2024-09'));
    fireEvent.press(button('3 Eylül Salı, alışveriş ₺35,00'));
    expect(screen.getByText('3 Eylül Salı')).toBeTruthy();
    expect(screen.getByText('Mavi Kantin · Kasa')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy(); // Istanbul time of 06:05 UTC
    expect(screen.getByText('2 × Tost')).toBeTruthy();
    expect(screen.getByText('₺5,00 veresiye')).toBeTruthy();
    expect(screen.getByText('İade edildi')).toBeTruthy();
    expect(screen.getByText('Bahçe Büfe · Ön ödeme')).toBeTruthy();
    fireEvent.press(button('4 Eylül Çarşamba, ₺0,00'));
    expect(screen.getByText('İade · Mavi Kantin · ₺25,00')).toBeTruthy();
    expect(screen.getByText('00:15')).toBeTruthy(); // the next day in Istanbul
    expect(screen.getByText('Bakiyeye dönen ₺20,00 · Silinen borç ₺5,00')).toBeTruthy();
    // Wallet amounts keep their sign: -700 is shown with a minus.
    expect(screen.getByText('Veresiye tahsilatı · -₺7,00')).toBeTruthy();
    expect(screen.getByText('11:00 · Mavi Kantin')).toBeTruthy();
  });

  it('lists every day with entries, latest first, under the all-transactions switch', async () => {
    const run = mount();
    await run.answer(0, monthRecord('2024-09'));
    fireEvent.press(button('Ayın tüm işlemleri'));
    const headings = screen.getAllByRole('heading').map((h) => h.props.children);
    // Day cards come last among the headings, so the final two are the only days with entries, and
    // the empty 18th is absent.
    expect(headings.slice(-2)).toEqual(['4 Eylül Çarşamba', '3 Eylül Salı']);
    // no cell shows as chosen while the switch is on; choosing a day turns it off
    expect(button('18 Eylül Çarşamba, alışveriş ₺0,00').props['aria-pressed']).toBe(false);
    fireEvent.press(button('18 Eylül Çarşamba, alışveriş ₺0,00'));
    expect(button('Ayın tüm işlemleri')).toBeTruthy();
  });

  it('says a month without entries has none, and has no ring', async () => {
    const run = mount();
    // The default months are all zero, so the month's total is 0 and the sentence takes the place
    // of the ring.
    await run.answer(0, {
      ...monthRecord('2024-09'),
      months: months('2024-09'),
      purchases: [],
      refunds: [],
      wallet: [],
    });
    expect(screen.getByText('Günlük alışveriş tutarı · En yüksek ₺0,00')).toBeTruthy();
    expect(screen.getByText('Bu ay kantin alışverişi yok.')).toBeTruthy();
    fireEvent.press(button('Ayın tüm işlemleri'));
    expect(screen.getByText('Bu ay işlem yok.')).toBeTruthy();
  });

  it('lays the calendar out from Monday with blank cells before day 1', async () => {
    const run = mount();
    // September 2024 begins on a Sunday: six blank cells, then 30 days
    await run.answer(0, monthRecord('2024-09'));
    // The leading digits keep out the month row, whose label starts with Eylül 2024.
    const cells = screen.getAllByRole('button', { name: /^\d+ Eylül \S+, alışveriş / });
    expect(cells.slice(0, 2).map((c) => c.props.accessibilityLabel)).toEqual([
      '1 Eylül Pazar, alışveriş ₺0,00',
      '2 Eylül Pazartesi, alışveriş ₺0,00',
    ]);
    expect(cells.filter((c) => c.props.accessibilityLabel?.includes('Eylül'))).toHaveLength(30);
  });

  it('refuses to step before 2000-01', async () => {
    const run = mount();
    await run.answer(0, monthRecord('2000-01'));
    expect(button('‹ Önceki ay')).toBeDisabled();
    // `today` is still in 2024 here, so only the step back is blocked.
    expect(button('Sonraki ay ›')).not.toBeDisabled();
  });

  it('keeps the shown month while the next loads or fails, and retries the chosen month', async () => {
    const run = mount();
    await run.answer(0, monthRecord('2024-09'));
    fireEvent.press(button('‹ Önceki ay'));
    expect(run.pending[1].url).toMatch(/&month=2024-08$/);
    // while it loads nothing else can be chosen, and September stays shown
    expect(button('‹ Önceki ay')).toBeDisabled();
    // Mayıs is among the six months listed for September, so the month rows are locked during a
    // load as well.
    expect(button(/^Mayıs 2024/)).toBeDisabled();
    expect(screen.getByText('Eylül 2024')).toBeTruthy();
    await run.answer(1, { error: 'Sunucu meşgul.' }, 503);
    expect(screen.getByRole('alert').props.children).toBe('Sunucu meşgul.');
    expect(screen.getByText('Eylül 2024')).toBeTruthy();
    fireEvent.press(button('Yeniden dene'));
    // The retry asks for August, the month chosen, although September is the one on screen.
    expect(run.pending[2].url).toMatch(/&month=2024-08$/);
    await run.answer(2, monthRecord('2024-08'));
    expect(screen.getByText('Ağustos 2024')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.press(button(/^Mayıs 2024/));
    // August's record lists March to August, so Mayıs can be pressed once the load has ended.
    expect(run.pending[3].url).toMatch(/&month=2024-05$/);
  });

  it('drops an answer that comes after the student changed', async () => {
    const run = mount('child-1');
    await run.answer(0, monthRecord('2024-09'));
    fireEvent.press(button('‹ Önceki ay'));
    run.view.rerender(<Spending student="child-2" token="token-1" />);
    // Index 1, August for child-1, is still unanswered. The new student's request carries no
    // month, so the earlier choice is not taken over.
    expect(run.pending[2].url).toBe('https://tilvora.test/api/spending?student=child-2');
    // The late answer bears a different name, so it would be noticed if it were shown.
    await run.answer(1, { ...monthRecord('2024-08'), name: 'Eski' });
    expect(screen.queryByText('Eski · Harcama istatistikleri')).toBeNull();
    // The former student's record is gone too, even before the new one arrives.
    expect(screen.queryByText('Ece · Harcama istatistikleri')).toBeNull();
    await run.answer(2, { ...monthRecord('2024-09'), name: 'Can' });
    expect(screen.getByText('Can · Harcama istatistikleri')).toBeTruthy();
  });

  it('offers a retry in the lone card when the first load fails', async () => {
    const run = mount();
    await run.answer(0, { error: 'Bu öğrencinin harcamalarını göremezsin.' }, 403);
    expect(screen.getByRole('alert').props.children).toBe(
      'Bu öğrencinin harcamalarını göremezsin.',
    );
    fireEvent.press(button('Yeniden dene'));
    // No month had been chosen, so the retry repeats the first URL without one.
    expect(run.pending[1].url).toBe('https://tilvora.test/api/spending?student=child-7');
    await run.answer(1, monthRecord('2024-09'));
    expect(screen.getByText('Ece · Harcama istatistikleri')).toBeTruthy();
  });
});
