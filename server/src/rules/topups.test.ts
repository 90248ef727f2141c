/*
 * Checks the top-up rules as plain functions: no server, database or clock is involved, and every
 * moment is passed in as a number. The tables hold mostly values on either side of a limit, so a
 * changed comparison or a reordered check shows up as a named row. The billing tests vary one
 * valid record, while the signature tests compare against a value made by `sign` itself.
 */
import { describe, expect, it } from 'vitest';
import {
  TOPUP_LIFETIME_MS,
  cardText,
  checkCard,
  identityNumberValid,
  luhn,
  sandboxCards,
  sandboxOutcome,
  settle,
  sign,
  signatureMatches,
  startRefusal,
  topupRecord,
  topupText,
  type Billing,
} from './topups';

/**
 * Passes every check, so a case that changes one field shows the effect of that field alone. The
 * identity number fits its check digits: 7 × 25 − 20 = 155 gives 5, and the first ten digits add
 * up to 50, which gives 0.
 */
const billing: Billing = {
  name: 'Ayşe',
  surname: 'Yılmaz',
  identityNumber: '12345678950',
  gsmNumber: '+90 555 000 00 00',
  city: 'İzmir',
  address: 'Alsancak Mah. 1. Sok. No 2',
};

describe('start of a top-up', () => {
  // Amounts are in kuruş and both bounds are allowed. A number of the wrong shape gets the billing
  // text; only eleven well-formed digits reach the check-digit test and its own text.
  it.each([
    ['9,99 TL', 999, {}, topupText.amount],
    ['10 TL', 1000, {}, null],
    ['2000 TL', 200000, {}, null],
    ['2000,01 TL', 200001, {}, topupText.amount],
    ['a fraction of a kuruş', 1000.5, {}, topupText.amount],
    ['10 digits', 1000, { identityNumber: '1234567890' }, topupText.billing],
    ['a leading 0', 1000, { identityNumber: '01234567890' }, topupText.billing],
    ['a blank before the number', 1000, { identityNumber: ' 1234567890' }, topupText.billing],
    ['a letter in the number', 1000, { identityNumber: '1234567890a' }, topupText.billing],
    ['a city of blanks', 1000, { city: '   ' }, topupText.billing],
    ['an empty surname', 1000, { surname: '' }, topupText.billing],
    ['a name with blanks around it', 1000, { name: '  Ayşe ' }, null],
    ['a wrong 10th digit', 1000, { identityNumber: '12345678960' }, topupText.identity],
    ['a wrong 11th digit', 1000, { identityNumber: '12345678951' }, topupText.identity],
  ])('%s', (_name, amount, change, refusal) => {
    expect(startRefusal(amount, { ...billing, ...change })).toBe(refusal);
  });
});

