/**
 * When the browser fetches the screens past the landing card (src/session/screens.web.ts,
 * loaded by its file name: the test runner itself resolves the phone variant). The chunk's
 * loader is stood in for; what a step shows while a chunk arrives or fails is
 * src/core/lazy.test.tsx's.
 */
import { preloadScreens } from './screens.web';

const mockLoad = jest.fn(() => Promise.resolve({}));
jest.mock('../core/lazy', () => ({
  // the loader is made as the module loads, before this file's constants are set
  lazyModule: () => ({ load: () => mockLoad(), current: () => null, component: () => () => null }),
}));
const fetched = mockLoad;

type Idle = (run: () => void, options?: { timeout: number }) => number;
const host = globalThis as { requestIdleCallback?: Idle };

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  delete host.requestIdleCallback;
  fetched.mockClear();
});

describe('the screens past the landing card in the browser', () => {
  it('are fetched once the browser is idle, at the latest after a second', async () => {
    const idle: { run: () => void; options?: { timeout: number } }[] = [];
    host.requestIdleCallback = (run, options) => idle.push({ run, options });
    preloadScreens();
    await settle();
    expect(fetched).not.toHaveBeenCalled();
    expect(idle).toEqual([{ run: expect.any(Function), options: { timeout: 1000 } }]);
    idle[0].run();
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  it('are fetched right away where the browser cannot say when it is idle', async () => {
    preloadScreens();
    await settle();
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
