import type * as Config from '../config';
import { base } from './serve';

export type Build = typeof Config;

/** The test build's settings with `over` laid over them: the service at `base`, no demo, no Google. */
export function buildWith(over: Partial<Omit<Build, 'trimBase'>>): Build {
  const { trimBase } = jest.requireActual<Build>('../config');
  return { trimBase, apiBase: base, demo: false, googleWebId: '', googleIosId: undefined, ...over };
}

/**
 * The settings of the mocked `core/config` in this test file, to change between tests:
 *   beforeEach(() => Object.assign(testBuild(), { demo: false }));
 */
export function testBuild(): { -readonly [K in keyof Build]: Build[K] } {
  return jest.requireMock('../config');
}
