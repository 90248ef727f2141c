import type * as Native from './linking';

/**
 * Opens the address as react-native-web's `Linking.openURL` does (a new tab, without a handle
 * back to this page; a tel: address in this one), written out here so that the module, which
 * the session loads with the first screen, does not bring that class along.
 */
export const open: typeof Native.open = async (url) => {
  const address = new URL(url, window.location.href).toString();
  if (address.startsWith('tel:')) window.location.assign(address);
  else window.open(address, '_blank', 'noopener');
};

/**
 * Opens a page that leads back to the app when it is done (the card gateway's payment page) in
 * this tab: its way back loads the app here again, so no second tab of the app is left behind.
 */
export const openHere: typeof Native.openHere = async (url) => {
  window.location.assign(new URL(url, window.location.href).toString());
};

/**
 * A web page receives no incoming-link events: a tilvora:// link cannot reach a browser tab,
 * and a return from the card gateway loads the page afresh. So there is nothing to listen to;
 * the refresh on returning to the tab comes from the app-state (visibility) change instead.
 */
export const subscribe: typeof Native.subscribe = () => ({ remove() {} });
