import type * as Native from './push';

/**
 * Phone notifications are not offered in the browser: the service registers phones by their
 * push-service token, which a web page does not have. Registering fails with a Turkish
 * message; the listeners never fire and presentation has nothing to set.
 */
export const pushUnavailable =
  'Telefon bildirimleri tarayıcıda kullanılamıyor. Tilvora uygulamasını telefonda kullan.';

const unavailable = async (): Promise<never> => {
  throw new Error(pushUnavailable);
};
const nothing = { remove() {} };

export const ensureChannel: typeof Native.ensureChannel = async () => {};
export const getPermission: typeof Native.getPermission = unavailable;
export const requestPermission: typeof Native.requestPermission = unavailable;
export const openSettings: typeof Native.openSettings = async () => {};
export const getPushToken: typeof Native.getPushToken = unavailable;
export const presentInForeground: typeof Native.presentInForeground = () => {};
export const onReceived: typeof Native.onReceived = () => nothing;
export const onTapped: typeof Native.onTapped = () => nothing;
