/**
 * The build settings of a test build: `jest.mock('../core/config')` in a test file. The
 * settings are plain properties of the mocked module: a test that needs another value at
 * render time sets it through `testBuild` (core/testing/build); one that needs it while the
 * modules load (a module reads `demo` at the top) mocks with
 * `jest.mock('../core/config', () => jest.requireActual('../core/testing/build').buildWith({ demo: true }))`.
 */
import { buildWith } from '../testing/build';

const settings = buildWith({});

export const trimBase = settings.trimBase;
export const apiBase = settings.apiBase;
export const demo = settings.demo;
export const googleWebId = settings.googleWebId;
export const googleIosId = settings.googleIosId;
