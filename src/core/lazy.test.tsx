/*
 * Takes components loaded on demand through waiting, success, failure and retry. The importer
 * returns promises that the test settles itself, so each state can be looked at before the next
 * begins. Every importer call adds an entry to `calls`: the first load is `calls[0]`, a retry
 * `calls[1]`. Promises are settled inside an awaited `act`, so the resulting redraw is done before
 * the screen is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { chunkFailed, lazyComponent, lazyModule } from './lazy';

type Chunk = { Hello: (props: { name: string }) => React.JSX.Element };
const chunk: Chunk = { Hello: ({ name }) => <Text>Merhaba {name}</Text> };

/** An importer whose answers the test gives one by one. */
function controlled() {
  const calls: { resolve: (m: Chunk) => void; reject: (e: Error) => void }[] = [];
  const importer = jest.fn(
    () => new Promise<Chunk>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { importer, calls };
}

describe('code loaded on demand', () => {
  it('shows a loading state, then the component with its props, and renders at once afterwards', async () => {
    const { importer, calls } = controlled();
    const Hello = lazyModule(importer).component((m) => m.Hello, { label: 'Ekran yükleniyor…' });
    const first = render(<Hello name="Ada" />);
    expect(screen.getByText('Ekran yükleniyor…')).toBeTruthy();
    await act(async () => calls[0].resolve(chunk));
    expect(screen.getByText('Merhaba Ada')).toBeTruthy();
    first.unmount();
    // Nothing is awaited after this second mount, so the greeting must be there from the first
    // drawing, without another import.
    render(<Hello name="Can" />);
    expect(screen.getByText('Merhaba Can')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('says in Turkish when the chunk cannot load, and loads it afresh on retry', async () => {
    const { importer, calls } = controlled();
    // Here the loader gives the component itself, where `lazyModule` takes the whole module and a
    // function that picks from it.
    const Hello = lazyComponent(() => importer().then((m) => m.Hello));
    render(<Hello name="Ada" />);
    await act(async () => calls[0].reject(new Error('Loading module failed')));
    expect(screen.getByRole('alert')).toHaveTextContent(chunkFailed);
    fireEvent.press(screen.getByRole('button', { name: 'Yeniden dene' }));
    // The second load is still pending at this point: the alert goes as soon as the retry starts,
    // not when it succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(chunk));
    expect(screen.getByText('Merhaba Ada')).toBeTruthy();
  });

  it('a component that cannot load offers the way out it would have given, beside the retry', async () => {
    const { importer, calls } = controlled();
    const left = jest.fn();
    const Hello = lazyComponent(() => importer().then((m) => m.Hello), {
      // `leave` is given the component's own props, which is how "Ada" reaches the way out
      // although the component never loaded.
      leave: ({ name }) => ({ title: 'Giriş seçeneklerine dön', action: () => left(name) }),
    });
    render(<Hello name="Ada" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => calls[0].reject(new Error('Loading module failed')));
    expect(screen.getByRole('alert')).toHaveTextContent(chunkFailed);
    expect(screen.getByRole('button', { name: 'Yeniden dene' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Giriş seçeneklerine dön' }));
    expect(left).toHaveBeenCalledWith('Ada');
    // Leaving starts no new load; the count stays at the one that failed.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('loads a module once for all its components; parts inside a drawing show nothing meanwhile', async () => {
    const { importer, calls } = controlled();
    const module = lazyModule(importer);
    const Outer = module.component((m) => m.Hello);
    // With a null fallback this part shows nothing while it waits, so the single "Yükleniyor…"
    // expected below belongs to the outer one.
    const Inner = module.component((m) => m.Hello, { fallback: null });
    render(
      <>
        <Outer name="dış" />
        <Inner name="iç" />
      </>,
    );
    expect(screen.queryByText(/Merhaba/)).toBeNull();
    expect(screen.getAllByText('Yükleniyor…')).toHaveLength(1);
    await act(async () => calls[0].resolve(chunk));
    expect(screen.getByText('Merhaba dış')).toBeTruthy();
    expect(screen.getByText('Merhaba iç')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
    // Once loaded, `current()` returns the very object the importer resolved with.
    expect(module.current()).toBe(chunk);
  });
});
