/*
 * Logs link openings in the shared `platform.calls` instead of performing them, and registers link
 * listeners under `platform.listeners.link`.
 */
import { platform, subscribe as listen } from '../../testing/platform';
import type * as Real from '../linking';

export const open: typeof Real.open = async (url) => {
  platform.calls.push(`open ${url}`);
  // Logged before failing, so a refused opening still shows.
  if (platform.openFails) throw new Error(platform.openFails);
};

export const openHere: typeof Real.openHere = async (url) => {
  platform.calls.push(`openHere ${url}`);
  if (platform.openFails) throw new Error(platform.openFails);
};

export const subscribe: typeof Real.subscribe = (listener) =>
  listen(platform.listeners.link, listener);
