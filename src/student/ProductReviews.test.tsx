/*
 * Drives the ratings block through its buttons against a fake server and session. Queued replies
 * stand for the server's answers, and the tests then look at the requests sent, the banner, the
 * reload calls and the screen. After a press that sends a request, settle must be awaited before
 * the result can be checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MenuItem } from '../core/records';
import { fakeFetch, type Reply } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { menuItem } from '../core/testing/records';
import { ProductReviews } from './ProductReviews';
import type { Reviews } from './requests';

// babel-jest lifts this call above the imports, so the modules under test load with the mocked
// config.
jest.mock('../core/config');

/**
 * The id holds a space, a slash and a non-ASCII letter, so a request that forgets to encode it
 * fails the URL check below.
 */
const item = (over: Partial<MenuItem> = {}): MenuItem =>
  menuItem({ id: 'tost 1/ç', price: 4550, published: true, rating: 4.5, reviews: 12, ...over });

/**
 * A user who may rate but has not done so yet. The second entry has an empty comment, for the case
 * of stars without text.
 */
const record = (over: Partial<Reviews> = {}): Reviews => ({
  eligible: true,
  mine: null,
  entries: [
    { stars: 3, comment: 'Biraz soğuktu.', created: '2026-03-02T09:00:00Z' },
    { stars: 5, comment: '', created: '2026-03-01T09:00:00Z' },
  ],
  ...over,
});

/**
 * Replies are given in the order of the requests the test expects. The result merges server and
 * session, so a test can reach sent, settle, banner and reload on one object.
 */
function mount(replies: Reply[], product = item()) {
  const server = fakeFetch(replies);
  const session = fakeSession();
  render(<ProductReviews product={product} {...session.props} />);
  return { ...server, ...session };
}

