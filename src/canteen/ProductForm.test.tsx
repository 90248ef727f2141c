/*
 * Drives the product form through the whole `Merchant` screen instead of rendering it alone,
 * because the sales tab decides which product the form holds and when it is mounted anew. Each
 * test finds fields and buttons by their visible Turkish labels, then checks the JSON bodies that
 * the fake server recorded. `mount` merges the recordings of the fake server and the fake session
 * into one object, and queued replies answer the saves in order. A save runs asynchronously, so a
 * test has to let it settle before it asserts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Product } from '../core/records';
import { fakeFetch, type Reply } from '../core/testing/fakeFetch';
import { fakeSession } from '../core/testing/fakeSession';
import { platform } from '../core/testing/platform';
import { merchantDashboard } from '../core/testing/records';
import { Merchant } from './Merchant';
import type { ProductSave } from './requests';

// Jest hoists these calls above the imports, so `Merchant` already loads with the mocked modules.
jest.mock('../core/config');

// The photo view keeps what it was given; the test reads the source it got.
jest.mock('../core/platform/PhotoView');
// Tests queue what the picker hands back in `platform.photos` and read the requested source from
// `platform.calls`.
jest.mock('../core/platform/photos');

/**
 * Prices are whole hundredths of a lira, so 4550 is 45.50 TL. The fields left out matter: Simit
 * has no `published` flag and no photo version, and Tost has no allergens.
 */
const products: Product[] = [
  { id: 'p1', name: 'Tost', price: 4550, stock: 12, published: true, photoVersion: 3 },
  { id: 'p2', name: 'Simit', price: 450, stock: 0, allergens: ['gluten', 'sesame'] },
];

const dashboard = merchantDashboard({ products });