describe('T.C. identity number', () => {
  // Eleven zeros would satisfy both sums and fail only because the first digit is 0. The last row
  // has eleven Arabic-Indic digits, which `[0-9]` does not match.
  it.each([
    ['10000000146', true],
    ['98765432150', true],
    ['99999999990', true],
    // 7 × 2 − 27 is negative: the 10th digit is its remainder counted up from 0 (7)
    ['10190909076', true],
    ['10190909036', false],
    ['10190909077', false],
    ['12345678901', false],
    ['00000000000', false],
    ['1234567895', false],
    ['123456789500', false],
    ['1234567895a', false],
    ['١٢٣٤٥٦٧٨٩٥٠', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(identityNumberValid(text)).toBe(valid);
  });
});

describe('outcome of a payment', () => {
  // The top-up is always 5000, and the third column is what the gateway reports. A paid verdict of
  // 4999 therefore changes nothing, not even to failed.
  it.each([
    ['pending', 'paid', 5000, 'credit'],
    ['pending', 'paid', 4999, 'none'],
    ['pending', 'declined', 5000, 'fail'],
    ['pending', 'open', 5000, 'none'],
    ['credited', 'paid', 5000, 'none'],
    ['credited', 'declined', 5000, 'none'],
    // given up by its time limit, then paid after all: the card was charged, so it counts
    ['failed', 'paid', 5000, 'credit'],
    ['failed', 'declined', 5000, 'none'],
  ] as const)('%s top-up, %s payment of %i → %s', (status, verdict, amount, action) => {
    expect(settle({ status, amount: 5000 }, { status: verdict, amount })).toBe(action);
  });

  it('keeps the payment page only while a top-up is pending and within its time', () => {
    const row = {
      id: 't1',
      amount: 5000,
      status: 'pending' as const,
      created: 1_000_000,
      pageUrl: 'https://pay.example/p/1',
    };
    expect(topupRecord(row, 1_000_000 + TOPUP_LIFETIME_MS - 1)).toEqual({
      id: 't1',
      amount: 5000,
      status: 'pending',
      created: new Date(1_000_000).toISOString(),
      checkoutUrl: 'https://pay.example/p/1',
    });
    // The limit itself is already too late, since `expired` compares with `>=`. The row still says
    // pending; the failed status is worked out on reading.
    const late = topupRecord(row, 1_000_000 + TOPUP_LIFETIME_MS);
    expect(late.status).toBe('failed');
    expect(late).not.toHaveProperty('checkoutUrl');
    expect(topupRecord({ ...row, status: 'credited' }, 1_000_000)).not.toHaveProperty(
      'checkoutUrl',
    );
  });
});

describe('notification signature', () => {
  const body = '{"payment":"p1"}';
  const good = sign('s3cret', body);

  // The cut signature is 62 hex digits, or 31 bytes. It must be refused before `timingSafeEqual`,
  // which throws on buffers of different lengths.
  it.each([
    ['the body signed with the secret', good, body, true],
    ['the same in capitals', good.toUpperCase(), body, false],
    ['another secret', sign('other', body), body, false],
    ['a changed body', good, '{"payment":"p2"}', false],
    ['a cut signature', good.slice(0, 62), body, false],
    ['no signature', undefined, body, false],
  ])('%s: %s', (_name, signature, sent, ok) => {
    expect(signatureMatches('s3cret', sent, signature)).toBe(ok);
  });
});

describe('sandbox card form', () => {
  // Months count from 0 here, so this is 25 December 2026: a 12/26 card still works, and 11/26
  // ended on 1 December.
  const now = Date.UTC(2026, 11, 25, 12);

  it.each([
    ['4175 0000 0000 0001', true],
    ['4175000000000002', false],
    ['79927398713', false], // passes Luhn, too short for a card
    ['4175-0000-0000-0019', true],
  ])('Luhn of %s: %s', (number, ok) => {
    expect(luhn(number.replace(/[\s-]/g, ''))).toBe(ok);
  });

  // Checks run in the order number, expiry form, expiry date, security code, and the first failure
  // decides the answer.
  it.each([
    [
      { number: '4175 0000 0000 0001', expiry: '12/26', cvc: '123' },
      { digits: sandboxCards.success },
    ],
    [{ number: '4175 0000 0000 0002', expiry: '12/26', cvc: '123' }, { error: cardText.number }],
    [{ number: sandboxCards.success, expiry: '11/26', cvc: '123' }, { error: cardText.expired }],
    [{ number: sandboxCards.success, expiry: '13/30', cvc: '123' }, { error: cardText.expiry }],
    [{ number: sandboxCards.success, expiry: '1230', cvc: '123' }, { error: cardText.expiry }],
    [{ number: sandboxCards.success, expiry: '01/27', cvc: '12' }, { error: cardText.cvc }],
  ])('%o', (form, expected) => {
    expect(checkCard(form, now)).toEqual(expected);
  });

  // The last number passes Luhn but is no listed test card, so it falls through to declined.
  it('pays, declines or asks for confirmation by test card', () => {
    expect(
      [sandboxCards.success, sandboxCards.declined, sandboxCards.confirm, '4111111111111111'].map(
        sandboxOutcome,
      ),
    ).toEqual(['paid', 'declined', 'confirm', 'declined']);
  });
});
