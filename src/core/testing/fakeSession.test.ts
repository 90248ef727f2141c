/*
 * Checks the one-action-at-a-time guard of the fake session, both when an action fails at once and
 * when one is still running.
 */
import { fakeSession } from './fakeSession';

describe('fakeSession act', () => {
  it('an action that throws before its first await ends and frees the guard', async () => {
    const s = fakeSession();
    s.act(() => {
      throw new Error('Önce ürünün satış stokunu güncelle.');
    });
    await s.settle();
    expect(s.banner).toEqual(['Önce ürünün satış stokunu güncelle.']);
    const second = jest.fn(async () => {});
    s.act(second);
    await s.settle();
    expect(second).toHaveBeenCalledTimes(1);
    // The banner is cleared when an action starts.
    expect(s.banner).toEqual([]);
  });

  it('ignores an action while one runs', async () => {
    const s = fakeSession();
    let finish = () => {};
    // The promise callback runs synchronously, so `finish` is already the resolver when `act`
    // returns.
    s.act(() => new Promise<void>((resolve) => (finish = resolve)));
    const ignored = jest.fn();
    s.act(ignored);
    // This must come before `settle`, which would otherwise wait forever for the running action.
    finish();
    await s.settle();
    expect(ignored).not.toHaveBeenCalled();
  });
});
