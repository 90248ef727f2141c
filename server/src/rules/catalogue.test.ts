/*
 * Pins down the catalogue rules as plain function calls, with no database, server or image
 * decoder. Most cases are table rows holding a label, the input and the expected result, and a
 * failing row is reported by its label. Expected refusals are taken from the same text objects the
 * rules use, so rewording a message does not break them; only the notice texts are spelled out. No
 * state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { allergenText } from './allergens';
import {
  announces,
  catalogueText,
  checkProduct,
  maySeeProduct,
  nextPhotoVersion,
  notModified,
  photoBytes,
  photoHeaders,
  type ProductViewer,
} from './catalogue';

/**
 * Builds the smallest bytes photoBytes accepts: a start marker, the given middle and an end
 * marker. It is no decodable picture, which is enough because photoBytes looks only at the
 * markers.
 */
const jpeg = (...middle: number[]) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...middle, 0xff, 0xd9]);
/**
 * A string is taken as UTF-8 before it is encoded, so plain text can be passed as well as bytes.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

describe('a product as saved', () => {
  // The rows sit on both sides of each limit: 80 and 81 characters, 1_000_000 and 1_000_001 for
  // the price, 9_999_999 and 10_000_000 for the stock. The row of 80 ğ would fail if the name were
  // measured in UTF-8 bytes, since each takes two.
  it.each([
    [
      'a name with blanks around it',
      { name: '  Kaşarlı tost ', price: 4550, stock: 12 },
      { name: 'Kaşarlı tost', price: 4550, stock: 12, allergens: [] },
    ],
    [
      'a free product with no stock',
      { name: 'Su', price: 0, stock: 0 },
      { name: 'Su', price: 0, stock: 0, allergens: [] },
    ],
    [
      '80 Turkish letters',
      { name: 'ğ'.repeat(80), price: 1, stock: 1 },
      { name: 'ğ'.repeat(80), price: 1, stock: 1, allergens: [] },
    ],
    [
      'the highest price and stock',
      { name: 'a', price: 1_000_000, stock: 9_999_999 },
      { name: 'a', price: 1_000_000, stock: 9_999_999, allergens: [] },
    ],
    [
      'allergens put in their fixed order',
      { name: 'Sütlaç', price: 1, stock: 1, allergens: ['milk', 'gluten'] },
      { name: 'Sütlaç', price: 1, stock: 1, allergens: ['gluten', 'milk'] },
    ],
    [
      'an unknown allergen',
      { name: 'a', price: 1, stock: 1, allergens: ['peanut'] },
      allergenText.unknown,
    ],
    [
      'an allergen given twice',
      { name: 'a', price: 1, stock: 1, allergens: ['milk', 'milk'] },
      allergenText.duplicate,
    ],
    ['an empty name', { name: '', price: 1, stock: 1 }, catalogueText.blankName],
    ['a name of blanks', { name: ' \t\n ', price: 1, stock: 1 }, catalogueText.blankName],
    ['81 characters', { name: 'x'.repeat(81), price: 1, stock: 1 }, catalogueText.longName],
    ['a price below 0', { name: 'a', price: -1, stock: 1 }, catalogueText.price],
    ['a price above 10.000 TL', { name: 'a', price: 1_000_001, stock: 1 }, catalogueText.price],
    ['a fraction of a kuruş', { name: 'a', price: 10.5, stock: 1 }, catalogueText.price],
    ['a stock below 0', { name: 'a', price: 1, stock: -1 }, catalogueText.stock],
    ['eight digits of stock', { name: 'a', price: 1, stock: 10_000_000 }, catalogueText.stock],
    ['a fraction of stock', { name: 'a', price: 1, stock: 1.5 }, catalogueText.stock],
  ])('%s', (_, input, expected) => {
    const result = checkProduct(input);
    // A string in the expected column stands for a refusal with status 400 and that message; an
    // object is the whole product as it would be stored.
    expect(result).toEqual(
      typeof expected === 'string' ? { status: 400, message: expected } : expected,
    );
  });
});

describe('an uploaded photo', () => {
  // The padded file has 7 bytes plus 3 zeros. The check steps back over the zeros to find the end
  // marker, yet the result keeps all 10 bytes, so the padding is tolerated and not cut off.
  it('gives the bytes of a whole JPEG, also one padded with zeros after its end', () => {
    expect(photoBytes(b64(jpeg(1, 2, 3)))).toEqual(jpeg(1, 2, 3));
    expect(photoBytes(b64(Buffer.concat([jpeg(1), Buffer.alloc(3)])))).toHaveLength(10);
  });

  // Each row must fail at its own check. The cut JPEG keeps 6 of its 9 bytes, so its start is
  // right and only the end marker is absent. The text of 500_001 characters is not valid Base64
  // either, as its length is no multiple of 4, so its message shows that the length is tested
  // first.
  it.each([
    [
      'a PNG',
      b64(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
      catalogueText.notJpeg,
    ],
    ['plain text', b64('merhaba dünya'), catalogueText.notJpeg],
    ['a JPEG cut off before its end', b64(jpeg(1, 2, 3).subarray(0, 6)), catalogueText.brokenJpeg],
    ['a data address', `data:image/jpeg;base64,${b64(jpeg(1))}`, catalogueText.photoText],
    ['text that is not Base64', 'not base64!', catalogueText.photoText],
    ['Base64 with a line break', `${b64(jpeg(1, 2, 3, 4))}\n`, catalogueText.photoText],
    ['an empty text', '', catalogueText.photoText],
    ['one character over the limit', 'A'.repeat(500_001), catalogueText.photoLimit],
  ])('refuses %s', (_, text, message) => {
    expect(photoBytes(text)).toEqual({ status: 400, message });
  });
});

describe('photo versions and announcements', () => {
  it('names the product and its canteen in the notice', () => {
    expect(catalogueText.noticeTitle('Kaşarlı tost')).toBe('Menüde yeni: Kaşarlı tost');
    expect(catalogueText.noticeBody('Çınar Kantin', 'Kaşarlı tost')).toBe(
      'Çınar Kantin menüsüne Kaşarlı tost eklendi.',
    );
  });

  // The columns are the current version, the highest ever given and the expected next one.
  it.each([
    [0, 0, 1],
    [3, 3, 4],
    // The photo was removed (version 0) after version 5: the next is 6, never 1 again.
    [0, 5, 6],
  ])('a new photo after version %i (highest ever %i) is version %i', (current, highest, next) => {
    expect(nextPhotoVersion(current, highest)).toBe(next);
  });

  // A null before means the product is new. What counts is whether it was announced earlier, not
  // whether it was published just before this save.
  it.each([
    [null, true, true],
    [null, false, false],
    [{ published: false, announced: false }, true, true],
    [{ published: true, announced: true }, true, false],
    // Taken back to a draft and published again: the students heard of it once already.
    [{ published: false, announced: true }, true, false],
    [{ published: true, announced: false }, false, false],
  ])('before %j, saved published %s: announced %s', (before, published, expected) => {
    expect(announces(before, published)).toBe(expected);
  });
});

describe('who sees a product', () => {
  const product = { merchantId: 'm1', published: true };
  // The default is a student of a served school, so each row names only what differs from that.
  const viewer = (over: Partial<ProductViewer>): ProductViewer => ({
    role: 'student',
    id: 'u1',
    servedSchool: true,
    ...over,
  });

  // The other canteen has servedSchool set to true on purpose: a merchant is judged by id alone,
  // so that flag must not open the product to it.
  it.each([
    ['its canteen, also for a draft', viewer({ role: 'merchant', id: 'm1' }), false, true],
    ['another canteen', viewer({ role: 'merchant', id: 'm2', servedSchool: true }), true, false],
    ['a student of a served school', viewer({}), true, true],
    ['a teacher of a served school', viewer({ role: 'teacher' }), true, true],
    ['a parent of a student there', viewer({ role: 'parent' }), true, true],
    ['a student of a served school, for a draft', viewer({}), false, false],
    ['a student of another school', viewer({ servedSchool: false }), true, false],
  ])('%s: %s', (_, who, published, expected) => {
    expect(maySeeProduct(who, { ...product, published })).toBe(expected);
  });
});

describe('photo caching', () => {
  // The asked version is text from the address, hence '4' against the number 4. An old version and
  // no version at all are treated alike.
  it('keeps the current version for good and has any other address checked again', () => {
    expect(photoHeaders(4, '4')).toEqual({
      'cache-control': 'private, max-age=31536000, immutable',
      etag: '"v4"',
    });
    expect(photoHeaders(4, '3')['cache-control']).toBe('private, no-cache');
    expect(photoHeaders(4, undefined)['cache-control']).toBe('private, no-cache');
  });

  // A weak tag counts as a match, and so does one tag in a list. The "v44" row guards against
  // comparing by prefix, which would take it for "v4".
  it.each([
    [undefined, false],
    ['"v4"', true],
    ['W/"v4"', true],
    ['"v3", "v4"', true],
    ['*', true],
    ['"v3"', false],
    ['"v44"', false],
  ])('If-None-Match %j matches "v4": %s', (header, expected) => {
    // The quotes are part of the tag, so the second argument has the same form as the etag
    // photoHeaders gives.
    expect(notModified(header, '"v4"')).toBe(expected);
  });
});
