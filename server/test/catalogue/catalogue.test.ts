/*
 * Tests the product catalogue through its HTTP endpoints: saving, publishing, announcing and
 * pushing a product, and storing and serving its photo. A test builds its world first, which sets
 * the shared app that the helpers read. It then saves as one user and looks at the result as
 * others through the dashboard or the photo address, or reads the tables directly to prove that a
 * refused request changed nothing. Real images made with sharp go through the upload, and the last
 * test inspects the demo data.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/push';
import { catalogueText } from '../../src/rules/catalogue';
import {
  bearer,
  count,
  link,
  many,
  person,
  run,
  sessionOf,
  testApp,
  type TestApp,
} from '../harness';
import { twoSchools } from '../worlds/schools';

let app: TestApp;
afterEach(async () => {
  await app?.close();
});

/**
 * The settings go straight to testApp, which lets a test put in its own push sender. The student
 * and the teacher belong to the canteen's school, the stranger to the other one, and the parent
 * reaches the school only through the linked student.
 */
async function world(settings: Parameters<typeof testApp>[0] = {}) {
  app = await testApp(settings);
  const db = app.db;
  const { ours, theirs, canteen, other, elsewhere } = await twoSchools(db);
  const student = await person(db, { role: 'student', school: ours });
  const stranger = await person(db, { role: 'student', school: theirs });
  const teacher = await person(db, { role: 'teacher', school: ours });
  const parent = await person(db, { role: 'parent' });
  await link(db, parent, student);
  return { db, ours, canteen, other, student, stranger, teacher, parent, elsewhere };
}

/**
 * The counter lives as long as the module, so keys do not repeat between tests: key-000001,
 * key-000002 and so on.
 */
let keys = 0;
const key = () => `key-${String(++keys).padStart(6, '0')}`;

/**
 * The body is spread last and overrides the defaults, including the request key. A call that names
 * an existing id still sends the default name, price, stock and published unless it gives others,
 * so an update can reset them. The photo has no default, so leaving it out really sends none.
 */
const save = async (as: string, body: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/products',
    headers: bearer(await sessionOf(app, as)),
    payload: {
      id: '',
      name: 'Tost',
      published: true,
      stock: 5,
      price: 2500,
      request: key(),
      ...body,
    },
  });

const dashboard = async (as: string) =>
  (await app.inject({ url: '/api/dashboard', headers: bearer(await sessionOf(app, as)) })).json();

/**
 * Leaving v out drops it from the address. A string is accepted too, so a test can ask with
 * something that is not a version number.
 */
const photoOf = async (as: string, id: string, v?: number | string, headers = {}) =>
  app.inject({
    url: `/api/products/photo?id=${encodeURIComponent(id)}${v === undefined ? '' : `&v=${v}`}`,
    headers: { ...bearer(await sessionOf(app, as)), ...headers },
  });

/** A real JPEG with a phone's metadata (maker, model, position). */
const cameraJpeg = async (width = 800, height = 600, colour = '#C9783A') =>
  (
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .jpeg({ quality: 90 })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' },
      })
      .toBuffer()
  ).toString('base64');

/**
 * Reads the database behind the API, for checks on what was stored and not on what was answered.
 */
const rows = (text: string, ...values: string[]) => many(app.db, text, ...values);