/**
 * Looks the button up afresh on each call, because its title and pressed state change between
 * renders.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
const commentField = () => screen.getByLabelText('Ürün yorumu (isteğe bağlı)');

describe('opening the ratings', () => {
  it.each([
    [item(), '★ 4,5 · 12 puan ve yorumlar'],
    [item({ rating: 4, reviews: 1 }), '★ 4 · 1 puan ve yorumlar'],
    [item({ rating: null, reviews: 0 }), 'Puan ve yorumlar'],
    [item({ rating: undefined, reviews: undefined }), 'Puan ve yorumlar'],
  ])('a closed block is the button %#', (product, title) => {
    // No reply is queued, since a closed block sends nothing.
    mount([], product);
    expect(button(title)).toBeTruthy();
  });

  it('loads the record on every opening, with the own rating chosen, and closes without a request', async () => {
    const mine = record({ mine: { stars: 4, comment: 'Güzel' } });
    // The two answers differ in mine, so the second opening shows whether the inputs are filled
    // again from the new record.
    const run = mount([{ body: mine }, { body: record() }]);
    press('★ 4,5 · 12 puan ve yorumlar');
    await run.settle();
    expect(run.sent[0]).toMatchObject({
      method: 'GET',
      url: 'https://tilvora.test/api/reviews?product=tost%201%2F%C3%A7',
      headers: { authorization: 'Bearer token-1' },
    });
    // Both a chosen and an unchosen star are checked, as marking the whole row would pass the
    // first check alone.
    expect(button('4 ★').props['aria-pressed']).toBe(true);
    expect(button('3 ★').props['aria-pressed']).toBe(false);
    expect(commentField().props.value).toBe('Güzel');
    expect(commentField().props.maxLength).toBe(320);

    press('Değerlendirmeleri kapat');
    expect(screen.queryByText('Puanın')).toBeNull();
    // Still one request: closing sends none.
    expect(run.sent).toHaveLength(1);

    press('★ 4,5 · 12 puan ve yorumlar');
    await run.settle();
    expect(run.sent).toHaveLength(2);
    // The second record has no own rating, so the stars went back to 0, which disables saving, and
    // the old comment is gone.
    expect(button('Değerlendirmeyi kaydet')).toBeDisabled();
    expect(commentField().props.value).toBe('');
  });

  it('shows the comments and the hint, without stars, to a user who may not rate', async () => {
    const run = mount([{ body: record({ eligible: false }) }]);
    press(/puan ve yorumlar/);
    await run.settle();
    expect(screen.getByText('Satın aldığın ürünleri değerlendirebilirsin.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '1 ★' })).toBeNull();
    expect(screen.queryByText('Puanın')).toBeNull();
    expect(screen.getByText('★★★ · Doğrulanmış alıcı')).toBeTruthy();
    expect(screen.getByText('Biraz soğuktu.')).toBeTruthy();
    // The entry without a comment still gets its line of stars.
    expect(screen.getByText('★★★★★ · Doğrulanmış alıcı')).toBeTruthy();
    expect(screen.queryByText('Henüz yorum yok.')).toBeNull();
  });

  it('says there is no comment yet for an empty list, and stays closed when loading fails', async () => {
    // The first opening fails and the second succeeds, which shows that a failed load leaves the
    // button usable for another try.
    const run = mount([
      { status: 404, body: { error: 'Ürün bulunamadı.' } },
      { body: record({ entries: [] }) },
    ]);
    press(/puan ve yorumlar/);
    await run.settle();
    expect(run.banner).toEqual(['Ürün bulunamadı.']);
    expect(screen.queryByText('Puanın')).toBeNull();
    expect(button(/puan ve yorumlar/)).toBeTruthy();

    press(/puan ve yorumlar/);
    await run.settle();
    expect(screen.getByText('Henüz yorum yok.')).toBeTruthy();
  });
});

describe('a reload of the dashboard', () => {
  it('leaves an open section open, and the closed button shows the new figures', async () => {
    // Built by hand instead of with mount, because the test needs the rendered view for rerender.
    const server = fakeFetch([{ body: record() }]);
    const session = fakeSession();
    const view = render(<ProductReviews product={item()} {...session.props} />);
    press(/puan ve yorumlar/);
    await session.settle();
    // Same block, new figures: the open list must survive the changed product, and the closed
    // title must take 4 and 13 from it without a second request.
    view.rerender(<ProductReviews product={item({ rating: 4, reviews: 13 })} {...session.props} />);
    expect(screen.getByText('Biraz soğuktu.')).toBeTruthy();
    press('Değerlendirmeleri kapat');
    expect(button('★ 4 · 13 puan ve yorumlar')).toBeTruthy();
    expect(server.sent).toHaveLength(1);
  });
});

describe('saving a rating', () => {
  it('sends the stars and the comment, shows the new list and reloads; the inputs stay', async () => {
    // The comment has spaces at both ends, so trimming it anywhere between the field and the
    // request body would show up.
    const saved = record({
      mine: { stars: 5, comment: ' Çok iyi ' },
      entries: [{ stars: 5, comment: ' Çok iyi ', created: '2026-03-03T09:00:00Z' }],
    });
    // The first record is empty, so the entry seen after saving can come from no other place than
    // the answer to the save.
    const run = mount([{ body: record({ entries: [] }) }, { body: saved }]);
    press(/puan ve yorumlar/);
    await run.settle();
    expect(button('Değerlendirmeyi kaydet')).toBeDisabled();

    // Two presses in a row: the later one replaces the earlier, and 5 is what gets sent.
    press('2 ★');
    press('5 ★');
    fireEvent.changeText(commentField(), ' Çok iyi ');
    press('Değerlendirmeyi kaydet');
    await run.settle();
    expect(run.sent[1]).toMatchObject({ method: 'POST', url: 'https://tilvora.test/api/reviews' });
    expect(run.sent[1].json).toEqual({ product: 'tost 1/ç', stars: 5, comment: ' Çok iyi ' });
    expect(screen.getByText('★★★★★ · Doğrulanmış alıcı')).toBeTruthy();
    expect(screen.queryByText('Henüz yorum yok.')).toBeNull();
    expect(run.reload).toHaveBeenCalledTimes(1);
    // The inputs keep what the user entered, and the section stays open after the reload.
    expect(button('5 ★').props['aria-pressed']).toBe(true);
    expect(commentField().props.value).toBe(' Çok iyi ');
    expect(button('Değerlendirmeleri kapat')).toBeTruthy();
  });

  it('keeps the record and the inputs when the save fails', async () => {
    // The save is refused after a good load. The old comment must remain on screen, reload must
    // not run, and the entered stars and text must be there for another try.
    const run = mount([
      { body: record() },
      { status: 403, body: { error: 'Yalnızca satın aldığın ürünleri değerlendirebilirsin.' } },
    ]);
    press(/puan ve yorumlar/);
    await run.settle();
    press('1 ★');
    fireEvent.changeText(commentField(), 'Olmadı');
    press('Değerlendirmeyi kaydet');
    await run.settle();
    expect(run.banner).toEqual(['Yalnızca satın aldığın ürünleri değerlendirebilirsin.']);
    expect(run.reload).not.toHaveBeenCalled();
    expect(screen.getByText('Biraz soğuktu.')).toBeTruthy();
    expect(button('1 ★').props['aria-pressed']).toBe(true);
    expect(commentField().props.value).toBe('Olmadı');
  });
});
