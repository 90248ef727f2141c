/*
 * Tables of cases pin the lira text, the parsing of typed amounts and the edit-field text, one
 * test per row. The last table feeds the output of `amountText` back into `cents`.
 */
import { amountText, cents, tl } from './money';

/**
 * Written out again instead of imported, so a change to the wording in money.ts fails these tests.
 */
const badAmount = 'Tutarı TL olarak gir. Örnek 45,50.';

describe('tl', () => {
  it.each([
    [4550, '₺45,50'],
    [0, '₺0,00'],
    [5, '₺0,05'],
    [123456, '₺1.234,56'],
    [100000000, '₺1.000.000,00'],
    [-4550, '-₺45,50'],
  ])('%i kuruş shows as %s', (amount, text) => {
    expect(tl(amount)).toBe(text);
  });
});

describe('cents', () => {
  it.each([
    [' 45,50 ', 4550],
    ['45.50', 4550],
    ['45.5', 4550],
    ['45,5', 4550],
    ['7', 700],
    ['0,05', 5],
    ['0045', 4500],
    ['0', 0],
    ['\t12\n', 1200],
    ['9999999,99', 999999999],
  ])('%p is %i kuruş', (text, amount) => {
    expect(cents(text)).toBe(amount);
  });

  // '1.234,50' fails because the point counts as the decimal mark and three digits follow it;
  // '12345678' has one digit too many.
  it.each([
    ['1.234,50'],
    ['45,'],
    [',50'],
    ['-5'],
    ['+5'],
    ['12345678'],
    ['45,505'],
    [''],
    ['   '],
    ['4 5'],
    ['45,5.0'],
    ['₺45'],
    ['45 TL'],
    ['1e3'],
    ['٤٥'],
  ])('refuses %p', (text) => {
    expect(() => cents(text)).toThrow(badAmount);
  });
});

describe('amountText', () => {
  it.each([
    [4550, '45.5'],
    [700, '7'],
    [5, '0.05'],
    [0, '0'],
    [250, '2.5'],
    [123456, '1234.56'],
    [999999999, '9999999.99'],
    [-4550, '-45.5'],
  ])('%i fills an amount field as %p', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  // No negative amounts here, since `cents` refuses a sign.
  it.each([[1], [10], [99], [101], [4550], [999999999]])(
    'cents reads amountText(%i) back to the same amount',
    (amount) => {
      expect(cents(amountText(amount))).toBe(amount);
    },
  );
});
