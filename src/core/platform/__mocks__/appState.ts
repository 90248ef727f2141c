/*
 * Reads the app state from the shared test `platform` and registers listeners with its subscribe
 * helper.
 */
import { platform, subscribe as listen } from '../../testing/platform';
import type * as Real from '../appState';

export const current: typeof Real.current = () => platform.appState as Real.AppStateStatus;

export const subscribe: typeof Real.subscribe = (listener) =>
  listen(platform.listeners.app, listener as (state: string) => void);
