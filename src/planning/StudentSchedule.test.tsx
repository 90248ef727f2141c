/*
 * Exercises the schedule planner as a user would, by pressing buttons and typing, and checks both
 * the screen and the requests it sends. Each test goes through mount, which serves canned answers
 * by method and path, renders the component with a fake session and waits for the first reads.
 * Actions are then followed by run.settle or drain before anything is asserted. The clock is fixed
 * because the dates on offer depend on today, and the shared platform object supplies the answers
 * to confirmation alerts.
 */
import { act as flush, fireEvent, render, screen } from '@testing-library/react-native';

import type { MenuItem } from '../core/records';
import type { ScheduledPlan, TimetableRow } from './records';
import { StudentSchedule } from './StudentSchedule';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { failure, serve, type Route } from '../core/testing/serve';

jest.mock('../core/config');
jest.mock('../core/platform/alert');

const item = (id: string, name: string, merchantId: string, merchantName: string) =>
  ({ id, name, price: 1500, stock: 10, merchantId, merchantName }) as MenuItem;
/**
 * Two canteens, with m-a first: it is therefore the one selected at the start, and m-b is there
 * for the switching test.
 */
const menu = [
  item('p-tost', 'Tost', 'm-a', 'Okul Kantini'),
  item('p-ayran', 'Ayran', 'm-a', 'Okul Kantini'),
  item('p-simit', 'Simit', 'm-b', 'Bahçe Büfesi'),
];
/**
 * The label is cut from the slot code: "lesson-" has seven characters, so "lesson-1" becomes "1.
 * ders", and "break-" has six, so "break-2" becomes "2. teneffüs".
 */
const row = (weekday: number, slot: string, starts: string, ends: string): TimetableRow => ({
  weekday,
  slot,
  starts,
  ends,
  label: slot.startsWith('lesson-')
    ? `${slot.slice(7)}. ders`
    : slot === 'lunch'
      ? 'Öğle arası'
      : `${slot.slice(6)}. teneffüs`,
});
// Monday has two breaks, Wednesday only the first.
const timetable = [
  row(1, 'lesson-1', '08:30', '09:10'),
  row(1, 'break-1', '09:10', '09:20'),
  row(1, 'break-2', '10:00', '10:15'),
  row(3, 'break-1', '09:10', '09:20'),
];
/**
 * Agrees with Monday's break-1 row in slot label and times, which is why the times can appear
 * twice on the screen once this plan is listed.
 */
const planned: ScheduledPlan = {
  id: 'sp-1',
  date: '2024-12-23',
  label: '1. teneffüs',
  qty: 2,
  name: 'Tost',
  merchantName: 'Okul Kantini',
  slotStarts: '09:10',
  slotEnds: '09:20',
};