function mount(replies: Reply[] = []) {
  const server = fakeFetch(replies);
  const session = fakeSession('tok-9');
  render(<Merchant data={dashboard} {...session.props} />);
  return {
    ...server,
    ...session,
    // A function, because requests are sent after mounting. It maps every request, so its indexes
    // match the saves only while a test sends nothing else. The cast checks nothing at run time.
    saves: () => server.sent.map((sent) => sent.json as ProductSave),
  };
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const value = (label: string) => screen.getByLabelText(label).props.value;
/**
 * Uses the `query` form so that a missing preview gives undefined instead of throwing.
 */
const preview = () => screen.queryByLabelText('Ürün fotoğrafı önizlemesi')?.props.source;
const edit = (name: string) =>
  fireEvent.press(screen.getByRole('link', { name: `${name} düzenle` }));

/**
 * Replaces the three text fields only; the publish switch, allergens and photo keep their state.
 */
function fill(name: string, price: string, stock: string) {
  type('Ürün adı', name);
  type('Birim fiyat (TL)', price);
  type('Stok adedi', stock);
}

/**
 * Settling lets the request, the form reset and the reload finish before the caller looks at the
 * results.
 */
async function save(run: ReturnType<typeof mount>) {
  press('Ürünü kaydet');
  await run.settle();
}

// The photo queue and the call log are shared by all tests here, so leftovers would leak into the
// next one.
beforeEach(() => platform.reset());

describe('a new product', () => {
  it('starts out published and is saved as typed, then the form empties and the list reloads', async () => {
    const run = mount([{ body: { ok: true } }]);
    expect(screen.getByText('Ürün ekle')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menüde yayınla ✓' }).props['aria-pressed']).toBe(
      true,
    );
    expect(
      screen.getByText('İlk yayınlandığında kayıtlı öğrencilere bildirim gider.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Yeni ürün formuna dön' })).toBeNull();
    expect(screen.getByLabelText('Ürün adı').props.maxLength).toBe(80);

    fill(' Kaşarlı tost ', '45,5', ' 12 ');
    await save(run);
    expect(run.sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://tilvora.test/api/products',
      headers: { authorization: 'Bearer tok-9' },
    });
    // The name travels with its blanks, while the stock is trimmed and turned into a number and
    // "45,5" becomes 4550. An empty id marks a new product.
    expect(run.saves()[0]).toEqual({
      id: '',
      name: ' Kaşarlı tost ',
      published: true,
      stock: 12,
      price: 4550,
      allergens: [],
      request: expect.any(String),
    });
    expect(run.reload).toHaveBeenCalledTimes(1);
    // The message trims the name, although the body did not.
    expect(run.status).toEqual(['Kaşarlı tost kaydedildi.']);
    // The fields empty because the reset raises the round that `SalesTab` uses as the form's key,
    // which mounts a new form.
    expect([value('Ürün adı'), value('Birim fiyat (TL)'), value('Stok adedi')]).toEqual([
      '',
      '',
      '',
    ]);
  });

  // Seven digits is the longest stock accepted, so 9999999 is the upper bound.
  it.each([
    ['007', 7],
    ['0', 0],
    ['9999999', 9999999],
  ])('sends the stock %j as %i', async (stock, sent) => {
    const run = mount([{ body: {} }]);
    fill('Su', '5', stock);
    await save(run);
    expect(run.saves()[0].stock).toBe(sent);
  });

  // The price "beş" is invalid too, but the body reads the stock first, so only its message
  // appears. The last case uses full-width digits, which the pattern `[0-9]` does not match.
  it.each(['12345678', '12.5', '', ' ', '-1', '１２'])(
    'refuses the stock %j before the price, without a request',
    async (stock) => {
      const run = mount();
      fill('Su', 'beş', stock);
      await save(run);
      expect(run.banner).toEqual(['Stok adedi tam sayı olmalı.']);
      expect(run.sent).toEqual([]);
    },
  );

  it('refuses a price that is not an amount', async () => {
    const run = mount();
    fill('Su', '5 TL', '3');
    await save(run);
    expect(run.banner).toEqual(['Tutarı TL olarak gir. Örnek 45,50.']);
    expect(run.sent).toEqual([]);
  });

  // The key belongs to the exact body text. Saves one and two are identical and share a key; the
  // draft switch changes the third, and the new name changes the fourth.
  it('sends a failed save again with its key, a changed one with a new key, and keeps the form', async () => {
    const refused = { status: 400, body: { error: 'Ürün adı boş olamaz.' } };
    const run = mount([refused, refused, refused, { body: {} }, { body: {} }]);
    // The form does not check for a blank name; the refusal comes from the server's reply.
    fill('   ', '5', '3');
    await save(run);
    expect(run.banner).toEqual(['Ürün adı boş olamaz.']);
    await save(run);
    expect(run.banner).toEqual(['Ürün adı boş olamaz.']);
    press('Menüde yayınla ✓');
    expect(screen.getByText('Ürün öğrenci menüsünde görünmez.')).toBeTruthy();
    await save(run);
    expect(run.banner).toEqual(['Ürün adı boş olamaz.']);
    expect(value('Ürün adı')).toBe('   ');
    // A refused request throws before the key is dropped, the form reset or the list reloaded.
    expect(run.reload).not.toHaveBeenCalled();

    type('Ürün adı', 'Su');
    await save(run);
    // The successful save left a new, published form, so the draft has to be entered and switched
    // again to repeat the same content.
    fill('Su', '5', '3');
    press('Menüde yayınla ✓');
    await save(run);
    const [first, again, draft, named, next] = run.saves();
    expect(again.request).toBe(first.request);
    expect(draft).toMatchObject({ published: false });
    expect(draft.request).not.toBe(first.request);
    expect(named.request).not.toBe(draft.request);
    // After a success the same content is a new product: a new key.
    expect(next).toEqual({ ...named, request: next.request });
    expect(next.request).not.toBe(named.request);
  });
});

describe('allergens', () => {
  const box = (name: string) => screen.getByRole('checkbox', { name });

  // Milk is ticked before gluten but sent after it, and a second press unticks the peanut box.
  it('offers the fourteen label allergens and sends the ticked ones in their fixed order', async () => {
    const run = mount([{ body: {} }]);
    expect(screen.getAllByRole('checkbox')).toHaveLength(14);
    fill('Sütlaç', '30', '5');
    fireEvent.press(box('Süt'));
    fireEvent.press(box('Gluten içeren tahıllar'));
    fireEvent.press(box('Yer fıstığı'));
    fireEvent.press(box('Yer fıstığı'));
    expect(box('Süt')).toBeChecked();
    expect(box('Yer fıstığı')).not.toBeChecked();
    await save(run);
    expect(run.saves()[0].allergens).toEqual(['gluten', 'milk']);
  });

  it('opens a stored product with its allergens ticked, and a new form with none', () => {
    mount();
    edit('Simit');
    expect(box('Gluten içeren tahıllar')).toBeChecked();
    expect(box('Susam')).toBeChecked();
    expect(box('Süt')).not.toBeChecked();
    press('Yeni ürün formuna dön');
    for (const b of screen.getAllByRole('checkbox')) expect(b).not.toBeChecked();
  });
});

