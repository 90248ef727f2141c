/*
 * Exercises the canteen's timetable editor and preparation list by rendering the screen against
 * scripted routes and a fake clock. `mount` serves default answers that a test can override, waits
 * for the first reads and returns the recorded requests together with the session's banner and
 * status. Tests then press buttons by their Turkish names and check both what is shown and what
 * was sent. Time moves when a test advances it, which lets the periodic reads be counted exactly.
 */
import { act as flush, fireEvent, render, screen, within } from '@testing-library/react-native';

import { MerchantSchedule } from './MerchantSchedule';
import type { Preparation, TimetableRow } from './records';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { failure, serve, type Route } from '../core/testing/serve';
import { preparationRefreshMs } from './usePreparation';

// babel-jest lifts these calls above the imports, so the screen loads with the mocked modules.
jest.mock('../core/config');
jest.mock('../core/platform/appState');

/**
 * The label is just the slot id. The editor's button is nevertheless named "1. teneffüs kaldır",
 * so that name does not come from this label.
 */
const row = (weekday: number, slot: string, starts: string, ends: string): TimetableRow => ({
  weekday,
  slot,
  starts,
  ends,
  label: slot,
});
/**
 * Monday has two rows, Tuesday has lunch alone and Wednesday has none; the editor tests rely on
 * these differences.
 */
const published = [
  row(1, 'lesson-1', '08:30', '09:10'),
  row(1, 'break-1', '09:10', '09:20'),
  row(2, 'lunch', '12:00', '12:40'),
];

// Friday 20 December 2024, 10:00 in Istanbul: the canteen's first day is today.
const today = '2024-12-20';
/**
 * The plan's quantity of 3 is Elif's 2 plus Can's 1; Ece's 1 is left out because she is marked
 * allergic. Both entries use the id `p-tost` and differ by type, and the last break has blank
 * times and no products.
 */
const listOf = (date: string): Preparation => ({
  date,
  slots: [
    { slot: 'lesson-1', label: '1. ders', starts: '08:30', ends: '09:10', products: [] },
    {
      slot: 'break-1',
      label: '1. teneffüs',
      starts: '09:10',
      ends: '09:20',
      products: [
        {
          type: 'plan',
          id: 'p-tost',
          name: 'Tost',
          qty: 3,
          students: [
            { id: 's-1', name: 'Elif', qty: 2 },
            { id: 's-2', name: 'Can', qty: 1 },
            { id: 's-4', name: 'Ece', qty: 1, allergic: true },
          ],
        },
        {
          type: 'prepaid',
          id: 'p-tost',
          name: 'Tost',
          qty: 1,
          students: [{ id: 's-3', name: 'Deniz', qty: 1 }],
        },
      ],
    },
    { slot: 'break-3', label: '3. teneffüs', starts: '', ends: '', products: [] },
  ],
});

// The clock is fixed so that the default date matches `today` and its route. The platform double
// is reset because one test below changes `appState`.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2024-12-20T07:00:00Z') });
  platform.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * An async act with an empty body lets promises that are already resolved settle and their state
 * updates render, without moving the fake clock.
 */
const drain = () => flush(async () => {});

/**
 * Overrides are spread last, so a route with the same key replaces the default. The drain before
 * returning means the first reads have been answered when a test starts, unless its route stays
 * pending.
 */
async function mount(routes: Record<string, Route>) {
  const service = serve({
    'GET /timetable': { body: published },
    [`GET /preparation?date=${today}`]: { body: listOf(today) },
    'GET /preparation?date=2024-12-23': { body: listOf('2024-12-23') },
    ...routes,
  });
  const run = fakeSession();
  const addToCart = jest.fn();
  render(<MerchantSchedule addToCart={addToCart} {...run.props} />);
  await drain();
  return { ...service, ...run, addToCart };
}

/**
 * `getAllByRole` throws when nothing matches. The index is needed because the open editor shows
 * the weekday names twice: 0 picks the day to open, 1 the day to publish to.
 */
const press = (name: string | RegExp, index = 0) =>
  fireEvent.press(screen.getAllByRole('button', { name })[index]);
const preparationReads = (calls: { path: string }[]) =>
  calls.filter((c) => c.path.startsWith('/preparation')).map((c) => c.path);

