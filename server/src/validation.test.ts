/*
 * Holds showsNothing to its rule from both sides, with two tables of named strings. Texts made
 * only of blanks, ignorable characters or combining marks without a base must count as showing
 * nothing, and one visible base character anywhere must be enough to turn the answer. Each row
 * runs as its own test, its first element filling the %s of the title.
 */
import { describe, expect, it } from 'vitest';
import { showsNothing } from './validation';

describe('showsNothing', () => {
  it.each([
    ['blanks', ' \t\u00A0\u3000'],
    ['zero widths and a word joiner', '\u200B\u200C\u200D\u2060\uFEFF'],
    ['direction marks', '\u200E\u200F\u061C'],
    ['a soft hyphen', '\u00AD'],
    ['the Hangul fillers', '\u115F\u1160\u3164\uFFA0'],
    ['the Khmer inherent vowels', '\u17B4\u17B5'],
    ['the Mongolian vowel separator', '\u180E'],
    ['a grapheme joiner', '\u034F'],
    ['variation selectors', '\uFE0F\uFE00'],
    ['a supplementary variation selector', '\u{E0100}'],
    ['tag characters', '\u{E0041}\u{E007F}'],
    ['the empty Braille cell', '\u2800'],
    ['the object replacement character', '\uFFFC'],
    ['a combining mark alone', '\u0301'],
    ['combining marks after blanks', ' \u0301\u0308 '],
    ['a spacing mark alone', '\u093E'],
    ['a mixture', '\u2800 \uFE0F\u200B\u0301'],
  ])('is true for %s', (_name, value) => {
    expect(showsNothing(value)).toBe(true);
  });

  // These rows put a visible base beside characters the function strips: e followed by U+0301
  // loses the accent but keeps the e, so what is left is not empty.
  it.each([
    ['a word', 'Tost'],
    ['a letter with a combining accent', 'e\u0301'],
    ['Turkish letters', 'Şöğüçı'],
    ['Thai with its marks', 'ไก่ทอด'],
    ['an emoji with its variation selector', '\u2615\uFE0F'],
    ['an emoji', '🍞'],
    ['a letter among blank symbols', '\u2800a\uFFFC'],
    ['a digit', '7'],
  ])('is false for %s', (_name, value) => {
    expect(showsNothing(value)).toBe(false);
  });
});
