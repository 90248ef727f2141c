/*
 * Drives `useLoader` through `renderHook` and checks which answers reach the state. Where order
 * matters, `deferredLoader` keeps each load pending until the test settles it, so answers can come
 * back late or reversed. Rerenders with another `id` stand for changed inputs, while `refresh` and
 * `update` are called on the hook's result. Settling happens inside `act`, so the state is up to
 * date before the next expectation.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useLoader } from './useLoader';

/** A loader whose answers the test releases by hand, in any order. */
function deferredLoader() {
  // One entry per started load, in starting order: calls[1] is the second load, whichever is
  // answered first.
  const calls: { input: unknown; resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  // Gives a new function on every render, yet an entry is added only when the hook really runs the
  // loader.
  const loaderFor = (input: unknown) => () =>
    new Promise<string>((resolve, reject) => calls.push({ input, resolve, reject }));
  return { calls, loaderFor };
}

describe('useLoader', () => {
  it('loads on first show and keeps the value', async () => {
    const { result } = renderHook(() => useLoader(() => Promise.resolve(7), []));
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.value).toBe(7));
    expect(result.current).toMatchObject({ error: '', loading: false });
  });

  it('drops the answer for inputs that changed meanwhile and forgets the old value', async () => {
    const { calls, loaderFor } = deferredLoader();
    const { result, rerender } = renderHook(
      ({ id }: { id: string }) => useLoader(loaderFor(id), [id]),
      {
        initialProps: { id: 'a' },
      },
    );
    await act(async () => calls[0].resolve('A'));
    expect(result.current.value).toBe('A');

    rerender({ id: 'b' });
    // The old value goes in the same render that brings the new inputs, before any answer for 'b'
    // exists.
    expect(result.current.value).toBeUndefined();
    rerender({ id: 'c' });
    expect(calls.map((c) => c.input)).toEqual(['a', 'b', 'c']);
    // The newest load answers first, then the older one. Each input change raises the ticket
    // twice, once in the cleanup and once for the new load, so 'a', 'b' and 'c' hold 1, 3 and 5;
    // 'B' arrives with 3 while 5 is current and is dropped.
    await act(async () => calls[2].resolve('C'));
    await act(async () => calls[1].resolve('B'));
    expect(result.current.value).toBe('C');
  });

  it('does not load again when only the loader function is new', async () => {
    const load = jest.fn(() => Promise.resolve(1));
    // The inputs array is new on each render too; its entries are compared, so an equal 'same'
    // starts nothing.
    const { rerender } = renderHook(() => useLoader(() => load(), ['same']));
    rerender({});
    rerender({});
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });

  it('reports a failure as its message, keeps the last value, and refresh never throws', async () => {
    let answer: () => Promise<number> = () => Promise.resolve(1);
    const { result } = renderHook(() => useLoader(() => answer(), []));
    await waitFor(() => expect(result.current.value).toBe(1));

    answer = () => Promise.reject(new Error('Servis yanıt vermedi.'));
    // This await would throw if `refresh` passed the rejection on.
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({
      value: 1,
      error: 'Servis yanıt vermedi.',
      loading: false,
    });

    answer = () => Promise.resolve(2);
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ value: 2, error: '' });
  });

  it('a newer refresh supersedes an older one still under way', async () => {
    const { calls, loaderFor } = deferredLoader();
    const { result } = renderHook(() => useLoader(loaderFor('x'), []));
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.refresh();
    });
    await act(async () => calls[1].resolve('new'));
    // The first load holds ticket 1 and the refresh ticket 2, so 'old' finds itself superseded.
    await act(async () => calls[0].resolve('old'));
    await act(() => second);
    expect(result.current.value).toBe('new');
  });

  it("update changes its own inputs' value only, and an answer read before it cannot undo it", async () => {
    const { calls, loaderFor } = deferredLoader();
    const { result, rerender } = renderHook(
      ({ id }: { id: string }) => useLoader(loaderFor(id), [id]),
      { initialProps: { id: 'a' } },
    );
    await act(async () => calls[0].resolve('A'));
    await act(async () => {
      const failing = result.current.refresh();
      // The loader runs synchronously inside `refresh`, so calls[1] already exists here.
      calls[1].reject(new Error('Servis yanıt vermedi.'));
      await failing;
    });
    expect(result.current).toMatchObject({ value: 'A', error: 'Servis yanıt vermedi.' });
    act(() => void result.current.refresh());
    // Taken while 'a' is shown, and kept to be called again after the inputs have changed.
    const update = result.current.update;
    act(() => update((old) => `${old}+`));
    expect(result.current).toMatchObject({ value: 'A+', error: '', loading: false });
    await act(async () => calls[2].resolve('read before'));
    expect(result.current.value).toBe('A+');

    rerender({ id: 'b' });
    // Must neither write 'for a' nor supersede the load of 'b', whose answer still lands below.
    act(() => update(() => 'for a'));
    expect(result.current.value).toBeUndefined();
    await act(async () => calls[3].resolve('B'));
    expect(result.current.value).toBe('B');
  });

  it('does nothing while load is null and starts once a loader is given', async () => {
    const load = jest.fn(() => Promise.resolve('ok'));
    const { result, rerender } = renderHook(
      ({ on }: { on: boolean }) => useLoader(on ? load : null, ['k']),
      {
        initialProps: { on: false },
      },
    );
    expect(result.current.loading).toBe(false);
    await act(() => result.current.refresh());
    expect(load).not.toHaveBeenCalled();
    // The inputs are unchanged here; going from null to a loader is enough to start the load.
    rerender({ on: true });
    await waitFor(() => expect(result.current.value).toBe('ok'));
  });
});
