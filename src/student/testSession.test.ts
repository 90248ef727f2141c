import { fakeSession } from './testSession';
it('an action that throws at once ends and frees the guard', async () => {
  const s = fakeSession();
  s.props.act(() => {
    throw new Error('Önce ürünün satış stokunu güncelle.');
  });
  await s.settle();
  expect(s.banner).toEqual(['Önce ürünün satış stokunu güncelle.']);
  const second = jest.fn(async () => {});
  // `act` ignores a call while an earlier action still holds the guard, so `second` runs only if
  // the throw released it.
  s.props.act(second);
  await s.settle();
  expect(second).toHaveBeenCalledTimes(1);
});
