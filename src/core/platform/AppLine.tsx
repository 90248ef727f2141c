import type { JSX } from 'react';

/**
 * The line above the page about the web app itself (a new version, the service out of reach).
 * The phone apps are updated by their store and say nothing here.
 */
export function AppLine(): JSX.Element | null {
  return null;
}