beforeEach(() => {
  // Friday 20 December 2024, 10:00 in Istanbul: the student's first day is Monday the 23rd.
  jest.useFakeTimers({ now: Date.parse('2024-12-20T07:00:00Z') });
  // One object serves all tests here, so a recorded alert or a chosen answer would otherwise leak
  // into the next test; the cancelling test expects an exact list of alerts.
  platform.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * An empty async act lets promises that have already settled deliver their state updates before
 * the next line looks at the screen.
 */
const drain = () => flush(async () => {});

/**
 * The given routes are spread last, so a test replaces a default answer by naming the same method
 * and path.
 */
async function mount(routes: Record<string, Route>, items: readonly MenuItem[] = menu) {
  const service = serve({
    'GET /timetable?merchant=m-a': { body: timetable },
    'GET /scheduled-plans': { body: [] },
    ...routes,
  });
  const run = fakeSession();
  const legacy = jest.fn();
  render(<StudentSchedule menu={items} legacy={legacy} {...run.props} />);
  await drain();
  return { ...service, ...run, legacy };
}

/**
 * The index picks among buttons of the same name, in screen order, as for the "Seç" button of
 * several breaks.
 */
const press = (name: string, index = 0) =>
  fireEvent.press(screen.getAllByRole('button', { name })[index]);
const sendButton = () => screen.getByRole('button', { name: 'Planı kantine bildir' });
/**
 * The order matters: product buttons are rendered only while a slot is chosen.
 */
const choose = (slotIndex: number, product: string) => {
  press('Seç', slotIndex);
  press(product);
};

describe('planning against the timetable', () => {
  it('with an empty menu offers nothing to plan and asks for no timetable', async () => {
    const run = await mount({}, []);
    expect(
      screen.getByText('Plan oluşturabilmek için okulunun yayımlanmış bir kantin ürünü gerekli.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tek tarih' })).toBeNull();
    // With no item to take a canteen from, the selected canteen is an empty string and only the
    // plan list is read.
    expect(run.calls()).toEqual(['GET /scheduled-plans']);
  });

  it("plans a product for one date: the first canteen's timetable of that weekday, breaks only", async () => {
    const run = await mount({ 'POST /scheduled-plans': { body: [planned] } });
    expect(screen.getByRole('button', { name: '23/12' }).props['aria-pressed']).toBe(true);
    expect(screen.queryByRole('button', { name: '21/12' })).toBeNull();
    expect(screen.getByText('1. ders')).toBeTruthy();
    // Monday has three rows but two buttons: the lesson is shown without one.
    expect(screen.getAllByRole('button', { name: 'Seç' })).toHaveLength(2);
    expect(screen.queryByText('Ürün seç')).toBeNull();
    choose(0, 'Tost');
    // Padded on purpose: the count is trimmed before it is checked, and the request below carries
    // the number 2.
    fireEvent.changeText(screen.getByLabelText('Adet'), ' 2 ');
    press('Planı kantine bildir');
    await run.settle();
    // The first two requests are the reads made on mount, the timetable and the plans, so the plan
    // is at index 2.
    expect(run.sent[2]).toMatchObject({
      method: 'POST',
      path: '/scheduled-plans',
      body: { product: 'p-tost', slot: 'break-1', qty: 2, date: '2024-12-23' },
    });
    expect(screen.getByText('23 Aralık 2024 Pazartesi · 1. teneffüs')).toBeTruthy();
    expect(screen.getByText('2 × Tost · Okul Kantini')).toBeTruthy();
    // Once in the timetable row and once in the new plan.
    expect(screen.getAllByText('09:10–09:20')).toHaveLength(2);
    // The product is to be chosen again; the slot and the count stay.
    expect(sendButton()).toBeDisabled();
    expect(screen.getByLabelText('Adet').props.value).toBe(' 2 ');
  });

  it('keeps a weekly plan disabled until every chosen weekday has the slot, and sends the days as tapped', async () => {
    const run = await mount({ 'POST /scheduled-plans': { body: [] } });
    press('Her hafta tekrar');
    press('Çarşamba');
    press('Pazartesi');
    // Index 1 is Monday's second break, which Wednesday lacks, so the plan does not fit; index 0,
    // the first break, exists on both days.
    choose(1, 'Ayran');
    expect(sendButton()).toBeDisabled();
    choose(0, 'Ayran');
    expect(sendButton()).not.toBeDisabled();
    press('Planı kantine bildir');
    await run.settle();
    // The days keep the order of the taps, Wednesday before Monday, and an exact match also shows
    // that no date goes along with a weekly plan.
    expect(run.sent[2].body).toEqual({
      product: 'p-ayran',
      slot: 'break-1',
      qty: 1,
      days: [3, 1],
    });
    // Both taps take a day away again. With a product chosen and the slot still set, the empty day
    // list is the only thing left that disables the button.
    press('Çarşamba');
    press('Pazartesi');
    press('Ayran');
    expect(sendButton()).toBeDisabled();
  });

  // A null stands for a count stopped before any request. Zero is made of digits, so it passes the
  // form check and goes out as 0, leaving the decision to the service.
  it.each([
    ['0', 0],
    ['00', 0],
    ['a1', null],
    ['', null],
    ['1.5', null],
  ])('judges the count "%s" on the phone', async (typed, qty) => {
    const run = await mount({ 'POST /scheduled-plans': { body: [] } });
    choose(0, 'Tost');
    fireEvent.changeText(screen.getByLabelText('Adet'), typed);
    press('Planı kantine bildir');
    await run.settle();
    const posts = run.sent.filter((c) => c.method === 'POST');
    if (qty === null) {
      expect(run.banner).toEqual(['Adet tam sayı olmalı.']);
      expect(posts).toEqual([]);
    } else expect(posts.map((c) => (c.body as { qty: number }).qty)).toEqual([qty]);
  });

  // The product is cleared only after a successful answer, so after a refusal the same plan can be
  // sent again at once.
  it('shows the service refusal in the banner and keeps every choice', async () => {
    const run = await mount({
      'POST /scheduled-plans': failure(409, 'Bu ürün artık satışta değil.'),
    });
    choose(0, 'Tost');
    press('Planı kantine bildir');
    await run.settle();
    expect(run.banner).toEqual(['Bu ürün artık satışta değil.']);
    expect(screen.getByRole('button', { name: 'Tost' }).props['aria-pressed']).toBe(true);
    expect(sendButton()).not.toBeDisabled();
  });

  it("reads another canteen's timetable and forgets the slot and product of the first", async () => {
    const run = await mount({
      'GET /timetable?merchant=m-b': { body: [row(1, 'lunch', '11:45', '12:30')] },
    });
    choose(0, 'Tost');
    press('Bahçe Büfesi');
    await drain();
    expect(run.calls()).toContain('GET /timetable?merchant=m-b');
    expect(screen.getByText('Öğle arası')).toBeTruthy();
    // The product heading depends on a chosen slot, so its absence shows that the slot was cleared
    // with the change of canteen.
    expect(screen.queryByText('Ürün seç')).toBeNull();
    press('Seç');
    expect(screen.queryByRole('button', { name: 'Tost' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Simit' })).toBeTruthy();
  });

  // Day 32 does not exist, so the text is not turned into a long date, and no timetable row
  // matches it.
  it('shows a typed date that names no day as typed, with no timetable', async () => {
    await mount({});
    fireEvent.changeText(screen.getByLabelText('Tarih (YYYY-AA-GG)'), '2024-12-32');
    expect(screen.getByText('2024-12-32')).toBeTruthy();
    expect(screen.getByText('Bu gün için ders programı yayımlanmamış.')).toBeTruthy();
  });

  it('shows load failures in their own cards and leaves the rest usable', async () => {
    await mount({
      'GET /timetable?merchant=m-a': failure(500, 'Ders programı okunamadı.'),
      'GET /scheduled-plans': failure(500, 'Planlar okunamadı.'),
    });
    expect(screen.getByText('Ders programı okunamadı.')).toBeTruthy();
    expect(screen.getByText('Planlar okunamadı.')).toBeTruthy();
    expect(screen.getByText('Aktif plan yok.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Her hafta tekrar' })).toBeTruthy();
  });
});

describe('the plan list', () => {
  // The empty date is what marks it as weekly, and it carries no slot times of its own.
  const weekly: ScheduledPlan = {
    id: 'sp-2',
    date: '',
    weekday: 3,
    label: '3. teneffüs',
    qty: 1,
    name: 'Simit',
    merchantName: 'Bahçe Büfesi',
  };

  it('names weekly plans by weekday and leaves out the times of a slot the timetable lost', async () => {
    const run = await mount({
      'GET /scheduled-plans': { body: [weekly] },
      'GET /timetable?merchant=m-a': { body: [] },
    });
    expect(screen.getByText('Çarşamba · Her hafta · 3. teneffüs')).toBeTruthy();
    // Times are joined with an en dash, so finding none means that neither the timetable nor the
    // plan shows any.
    expect(screen.queryByText(/–/)).toBeNull();
    press('Önceki haftalık planlarım');
    expect(run.legacy).toHaveBeenCalledTimes(1);
  });

  it('keeps the answer of a plan sent while the first read of the list was still under way', async () => {
    // Both resolvers are handed out when their route is called, which lets the test decide the
    // order of the answers.
    let answerRead: (reply: { body: unknown }) => void = () => {};
    let answerPost: (reply: { body: unknown }) => void = () => {};
    const run = await mount({
      'GET /scheduled-plans': () => new Promise((resolve) => (answerRead = resolve)),
      'POST /scheduled-plans': () => new Promise((resolve) => (answerPost = resolve)),
    });
    choose(0, 'Tost');
    press('Planı kantine bildir');
    await drain();
    // The read answers first, with an empty list, while the plan is still being sent. The later
    // answer must then replace that list.
    answerRead({ body: [] });
    await drain();
    expect(screen.getByText('Aktif plan yok.')).toBeTruthy();
    answerPost({ body: [planned] });
    await run.settle();
    expect(screen.getByText('2 × Tost · Okul Kantini')).toBeTruthy();
    expect(screen.queryByText('Aktif plan yok.')).toBeNull();
  });

  it('cancels only after "İptal et" in the alert; "Vazgeç" sends nothing', async () => {
    const run = await mount({
      'GET /scheduled-plans': { body: [planned, weekly] },
      'POST /scheduled-plans/cancel': { body: [weekly] },
    });
    platform.confirmAnswer = false;
    press('Planı iptal et');
    await run.settle();
    // The alert was shown and declined, so only the reads have gone out.
    expect(run.sent.filter((c) => c.method === 'POST')).toEqual([]);
    expect(platform.confirms).toEqual([
      {
        title: 'Planı iptal et',
        message: 'Bu talep hazırlık listesinden çıkar.',
        action: 'İptal et',
      },
    ]);
    platform.confirmAnswer = true;
    press('Planı iptal et');
    await run.settle();
    const posts = run.sent.filter((c) => c.method === 'POST');
    // The first cancel button belongs to the first plan in the list, hence sp-1.
    expect(posts.map((c) => [c.path, c.body])).toEqual([
      ['/scheduled-plans/cancel', { id: 'sp-1' }],
    ]);
    // The answer holds only the weekly plan and replaces the whole list, leaving one row.
    expect(screen.getAllByRole('button', { name: 'Planı iptal et' })).toHaveLength(1);
  });
});