describe('editing a product', () => {
  it('opens the product with its price, stock and stored photo, and goes back to a new form', () => {
    mount();
    edit('Tost');
    expect(screen.getByText('Ürünü düzenle')).toBeTruthy();
    expect([value('Ürün adı'), value('Birim fiyat (TL)'), value('Stok adedi')]).toEqual([
      'Tost',
      '45.5',
      '12',
    ]);
    expect(preview()).toEqual({
      uri: 'https://tilvora.test/api/products/photo?id=p1&v=3',
      headers: { authorization: 'Bearer tok-9' },
    });

    press('Yeni ürün formuna dön');
    expect(screen.getByText('Ürün ekle')).toBeTruthy();
    expect(value('Ürün adı')).toBe('');
    expect(preview()).toBeUndefined();
  });

  // Only `published === true` counts as published. Saving untouched also proves the round trip of
  // the price: 450 is shown as "4.5" and sent as 450.
  it('opens a product without the flag as a draft, without a preview or a remove button', async () => {
    const run = mount([{ body: {} }]);
    edit('Simit');
    expect(value('Birim fiyat (TL)')).toBe('4.5');
    expect(screen.getByRole('button', { name: 'Taslak olarak kaydet' }).props['aria-pressed']).toBe(
      false,
    );
    expect(screen.getByText('Ürün öğrenci menüsünde görünmez.')).toBeTruthy();
    expect(preview()).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Fotoğrafı kaldır' })).toBeNull();
    await save(run);
    expect(run.saves()[0]).toEqual({
      id: 'p2',
      name: 'Simit',
      published: false,
      stock: 0,
      price: 450,
      allergens: ['gluten', 'sesame'],
      request: expect.any(String),
    });
  });

  // An absent `photo` key means no change, null means removal, and text means a new photo.
  it('leaves the stored photo alone unless it is removed, and then sends null', async () => {
    const run = mount([{ body: {} }, { body: {} }]);
    edit('Tost');
    await save(run);
    expect(run.saves()[0]).not.toHaveProperty('photo');

    // The first save returned to an empty form, so Tost must be opened again.
    edit('Tost');
    press('Fotoğrafı kaldır');
    expect(preview()).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Fotoğrafı kaldır' })).toBeNull();
    await save(run);
    expect(run.saves()[1]).toMatchObject({ id: 'p1', photo: null });
  });
});

describe('the photo', () => {
  const picked = { uri: 'file:///small.jpg', width: 640, height: 480, base64: 'QUJD' };

  it('previews a picked photo and uploads its Base64 text', async () => {
    platform.photos = [picked];
    const run = mount([{ body: {} }]);
    edit('Tost');
    press('Galeriden seç');
    await run.settle();
    expect(platform.calls).toEqual(['pick gallery']);
    expect(preview()).toEqual({ uri: 'file:///small.jpg' });
    await save(run);
    expect(run.saves()[0]).toMatchObject({ id: 'p1', photo: 'QUJD' });
  });

  it('changes nothing when the user cancels, and keeps the earlier photo when a step fails', async () => {
    const run = mount();
    // One entry per press: a photo, a cancelled pick, then a failure. Neither of the last two
    // reaches `setPhoto`, so the first photo stays.
    platform.photos = [picked, null, new Error('Fotoğraf yükleme sınırını aşıyor.')];
    press('Fotoğraf çek');
    await run.settle();
    expect(platform.calls).toEqual(['pick camera']);

    press('Fotoğraf çek');
    await run.settle();
    press('Galeriden seç');
    await run.settle();
    expect(run.banner).toEqual(['Fotoğraf yükleme sınırını aşıyor.']);
    expect(preview()).toEqual({ uri: 'file:///small.jpg' });
  });

  // The picked photo lives in the form's own state, which is lost when opening Tost mounts another
  // form.
  it('drops a picked photo that was not saved when another product is opened', async () => {
    platform.photos = [picked];
    const run = mount([{ body: {} }]);
    edit('Simit');
    press('Galeriden seç');
    await run.settle();
    edit('Tost');
    expect(preview().uri).toBe('https://tilvora.test/api/products/photo?id=p1&v=3');
    await save(run);
    expect(run.saves()[0]).not.toHaveProperty('photo');
  });
});
