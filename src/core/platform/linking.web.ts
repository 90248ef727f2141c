import { Linking } from 'react-native';

import type * as Native from './linking';

export const open: typeof Native.open = (url) => Linking.openURL(url) as Promise<void>;

/**
 * A web page receives no incoming-link events: a tilvora:// link cannot reach a browser tab,
 * and a return from the card gateway loads the page afresh. So there is nothing to listen to;
 * the refresh on returning to the tab comes from the app-state (visibility) change instead.
 */
export const subscribe: typeof Native.subscribe = () => ({ remove() {} });