describe('saving a product', () => {
  it('creates a canteen product with the name trimmed and tells the students once', async () => {
    const w = await world();
    const res = await save(w.canteen, { name: '  Kaşarlı tost ' });
    expect(res.statusCode).toBe(200);
    const saved = res.json();
    expect(saved).toEqual({
      id: expect.any(String),
      name: 'Kaşarlı tost',
      price: 2500,
      stock: 5,
      published: true,
      photoVersion: null,
      allergens: [],
    });
    // On arrays toMatchObject also compares the length, so this proves there is exactly one
    // product.
    expect((await dashboard(w.canteen)).products).toMatchObject([
      { id: saved.id, name: 'Kaşarlı tost' },
    ]);
    const menu = (await dashboard(w.student)).menu;
    expect(menu.map((item: { name: string }) => item.name)).toEqual(['Kaşarlı tost']);
    const notice = {
      title: 'Menüde yeni: Kaşarlı tost',
      body: 'Çınar Kantin menüsüne Kaşarlı tost eklendi.',
    };
    expect((await dashboard(w.student)).notices).toMatchObject([notice]);

    // Changed, taken back to a draft and published again: no second notice.
    for (const published of [true, false, true])
      expect(
        (await save(w.canteen, { id: saved.id, name: 'Kaşarlı tost', price: 2750, published }))
          .statusCode,
      ).toBe(200);
    // The announcement belongs to the first publication. Neither a new price nor a return from
    // draft adds another, and the other school's student gets none.
    expect((await dashboard(w.student)).notices).toHaveLength(1);
    expect((await dashboard(w.stranger)).notices).toHaveLength(0);
  });

  it('pushes the first publication to the phones of the school’s students, once', async () => {
    const sent: { addresses: readonly string[]; message: PushMessage }[] = [];
    // A sender that records its calls in place of a real push service, so the test can compare
    // addresses and texts exactly.
    const push = {
      send: async (addresses: readonly string[], message: PushMessage) =>
        void sent.push({ addresses, message }),
    };
    const w = await world({ push });
    for (const [token, user] of [
      ['fcm:student', w.student],
      ['fcm:stranger', w.stranger],
      ['fcm:teacher', w.teacher],
      ['fcm:parent', w.parent],
    ])
      await run(
        app.db,
        'INSERT INTO devices (token, user_id, created, updated) VALUES (?, ?, 0, 0)',
        token,
        user,
      );
    const { id } = (await save(w.canteen, { name: 'Simit' })).json();
    // A second save before anything is pushed must not queue a second message.
    await save(w.canteen, { id, name: 'Simit', price: 1100 });
    // The first run sends the waiting notice and the second finds nothing left, so running it
    // again does not repeat a push.
    expect(await app.pushNotices()).toBe(1);
    expect(await app.pushNotices()).toBe(0);
    // All four accounts have a device, yet only the student of the canteen's school is addressed;
    // the teacher and the parent are not.
    expect(sent).toEqual([
      {
        addresses: ['fcm:student'],
        message: { title: 'Menüde yeni: Simit', body: 'Çınar Kantin menüsüne Simit eklendi.' },
      },
    ]);
  });

  it('keeps a draft from the menu and announces it when it is first published', async () => {
    const w = await world();
    const draft = (await save(w.canteen, { name: 'Meyve tabağı', published: false })).json();
    expect(draft.published).toBe(false);
    expect((await dashboard(w.student)).menu).toEqual([]);
    // The draft must not create a notice either, otherwise its later publication would not be the
    // first announcement.
    expect((await dashboard(w.student)).notices).toEqual([]);
    await save(w.canteen, { id: draft.id, name: 'Meyve tabağı', published: true });
    expect((await dashboard(w.student)).notices).toMatchObject([
      { title: 'Menüde yeni: Meyve tabağı' },
    ]);
  });

  it("refuses another canteen's product and other roles, changing nothing", async () => {
    const w = await world();
    const before = await rows('SELECT * FROM products');
    const foreign = await save(w.canteen, { id: w.elsewhere, name: 'Benim simidim' });
    // A product of another canteen gets the same status as an id that does not exist.
    expect([foreign.statusCode, foreign.json().error]).toEqual([404, catalogueText.unknown]);
    const unknown = await save(w.canteen, { id: 'no-such-product' });
    expect(unknown.statusCode).toBe(404);
    // The default body is valid, so the role is the only ground for these refusals.
    for (const role of [w.student, w.teacher, w.parent])
      expect((await save(role, {})).statusCode).toBe(403);
    expect(await rows('SELECT * FROM products')).toEqual(before);
  });

  // Each case spoils one field of an otherwise valid body. The blank Braille cell is not white
  // space to trim, and a lone combining mark has no letter to sit on, so trimming alone would let
  // both through. Prices are in kuruş: 10.000 TL is 1,000,000, and the case is one above it.
  it.each([
    ['a blank name', { name: '   ' }, catalogueText.blankName],
    ['a name of blank Braille cells', { name: '\u2800\u2800' }, catalogueText.blankName],
    ['a name of a combining mark alone', { name: '\u0301' }, catalogueText.blankName],
    ['a name of 81 characters', { name: 'x'.repeat(81) }, catalogueText.longName],
    ['a price below 0', { price: -1 }, catalogueText.price],
    ['a price above 10.000 TL', { price: 1_000_001 }, catalogueText.price],
    ['a stock below 0', { stock: -1 }, catalogueText.stock],
    ['a stock of eight digits', { stock: 10_000_000 }, catalogueText.stock],
  ])('refuses %s in Turkish, storing nothing', async (_, body, message) => {
    const w = await world();
    const res = await save(w.canteen, body);
    expect([res.statusCode, res.json().error]).toEqual([400, message]);
    expect(await rows('SELECT * FROM products WHERE merchant_id = ?', w.canteen)).toEqual([]);
  });

  // The same key with the same content is a retry: it returns the stored answer and adds no row.
  // With a price of 1 the content differs, so the key is refused with 409 and the price stays
  // 2500.
  it('answers a repeated key with the first answer, and refuses the key for other content', async () => {
    const w = await world();
    const body = { name: 'Simit', request: 'same-key-0001' };
    const first = await save(w.canteen, body);
    const again = await save(w.canteen, body);
    expect(again.json()).toEqual(first.json());
    expect(await rows('SELECT id FROM products WHERE merchant_id = ?', w.canteen)).toHaveLength(1);
    const other = await save(w.canteen, { ...body, price: 1 });
    expect(other.statusCode).toBe(409);
    expect(await rows('SELECT price FROM products WHERE merchant_id = ?', w.canteen)).toEqual([
      { price: 2500 },
    ]);
  });
});

