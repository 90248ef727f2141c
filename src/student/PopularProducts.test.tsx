/*
 * Checks the ranking, the rating text and the rendered list of popular products. The ranking cases
 * call rankProducts directly and compare names or ids, so the order is tested apart from the
 * display.
 */
import { render, screen } from '@testing-library/react-native';

import type { Product } from '../core/records';
import { PopularProducts, rankProducts, ratingText } from './PopularProducts';

/**
 * The id equals the name, so expected orders read as names. Leaving out reviews gives a product
 * without a count, which the cast lets through.
 */
const product = (name: string, rating: number | null, reviews?: number, published = true) =>
  ({ id: name, name, price: 100, stock: 1, published, rating, reviews }) as Product;

const order = (items: Product[]) => rankProducts(items).map((item) => item.name);

describe('ranking', () => {
  it('puts more ratings first on an equal mean, then names in Turkish order', () => {
    expect(
      order([product('Tost', 4.5, 10), product('Simit', 4.5, 12), product('Ayran', 4.5, 10)]),
    ).toEqual(['Simit', 'Ayran', 'Tost']);
    // Rating and count are equal throughout, so the name alone decides. The pairs go in reversed,
    // and a plain code point sort would put Ç, Ğ, İ, Ö, Ş and Ü after the other letters.
    expect(
      order([
        product('Çay', 4, 1),
        product('Cips', 4, 1),
        product('İncir', 4, 1),
        product('Irmik', 4, 1),
        product('Ğ', 4, 1),
        product('Gofret', 4, 1),
        product('Şeker', 4, 1),
        product('Su', 4, 1),
        product('Ödül', 4, 1),
        product('Oralet', 4, 1),
        product('Üzüm', 4, 1),
        product('Un', 4, 1),
      ]),
    ).toEqual([
      'Cips',
      'Çay',
      'Gofret',
      'Ğ',
      'Irmik',
      'İncir',
      'Oralet',
      'Ödül',
      'Su',
      'Şeker',
      'Un',
      'Üzüm',
    ]);
  });

  it('ranks by mean first, drops drafts and unrated products, and keeps ties as they came', () => {
    const first = { ...product('Tost', 3, 2), id: 'a' };
    const second = { ...product('Tost', 3, 2), id: 'b' };
    // second goes in before first, so the expected 'b', 'a' shows input order and not id order. Su
    // comes last despite its 40 ratings, because its mean of 2 is the lowest.
    const ranked = rankProducts([
      product('Su', 2, 40),
      second,
      product('Taslak', 5, 9, false),
      { ...product('Kayıtsız', 5, 9), published: undefined },
      product('Yeni', 5, 0),
      product('Sayısız', 5),
      first,
      product('Kek', 4.2, 1),
    ]);
    expect(ranked.map((item) => item.id)).toEqual(['Kek', 'b', 'a', 'Su']);
  });

  // 3.25 rounds up to one decimal, and 4.04 becomes "4" without a trailing ",0".
  it.each([
    [4.5, '4,5'],
    [4, '4'],
    [3.25, '3,3'],
    [4.04, '4'],
    [null, '0'],
    [undefined, '0'],
  ])('writes the rating %p as %p', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});

describe('the list', () => {
  it('numbers the ranked products with their rating and count', () => {
    render(
      <PopularProducts
        items={[product('Tost', 4, 3), product('Simit', 4.5, 12), product('Su', null, 0)]}
      />,
    );
    expect(screen.getByText('1. Simit')).toBeTruthy();
    expect(screen.getByText('★ 4,5 · 12 puan')).toBeTruthy();
    expect(screen.getByText('2. Tost')).toBeTruthy();
    expect(screen.getByText('★ 4 · 3 puan')).toBeTruthy();
    // The pattern ignores the number in front, so Su would be found at any rank.
    expect(screen.queryByText(/Su$/)).toBeNull();
    expect(screen.queryByText('Puanlanan ürünler burada sıralanır.')).toBeNull();
  });

  it('says where rated products will show when none is rated', () => {
    // Su has ratings but is a draft, so the list is still empty.
    render(<PopularProducts items={[product('Tost', null, 0), product('Su', 5, 3, false)]} />);
    expect(screen.getByText('En popüler ürünler')).toBeTruthy();
    expect(screen.getByText('Puanlanan ürünler burada sıralanır.')).toBeTruthy();
  });
});
