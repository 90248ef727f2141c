/*
 * Covers the helpers that read codes and numbers out of typed or scanned text and that word pickup
 * days. Each table feeds one helper and compares its result exactly. `tomorrow` is given its
 * moment as an argument, so no case depends on the real clock.
 */
import { digits, pickupLabel, preorderCode, tomorrow } from './preorders';

/**
 * Five repeats of six characters plus two make the 32 that `codeForm` requires, so `code.slice(1)`
 * fails on length alone, while putting "." at its end fails on the character.
 */
const code = 'aZ09_-'.repeat(5) + 'xy';

describe('prepaid codes', () => {
  it.each([
    [code, code, true],
    [`  tilvora-pickup:${code}\n`, code, true],
    [`tilvora-prepay:${code}`, `tilvora-prepay:${code}`, false],
    [`TILVORA-PICKUP:${code}`, `TILVORA-PICKUP:${code}`, false],
    [`tilvora-pickup:tilvora-pickup:${code}`, `tilvora-pickup:${code}`, false],
    [code.slice(1), code.slice(1), false],
    [`${code.slice(1)}.`, `${code.slice(1)}.`, false],
    ['', '', false],
  ])('%j reads as %j (valid: %s)', (typed, expected, valid) => {
    expect(preorderCode(typed, 'tilvora-pickup:')).toEqual({ code: expected, valid });
  });
});

describe('small text tools', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['007', 7],
    ['0', 0],
    ['', 0],
    ['1,5', 0],
    ['-3', 0],
    ['3a', 0],
  ])('digits(%j) is %i', (text, value) => {
    expect(digits(text)).toBe(value);
  });

  it('tomorrow is the Istanbul day 24 hours ahead, whatever the day in UTC', () => {
    // 18 December 2024, 23:30 in Istanbul (20:30 UTC)
    expect(tomorrow(Date.UTC(2024, 11, 18, 20, 30))).toBe('2024-12-19');
    // 19 December 2024, 01:00 in Istanbul, still the 18th in UTC
    expect(tomorrow(Date.UTC(2024, 11, 18, 22, 0))).toBe('2024-12-20');
  });

  // The last case has a start but no end: times are added only when both are present, so the label
  // stops after the slot.
  it.each([
    [{ pickupDay: '2024-12-19', pickupSlot: null }, '19 Aralık 2024'],
    [
      { pickupDay: '2024-12-19', pickupSlot: 'lunch', pickupStarts: '12:00', pickupEnds: '12:40' },
      '19 Aralık 2024 · Öğle arası 12:00–12:40',
    ],
    [
      { pickupDay: '2024-12-19', pickupSlot: 'break-2', pickupStarts: '10:00' },
      '19 Aralık 2024 · 2. teneffüs',
    ],
  ])('the pickup label of %j', (time, text) => {
    expect(pickupLabel(time)).toBe(text);
  });
});
