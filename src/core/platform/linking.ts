import { Linking } from 'react-native';

import type { Subscription } from './types';

/** Opens an address in the app that handles it (browser, mail). Fails with the platform's error. */
export function open(url: string): Promise<void> {
  return Linking.openURL(url) as Promise<void>;
}

/** Calls `listener` with every link that opens the running app (e.g. tilvora://wallet). */
export function subscribe(listener: (url: string) => void): Subscription {
  return Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
}
