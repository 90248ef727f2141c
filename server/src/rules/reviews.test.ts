/*
 * Table-driven checks of the rating rules, run on plain values. Each row goes straight to one
 * function and is compared with its last column, so a new case needs only a new row. Refusals are
 * compared with reviewText itself, so rewording a message does not break them.
 */
import { describe, expect, it } from 'vitest';
import { checkReview, mayRate, meanRating, reviewText } from './reviews';

describe('who may rate', () => {
  // One paid line is enough whatever the other lines say, but it does not replace the role check:
  // a parent with a paid line is still refused.
  it.each([
    ['a student who paid', 'student', ['paid'], true],
    ['a teacher who paid', 'teacher', ['paid'], true],
    ['a student refunded once who paid again', 'student', ['refunded', 'paid'], true],
    ['a student whose only bill was refunded', 'student', ['refunded'], false],
    ['a student with a bill not yet paid', 'student', ['pending', 'expired'], false],
    ['a student who never bought it', 'student', [], false],
    ['a parent', 'parent', ['paid'], false],
    ['a canteen', 'merchant', ['paid'], false],
  ])('%s: %s', (_, role, statuses, expected) => {
    expect(
      mayRate(
        role,
        statuses.map((status) => ({ status })),
      ),
    ).toBe(expected);
  });
});

describe('a rating as stored', () => {
  // The comment limit applies after trimming: 320 characters pass and 321 do not. 4.5 stars lies
  // within 1 to 5 and fails only because it is not whole.
  it.each([
    [
      { stars: 1, comment: '' },
      { stars: 1, comment: '' },
    ],
    [
      { stars: 5, comment: '  Çok iyi  ' },
      { stars: 5, comment: 'Çok iyi' },
    ],
    [
      { stars: 3, comment: 'ş'.repeat(320) },
      { stars: 3, comment: 'ş'.repeat(320) },
    ],
    [
      { stars: 0, comment: '' },
      { status: 400, message: reviewText.stars },
    ],
    [
      { stars: 6, comment: '' },
      { status: 400, message: reviewText.stars },
    ],
    [
      { stars: 4.5, comment: '' },
      { status: 400, message: reviewText.stars },
    ],
    [
      { stars: 4, comment: 'x'.repeat(321) },
      { status: 400, message: reviewText.comment },
    ],
  ])('%j gives %j', (input, expected) => {
    expect(checkReview(input)).toEqual(expected);
  });
});

describe('the mean', () => {
  // 89 stars over 20 ratings is 4.45, worked out as round(44.5) / 10 = 4.5, so a half goes up. A
  // count of 0 gives null instead of dividing by zero.
  it.each([
    [9, 2, 4.5],
    [13, 3, 4.3],
    [4, 1, 4],
    [89, 20, 4.5],
    [0, 0, null],
  ])('%i stars over %i ratings give %p', (sum, count, mean) => {
    expect(meanRating(sum, count)).toBe(mean);
  });
});
