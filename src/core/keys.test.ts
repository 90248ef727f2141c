/*
 * Checks the form of a request key and how long a pending one is kept. The clock and the random
 * source are replaced where a test needs exact values, and restored afterwards. The pending key is
 * tested both directly and through its hook.
 */
import { renderHook } from '@testing-library/react-native';

import { createPendingKey, newKey, usePendingKey } from './keys';

describe('newKey', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is the time in base 36, "_" and a random part of at least 16 base-36 characters', () => {
    const now = Date.parse('2024-12-18T20:30:00Z');
    jest.spyOn(Date, 'now').mockReturnValue(now);
    expect(newKey()).toMatch(new RegExp(`^${now.toString(36)}_[0-9a-z]{16,}$`));
  });

  // 0.5 is "0.i" in base 36; without its first two characters "i" remains, and 15 zeros fill it to
  // 16. 0 is just "0", which leaves nothing, so all 16 characters are padding.
  it.each([
    [0.5, 'i000000000000000'],
    [0, '0000000000000000'],
  ])('pads a short random part (%p) with zeros on the right', (random, part) => {
    jest.spyOn(Math, 'random').mockReturnValue(random);
    expect(newKey().split('_')[1]).toBe(part);
  });

  it('two keys of the same millisecond share the time and differ in the random part', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1734553800000);
    const [a, b] = [newKey(), newKey()];
    expect(a.split('_')[0]).toBe(b.split('_')[0]);
    expect(a).not.toBe(b);
  });
});

describe('pending request key', () => {
  it('reuses the key for unchanged content until dropped, and makes a new one for changed content', () => {
    const pending = createPendingKey();
    const first = pending.take('500');
    expect(pending.take('500')).toBe(first); // retry after a failure
    const changed = pending.take('700');
    expect(changed).not.toBe(first);
    // Only one pair of key and signature is held: taking "700" replaced the pair for "500", so
    // this call makes a third key.
    expect(pending.take('500')).not.toBe(first); // the old content's key is gone for good
    pending.drop(); // success
    const next = pending.take('500');
    expect([first, changed]).not.toContain(next);
  });

  it('usePendingKey keeps the same pending key across renders', () => {
    const { result, rerender } = renderHook(() => usePendingKey());
    const key = result.current.take('sig');
    rerender({});
    expect(result.current.take('sig')).toBe(key);
  });
});
