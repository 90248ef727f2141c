import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeFetch, type Reply, type Sent } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { screenReaderFocus, viewOf } from '../core/testing/queries';
import { ProductRestrictions, filterRestrictions, turkishLower } from './ProductRestrictions';
import type { RestrictionEntry } from './requests';

// Jest hoists this call above the imports, so the modules under test already see the mocked config
// when they load.
jest.mock('../core/config');

/**
 * Prices are in hundredths of a lira, so 1250 shows as ₺12,50. The restricted flag may be a number
 * or a boolean, and a null photoVersion means the row has no photo.
 */
const entry = (
  id: string,
  name: string,
  merchantName: string,
  restricted: number | boolean = 0,
  photoVersion: number | null = null,
): RestrictionEntry => ({ id, name, merchantName, price: 1250, restricted, photoVersion });

/**
 * Carries both forms of the flag, 1 on p2 and true on p3, so a check that accepted one form alone
 * would miscount. Just p1 has a photo version.
 */
const menu = [
  entry('p1', 'Ilık süt', 'Çınar Kantin', 0, 3),
  entry('p2', 'Tost', 'İstanbul Büfe', 1),
  entry('p3', 'Ayran', 'Çınar Kantin', true),
];

/** The block with a service that answers the list and the saves through `answer`. */
function mount(answer: (sent: Sent) => Reply | Promise<Reply>) {
  // The fake service is installed before the render, because mounting the component already sends
  // the first request.
  const server = fakeFetch(answer);
  const session = fakeSession();
  const close = jest.fn();
  const view = render(<ProductRestrictions student="s 1" {...session.props} close={close} />);
  // Rerenders the same mounted instance with another student, so its state survives as it would in
  // the app. A fresh render would not exercise a late answer.
  const showFor = (student: string) =>
    view.rerender(<ProductRestrictions student={student} {...session.props} close={close} />);
  return { ...server, session, close, showFor };
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * The only-restricted switch is a checkbox too, so it is taken out by its label; what remains are
 * the product names in screen order.
 */
const shownNames = () =>
  screen
    .queryAllByRole('checkbox')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((n) => n !== 'Yalnızca kısıtlı ürünler');

/**
 * The search field appears once a list has arrived, even an empty one, so finding it marks the end
 * of the load.
 */
async function loaded() {
  await screen.findByLabelText('Ürün veya kantin ara');
}

describe('search by Turkish rules', () => {
  it.each([
    ['ILIK', ['p1']],
    ['istanbul', ['p2']],
    ['  çınar KANTİN ', ['p1', 'p3']],
    ['   ', ['p1', 'p2', 'p3']],
    ['kola', []],
  ])('%j finds %j', (search, ids) => {
    // The third row is trimmed and lowered to 'çınar kantin', which matches the canteen of p1 and
    // p3. The blank row becomes an empty needle, which every entry contains.
    expect(filterRestrictions(menu, search, false).map((e) => e.id)).toEqual(ids);
  });

  it('lower-cases the dotted and dotless capitals the Turkish way', () => {
    expect(turkishLower('IİŞĞÜÖÇ')).toBe('ıişğüöç');
  });

  it('keeps only restricted entries, 1 and true alike, when asked', () => {
    expect(filterRestrictions(menu, '', true).map((e) => e.id)).toEqual(['p2', 'p3']);
  });
});

describe('product restrictions', () => {
  it('loads the student list and shows photo, canteen, price and ticks', async () => {
    const run = mount(() => ({ body: menu }));
    await loaded();
    // Comparing the whole list also proves that mounting sends a single request. The space in 's
    // 1' has to arrive encoded as %20.
    expect(run.sent.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://tilvora.test/api/account/product-restrictions?student=s%201'],
    ]);
    expect(screen.getByText('2 kısıtlı ürün')).toBeTruthy();
    expect(box('Ilık süt')).not.toBeChecked();
    expect(box('Tost')).toBeChecked();
    expect(screen.getByLabelText('Ilık süt fotoğrafı').props.source).toMatchObject({
      uri: 'https://tilvora.test/api/products/photo?id=p1&v=3',
    });
    expect(screen.queryByLabelText('Tost fotoğrafı')).toBeNull();
    expect(screen.getAllByText('Çınar Kantin · ₺12,50')).toHaveLength(2);
  });

  it('filters without changing the count, and says why nothing shows', async () => {
    mount(() => ({ body: [entry('p1', 'Simit', 'Çınar Kantin')] }));
    await loaded();
    // The one product is unrestricted, so the switch hides it, and the message must blame the
    // filter rather than an empty menu.
    fireEvent.press(box('Yalnızca kısıtlı ürünler'));
    expect(shownNames()).toEqual([]);
    expect(screen.getByText('Bu filtreyle ürün bulunamadı.')).toBeTruthy();
    expect(screen.getByText('0 kısıtlı ürün')).toBeTruthy();
    fireEvent.press(box('Yalnızca kısıtlı ürünler'));
    // With the switch off again, the capital dotted İ has to match the small i in Simit.
    fireEvent.changeText(screen.getByLabelText('Ürün veya kantin ara'), 'SİMİT');
    expect(shownNames()).toEqual(['Simit']);
  });

  it('says when the school menu has nothing published', async () => {
    mount(() => ({ body: [] }));
    await loaded();
    expect(screen.getByText('Okul menüsünde yayımlanmış ürün yok.')).toBeTruthy();
  });

  it('saves one tick per request and keeps the list without loading it again', async () => {
    const run = mount((sent) => (sent.method === 'GET' ? { body: menu } : { body: { ok: true } }));
    await loaded();
    // The switch goes on first, so that unticking Tost has a visible effect: it must drop out of
    // the filtered view.
    fireEvent.press(box('Yalnızca kısıtlı ürünler'));
    fireEvent.press(box('Tost'));
    await run.session.settle();
    // The slice skips the initial GET. Tost was ticked, so pressing it sends blocked as false.
    expect(run.sent.slice(1).map((r) => [r.method, r.url, r.json])).toEqual([
      [
        'POST',
        'https://tilvora.test/api/account/product-restrictions',
        { student: 's 1', product: 'p2', blocked: false },
      ],
    ]);
    // the unticked product leaves the only-restricted view at once, the count follows
    expect(shownNames()).toEqual(['Ayran']);
    expect(screen.getByText('1 kısıtlı ürün')).toBeTruthy();
    expect(run.session.reload).not.toHaveBeenCalled();
    expect(run.sent).toHaveLength(2);
  });

  it('leaves a tick as it was when the save fails', async () => {
    const run = mount((sent) =>
      sent.method === 'GET' ? { body: menu } : { status: 403, body: { error: 'Yetkin yok.' } },
    );
    await loaded();
    fireEvent.press(box('Ilık süt'));
    await run.session.settle();
    // The refusal goes to the session's banner, and the box stays unticked because a tick is
    // recorded after its save succeeds.
    expect(run.session.banner).toEqual(['Yetkin yok.']);
    expect(box('Ilık süt')).not.toBeChecked();
  });

  it('shows a failed load as an alert with a way to load again', async () => {
    // Replies are used up in order: the failure, then the menu. A third request would be answered
    // as offline.
    const replies: Reply[] = [{ status: 500, body: { error: 'Liste okunamadı.' } }, { body: menu }];
    const run = mount(() => replies.shift() ?? 'offline');
    expect(await screen.findByRole('alert')).toHaveTextContent('Liste okunamadı.');
    expect(screen.queryByLabelText('Ürün veya kantin ara')).toBeNull();
    const focus = screenReaderFocus();
    fireEvent.press(screen.getByRole('button', { name: 'Listeyi yeniden yükle' }));
    // The pressed button goes with the message: the screen reader goes to the card's heading.
    expect(focus.last()).toBe(viewOf(screen.getByText('Kantin ürün kısıtlamaları')));
    await loaded();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownNames()).toEqual(['Ilık süt', 'Tost', 'Ayran']);
    fireEvent.press(screen.getByRole('button', { name: 'Listeyi kapat' }));
    expect(run.close).toHaveBeenCalledTimes(1);
  });

  it.each([[{ items: [] }], [[{ id: 'p1', name: 'Tost' }]]])(
    'treats an answer without the rows it needs (%j) as a failed load',
    async (body) => {
      // The first body is no array and the second has a row lacking fields such as the canteen's
      // name; both must give the general failure message, not a broken list.
      mount(() => ({ body }));
      expect(await screen.findByRole('alert')).toHaveTextContent('İşlem tamamlanamadı.');
      expect(screen.getByRole('button', { name: 'Listeyi yeniden yükle' })).toBeTruthy();
    },
  );

  it('drops the answer for a student it no longer shows', async () => {
    // Keeps the resolver of each request, so the test decides which answer arrives first.
    const answers: ((reply: Reply) => void)[] = [];
    const run = mount(() => new Promise<Reply>((resolve) => answers.push(resolve)));
    expect(screen.getByLabelText('Ürünler yükleniyor')).toBeTruthy();
    run.showFor('s-2');
    await act(async () => undefined);
    expect(run.sent.map((r) => r.url)).toEqual([
      'https://tilvora.test/api/account/product-restrictions?student=s%201',
      'https://tilvora.test/api/account/product-restrictions?student=s-2',
    ]);
    // The late answer for the first student must neither show its product nor end the spinner,
    // since the second student's request is still open.
    await act(async () => answers[0]({ body: [entry('p9', 'Eski', 'Çınar Kantin')] }));
    expect(screen.queryByText('Eski')).toBeNull();
    expect(screen.getByLabelText('Ürünler yükleniyor')).toBeTruthy();
    await act(async () => answers[1]({ body: menu }));
    expect(shownNames()).toEqual(['Ilık süt', 'Tost', 'Ayran']);
  });
});