describe('product photos', () => {
  it('keeps the picture without the camera metadata and serves it once per version', async () => {
    const w = await world();
    const saved = (await save(w.canteen, { photo: await cameraJpeg() })).json();
    expect(saved.photoVersion).toBe(1);
    const res = await photoOf(w.canteen, saved.id, 1);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // The 800 by 600 original comes back scaled by 0.8 to 640 by 480, without an EXIF block.
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([
      'jpeg',
      640,
      480,
      undefined,
    ]);
    // Searches the raw bytes as well, since the maker's name could survive somewhere the metadata
    // reader does not report.
    expect(res.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false);

    // The long cache time holds only because a version's picture never changes. Sending the etag
    // back gives 304 with an empty body.
    const cached = await photoOf(w.canteen, saved.id, 1, { 'if-none-match': res.headers.etag });
    expect([cached.statusCode, cached.rawPayload.length]).toEqual([304, 0]);
    // An address of another version answers the current picture, to be checked again.
    expect((await photoOf(w.canteen, saved.id, 7)).headers['cache-control']).toBe(
      'private, no-cache',
    );
  });

  it('shows a published photo to the school it serves and to parents there, a draft only to the canteen', async () => {
    const w = await world();
    const saved = (await save(w.canteen, { photo: await cameraJpeg() })).json();
    // The parent has no school and gets in through the linked child.
    for (const who of [w.student, w.teacher, w.parent, w.canteen])
      expect((await photoOf(who, saved.id, 1)).statusCode).toBe(200);
    for (const who of [w.stranger, w.other]) {
      const res = await photoOf(who, saved.id, 1);
      // Outsiders get the answer for a missing photo, not one that says access was denied.
      expect([res.statusCode, res.json().error]).toEqual([404, catalogueText.noPhoto]);
    }
    // No photo is sent, so the picture stays stored and only its visibility changes.
    await save(w.canteen, { id: saved.id, published: false });
    expect((await photoOf(w.student, saved.id, 1)).statusCode).toBe(404);
    expect((await photoOf(w.canteen, saved.id, 1)).statusCode).toBe(200);
    const noToken = await app.inject({ url: `/api/products/photo?id=${saved.id}&v=1` });
    expect(noToken.statusCode).toBe(401);
  });

  // The version runs 1, still 1 without a photo, 2, null, then 3. The table of photos is empty
  // before the last upload, so the count has to outlive the photo row. Starting again at 1 would
  // let browsers show an old picture from their cache.
  it('keeps the photo when it is not sent, removes it for null, and never reuses a version', async () => {
    const w = await world();
    const { id } = (await save(w.canteen, { photo: await cameraJpeg() })).json();
    expect((await save(w.canteen, { id, name: 'Tost' })).json().photoVersion).toBe(1);
    expect(
      (await save(w.canteen, { id, photo: await cameraJpeg(300, 200, '#145A42') })).json()
        .photoVersion,
    ).toBe(2);
    const second = await photoOf(w.canteen, id, 2);
    // A picture of 300 by 200 keeps its width; small images are not enlarged.
    expect((await sharp(second.rawPayload).metadata()).width).toBe(300);

    expect((await save(w.canteen, { id, photo: null })).json().photoVersion).toBe(null);
    expect((await photoOf(w.canteen, id, 2)).statusCode).toBe(404);
    expect(await rows('SELECT * FROM product_photos')).toEqual([]);
    expect((await save(w.canteen, { id, photo: await cameraJpeg() })).json().photoVersion).toBe(3);
  });

  it('refuses a PNG, a cut-off JPEG, text and an oversized upload, changing nothing', async () => {
    const w = await world();
    const { id } = (await save(w.canteen, { photo: await cameraJpeg() })).json();
    const before = await rows('SELECT product_id, version, jpeg FROM product_photos');
    const png = (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const jpeg = Buffer.from(await cameraJpeg(), 'base64');
    // The PNG is a valid image of the wrong kind, while the cut JPEG still starts like one and
    // fails only on decoding. The last case is 500,004 characters, a multiple of four and so
    // well-formed base64. Its content is no JPEG either, so getting the limit message shows that
    // size is checked before format.
    const cases: [string, string][] = [
      [png, catalogueText.notJpeg],
      [jpeg.subarray(0, jpeg.length - 100).toString('base64'), catalogueText.brokenJpeg],
      [Buffer.from('Bu bir fotoğraf değil.').toString('base64'), catalogueText.notJpeg],
      ['A'.repeat(500_004), catalogueText.photoLimit],
    ];
    for (const [photo, message] of cases) {
      // A new name travels with the bad photo, and it must not be stored: the save succeeds or
      // fails as a whole. The same photo is then tried on a new product.
      const res = await save(w.canteen, { id, name: 'Yeni ad', photo });
      expect([res.statusCode, res.json().error]).toEqual([400, message]);
      const fresh = await save(w.canteen, { photo });
      expect(fresh.statusCode).toBe(400);
    }
    expect(await rows('SELECT product_id, version, jpeg FROM product_photos')).toEqual(before);
    // A single row also proves that none of the refused new products was created.
    expect(await rows('SELECT name FROM products WHERE merchant_id = ?', w.canteen)).toEqual([
      { name: 'Tost' },
    ]);
  });
});

describe('the demo catalogue', () => {
  it('has a photo for every product and ratings only from those who paid for the product', async () => {
    app = await testApp({ demo: true });
    const [{ id: canteen }] = await many<{ id: string }>(
      app.db,
      `SELECT id FROM users WHERE demo = 1 AND role = 'merchant'`,
    );
    const products = (await dashboard(canteen)).products as {
      id: string;
      photoVersion: number | null;
    }[];
    // Without this check an empty list would skip the loop and pass.
    expect(products.length).toBeGreaterThan(0);
    for (const p of products) {
      // A product without a photo still makes a request, so the gap shows up as a failed status
      // check.
      const res = await photoOf(canteen, p.id, p.photoVersion ?? 'none');
      expect(res.statusCode).toBe(200);
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
    }
    // Looks for reviews with no paid bill by the same user that contains the same product; one
    // bill is enough to justify a review.
    const unpaid = await rows(
      `SELECT r.product_id FROM reviews r WHERE NOT EXISTS (
         SELECT 1 FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
          WHERE l.product_id = r.product_id AND i.payer_id = r.user_id AND i.status = 'paid')`,
    );
    expect(unpaid).toEqual([]);
    // Also keeps the check above from passing merely because there are no reviews.
    expect(await count(app.db, 'SELECT COUNT(*) FROM reviews')).toBe(7);
    // The demo school is an Ortaokul: every student profile is of that level.
    expect(await rows('SELECT DISTINCT level FROM student_profiles')).toEqual([
      { level: 'middle' },
    ]);
  });
});
