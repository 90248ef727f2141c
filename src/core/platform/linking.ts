import { Linking } from 'react-native';

import type { Subscription } from './types';

/** Opens an address in the app that handles it (browser, mail). Fails with the platform's error. */
export function open(url: string): Promise<void> {
  return Linking.openURL(url) as Promise<void>;
}

/**
 * Opens a page that leads back to the app when it is done (the card gateway's payment page):
 * on the phone in the browser, like `open`; the way back is the tilvora://wallet link.
 */
export function openHere(url: string): Promise<void> {
  return open(url);
}

/** Calls `listener` with every link that opens the running app (e.g. tilvora://wallet). */
export function subscribe(listener: (url: string) => void): Subscription {
  return Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
}
