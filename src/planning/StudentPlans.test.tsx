/*
 * Tests the card of a student's weekly plans against served fake routes. `mount` starts the
 * service, renders the card with a fake session and waits for the first read; the tests then press
 * buttons and let the session settle. A failed first read is expected inside the card, while a
 * failed refresh goes to the session's banner. The last test changes the token while a refresh is
 * under way.
 */
import { act as flush, fireEvent, render, screen } from '@testing-library/react-native';

import type { WeeklyPlan } from './records';
import { StudentPlans } from './StudentPlans';
import { fakeSession } from '../core/testing/fakeSession';
import { failure, held, serve, type Route } from '../core/testing/serve';

jest.mock('../core/config');

/**
 * The plans differ just in id and weekday, so each is recognised by its day.
 */
const plan = (id: string, weekday: number): WeeklyPlan => ({
  id,
  weekday,
  recess: 2,
  qty: 1,
  name: 'Tost',
  merchantName: 'Okul Kantini',
});
/**
 * Weekdays 1, 3 and 5 show as Pazartesi, Çarşamba and Cuma.
 */
const week = [plan('w1', 1), plan('w2', 3), plan('w3', 5)];

const drain = () => flush(async () => {});

/**
 * The service must be in place before rendering, because the card reads its plans on mount. The
 * result merges the service's and the session's helpers.
 */
async function mount(routes: Record<string, Route>) {
  const service = serve(routes);
  const run = fakeSession();
  render(<StudentPlans {...run.props} />);
  await drain();
  return { ...service, ...run };
}

/**
 * The cancel buttons share one name, so `index` picks among them in screen order.
 */
const press = (name: string, index = 0) =>
  fireEvent.press(screen.getAllByRole('button', { name })[index]);

describe('earlier weekly plans', () => {
  // Index 1 is the second plan, w2. The service answers with the plans that remain, and the card
  // shows that answer.
  it('lists each weekday and cancels only the one pressed', async () => {
    const run = await mount({
      'GET /weekly-plans': { body: week },
      'POST /weekly-plans/cancel': { body: [week[0], week[2]] },
    });
    expect(screen.getByText('Çarşamba · 2. teneffüs')).toBeTruthy();
    expect(screen.getAllByText('1 × Tost · Okul Kantini')).toHaveLength(3);
    press('Bu günün tekrarını iptal et', 1);
    await run.settle();
    // The first request is the read on mount, so the cancellation is the second one sent.
    expect(run.sent[1]).toMatchObject({
      method: 'POST',
      path: '/weekly-plans/cancel',
      body: { id: 'w2' },
    });
    expect(screen.queryByText('Çarşamba · 2. teneffüs')).toBeNull();
    expect(screen.getByText('Pazartesi · 2. teneffüs')).toBeTruthy();
    expect(screen.getByText('Cuma · 2. teneffüs')).toBeTruthy();
  });

  it('shows a failed first read in the card, with an empty list and the refresh button', async () => {
    await mount({ 'GET /weekly-plans': failure(500, 'Planlar okunamadı.') });
    expect(screen.getByText('Planlar okunamadı.')).toBeTruthy();
    expect(screen.getByText('Henüz aktif plan yok.')).toBeTruthy();
    // The one button left is the refresh, since an empty list has nothing to cancel.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  // The first answer fills the list and the second fails to arrive; the three cancel buttons show
  // that the old rows survived.
  it('keeps the old list when a refresh cannot reach the service, and says so in the banner', async () => {
    const run = await mount({ 'GET /weekly-plans': [{ body: week }, 'unreachable'] });
    press('Planlarımı yenile');
    await run.settle();
    expect(run.banner).toEqual(['Sunucuya ulaşılamadı. Bağlantını kontrol edip tekrar dene.']);
    expect(screen.getAllByRole('button', { name: 'Bu günün tekrarını iptal et' })).toHaveLength(3);
  });

  it('replaces the list and clears the card error on a successful refresh', async () => {
    const run = await mount({
      'GET /weekly-plans': [failure(503, 'Bakımdayız.'), { body: [week[1]] }],
    });
    expect(screen.getByText('Bakımdayız.')).toBeTruthy();
    press('Planlarımı yenile');
    await run.settle();
    expect(screen.queryByText('Bakımdayız.')).toBeNull();
    expect(screen.getByText('Çarşamba · 2. teneffüs')).toBeTruthy();
    // The failure was shown in the card alone, so the banner has stayed empty.
    expect(run.banner).toEqual([]);
  });

  // Three reads overlap: the first session's own, its held refresh, and the new session's held
  // read. The refresh is released first and must change nothing.
  it("drops a refresh that answers after the session's token changed", async () => {
    const late = held({ body: [week[2]] });
    const own = held({ body: [week[1]] });
    let reads = 0;
    serve({
      'GET /weekly-plans': (sent) => {
        // Read 1 answers at once with w1, read 2 is the held refresh carrying w3, and read 3 comes
        // with the new token and carries w2.
        reads += 1;
        if (reads === 2) return late.route();
        // The new session's own read is still under way when the old refresh answers.
        if (sent.headers.authorization === 'Bearer tok-2') return own.route();
        return { body: [week[0]] };
      },
    });
    const run = fakeSession('tok-1');
    const view = render(<StudentPlans {...run.props} />);
    await drain();
    press('Planlarımı yenile');
    view.rerender(<StudentPlans {...run.props} token="tok-2" />);
    await drain();
    await flush(async () => late.release());
    await run.settle();
    expect(reads).toBe(3);
    // Friday belongs to w3, the old refresh's answer, so its absence shows that answer was
    // dropped.
    expect(screen.queryByText('Cuma · 2. teneffüs')).toBeNull();
    // the new session's read lands as its own
    await flush(async () => own.release());
    expect(screen.getByText('Çarşamba · 2. teneffüs')).toBeTruthy();
  });
});