describe('the timetable editor', () => {
  it("opens on Monday's published rows and publishes the edited rows for the chosen days", async () => {
    // Differs on purpose from what is sent: two slots go out for Wednesday, but the answer holds
    // one. The single row seen at the end therefore proves that the answer was adopted.
    const answer = [row(1, 'lesson-1', '08:30', '09:10'), row(3, 'lesson-1', '08:30', '09:10')];
    const run = await mount({ 'POST /timetable': { body: answer } });
    press('Ders saatlerini düzenle');
    expect(screen.getByRole('button', { name: 'Düzenlemeyi kapat' })).toBeExpanded();
    expect(screen.getAllByLabelText('Başlangıç (SS:DD)').map((f) => f.props.value)).toEqual([
      '08:30',
      '09:10',
    ]);
    fireEvent.changeText(screen.getAllByLabelText('Bitiş (SS:DD)')[1], '09:25');
    // Index 1 was the break, edited to end at 09:25. Removing it and adding a break gives
    // 09:10–09:20 in the request, so the edit does not survive the removal.
    press('1. teneffüs kaldır');
    press('Teneffüs ekle');
    expect(screen.getAllByLabelText('Başlangıç (SS:DD)').map((f) => f.props.value)).toEqual([
      '08:30',
      '09:10',
    ]);
    // Monday, the opened day, is already marked, so adding Wednesday yields days 1 and 3.
    press('Çarşamba', 1);
    press('Ders programını yayımla');
    await run.settle();
    expect(run.sent.find((c) => c.method === 'POST')).toMatchObject({
      method: 'POST',
      path: '/timetable',
      body: {
        days: [1, 3],
        slots: [
          { slot: 'lesson-1', starts: '08:30', ends: '09:10' },
          { slot: 'break-1', starts: '09:10', ends: '09:20' },
        ],
      },
    });
    expect(screen.queryByText('Programını açmak istediğin gün')).toBeNull();
    expect(run.status).toEqual(['Ders programı yayımlandı.']);
    // One read came from mounting and the second followed the publish.
    expect(preparationReads(run.sent)).toHaveLength(2);
    // The answer is the timetable now: Wednesday opens with it, without asking again.
    press('Ders saatlerini düzenle');
    press('Çarşamba');
    expect(screen.getAllByLabelText('Başlangıç (SS:DD)')).toHaveLength(1);
    // The two requests are the first GET and the POST; opening Wednesday added none.
    expect(run.sent.filter((c) => c.path === '/timetable')).toHaveLength(2);
  });

  it('drops unsaved edits when another weekday opens, and applies to that day alone', async () => {
    await mount({});
    press('Ders saatlerini düzenle');
    // Leaves Monday with an unsaved lesson and Wednesday marked, so that opening Tuesday has both
    // to discard.
    press('Ders ekle');
    press('Çarşamba', 1);
    press('Salı');
    expect(screen.getAllByLabelText('Başlangıç (SS:DD)').map((f) => f.props.value)).toEqual([
      '12:00',
    ]);
    // Tuesday already has its lunch, so a second one cannot be added.
    expect(screen.getByRole('button', { name: 'Öğle arası ekle' })).toBeDisabled();
    // The pattern matches ten buttons, five per weekday row; slicing from 5 keeps the publish
    // targets, where Tuesday alone is pressed.
    const applied = screen.getAllByRole('button', {
      name: /^(Pazartesi|Salı|Çarşamba|Perşembe|Cuma)$/,
    });
    expect(applied.slice(5).map((b) => b.props['aria-pressed'])).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
    // Unmarking the last target day leaves nowhere to publish to, which disables the button.
    press('Salı', 1);
    expect(screen.getByRole('button', { name: 'Ders programını yayımla' })).toBeDisabled();
  });

  it('keeps a refused timetable open with its contents and the message in the banner', async () => {
    const run = await mount({
      'POST /timetable': failure(400, '1. teneffüs bitişi başlangıcından sonra olmalı.'),
    });
    press('Ders saatlerini düzenle');
    // The break starts at 09:10, so an end of 09:00 is impossible. The form still sends it, and
    // the refusal comes from the route.
    fireEvent.changeText(screen.getAllByLabelText('Bitiş (SS:DD)')[1], '09:00');
    press('Ders programını yayımla');
    await run.settle();
    expect(run.banner).toEqual(['1. teneffüs bitişi başlangıcından sonra olmalı.']);
    expect(screen.getAllByLabelText('Bitiş (SS:DD)')[1].props.value).toBe('09:00');
  });

  it('cannot be opened or publish before the timetable has loaded; the failure shows with a retry', async () => {
    const run = await mount({
      'GET /timetable': [failure(500, 'Ders programı okunamadı.'), { body: published }],
    });
    expect(screen.getByText('Ders programı okunamadı.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ders saatlerini düzenle' })).toBeDisabled();
    // The route is a list of answers used in turn: the first read fails and this retry gets the
    // published rows.
    press('Tekrar dene');
    await drain();
    expect(screen.queryByText('Ders programı okunamadı.')).toBeNull();
    press('Ders saatlerini düzenle');
    expect(screen.getAllByLabelText('Başlangıç (SS:DD)')).toHaveLength(2);
    expect(run.sent.filter((c) => c.path === '/timetable')).toHaveLength(2);
  });
});

describe('the preparation list', () => {
  it('lists the slots of the day, and a chosen break shows who wants what', async () => {
    const run = await mount({});
    expect(screen.getByText('1. ders · 08:30–09:10')).toBeTruthy();
    // A lesson slot is plain text, while breaks are buttons that open their details.
    expect(screen.queryByRole('button', { name: /1\. ders/ })).toBeNull();
    // Blank times are left out of the button's name, along with their separator.
    expect(screen.getByRole('button', { name: '3. teneffüs · 0 adet' })).toBeTruthy();
    // The 4 is 3 planned plus 1 prepaid, without Ece's portion. The product line below still
    // counts her among its 3 students.
    press('1. teneffüs · 09:10–09:20 · 4 adet');
    expect(screen.getByText('Tost · 3 adet · 3 öğrenci')).toBeTruthy();
    // a plan made before the product carried the student's allergen is marked, and not sold
    expect(screen.getByText('Ece · 1 adet · Alerjisi var, satılamaz')).toBeTruthy();
    expect(screen.getByText('Kasada ödenecek')).toBeTruthy();
    expect(screen.getByText('Ön ödemesi alındı')).toBeTruthy();
    expect(screen.getByText('Deniz · 1 adet')).toBeTruthy();
    // Only planned items go to the till's basket; the prepaid ones were paid already.
    expect(screen.getAllByRole('button', { name: 'Satışa aktar' })).toHaveLength(2);
    // The first of the two buttons is Elif's, hence a quantity of 2; Ece's row has none.
    press('Satışa aktar');
    await run.settle();
    expect(run.addToCart).toHaveBeenCalledWith('p-tost', 2);
    press('3. teneffüs · 0 adet');
    expect(screen.getByText('Bu teneffüs için talep yok.')).toBeTruthy();
  });

  it('shows why a planned item cannot go to the basket', async () => {
    const run = await mount({});
    // The basket throws synchronously, and the message must still reach the banner.
    run.addToCart.mockImplementation(() => {
      throw new Error('Önce ürünün satış stokunu güncelle.');
    });
    press(/^1\. teneffüs/);
    press('Satışa aktar', 1);
    await run.settle();
    expect(run.banner).toEqual(['Önce ürünün satış stokunu güncelle.']);
  });

  it('hides the old list at once for another date and reads nothing for a date that names no day', async () => {
    const run = await mount({
      'GET /preparation?date=2024-12-23': () => new Promise<never>(() => {}),
    });
    press(/^1\. teneffüs/);
    press('23/12');
    expect(screen.getByText('Bu tarihte ders saati veya talep yok.')).toBeTruthy();
    expect(screen.queryByText('Tost · 3 adet · 2 öğrenci')).toBeNull();
    // One digit short of a full date. Two whole refresh periods pass and the recorded reads stay
    // at the two made before.
    fireEvent.changeText(screen.getByLabelText('Tarih (YYYY-AA-GG)'), '2024-12-2');
    await flush(() => jest.advanceTimersByTime(preparationRefreshMs * 2));
    expect(preparationReads(run.sent)).toEqual([
      `/preparation?date=${today}`,
      '/preparation?date=2024-12-23',
    ]);
  });

  it('is read again every 25 s in the foreground only, and keeps the list when a read fails', async () => {
    const run = await mount({
      [`GET /preparation?date=${today}`]: [
        { body: listOf(today) },
        failure(503, 'Bakımdayız.'),
        { body: listOf(today) },
      ],
    });
    // Stops one millisecond short of the period, then adds it, which pins the second read to the
    // exact boundary.
    await flush(() => jest.advanceTimersByTime(preparationRefreshMs - 1));
    expect(preparationReads(run.sent)).toHaveLength(1);
    await flush(() => jest.advanceTimersByTime(1));
    await drain();
    expect(preparationReads(run.sent)).toHaveLength(2);
    // The error and the earlier list are shown together, so a failed refresh does not empty the
    // screen.
    expect(screen.getByText('Bakımdayız.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^1\. teneffüs/ })).toBeTruthy();
    // Three periods in the background add no read; after returning to active, one more period
    // brings the third, and its success clears the error.
    platform.appState = 'background';
    await flush(() => jest.advanceTimersByTime(preparationRefreshMs * 3));
    expect(preparationReads(run.sent)).toHaveLength(2);
    platform.appState = 'active';
    await flush(() => jest.advanceTimersByTime(preparationRefreshMs));
    await drain();
    expect(preparationReads(run.sent)).toHaveLength(3);
    expect(screen.queryByText('Bakımdayız.')).toBeNull();
  });

  it('reads again on demand', async () => {
    const run = await mount({});
    press('Hazırlık listesini yenile');
    // The clock is not advanced here, so the second read can come from the button alone.
    await drain();
    expect(preparationReads(run.sent)).toHaveLength(2);
    expect(
      within(screen.getByRole('button', { name: /^1\. teneffüs/ })).getByText(/4 adet/),
    ).toBeTruthy();
  });
});
