/*
 * Answers push requests from the shared `platform` state: actions append to `platform.calls` in
 * the order they run, while reading the permission or the address leaves no entry.
 */
import { platform, subscribe } from '../../testing/platform';
import type * as Real from '../push';

export const ensureChannel: typeof Real.ensureChannel = async ({ id, name }) => {
  platform.calls.push(`channel ${id} ${name}`);
};

export const getPermission: typeof Real.getPermission = async () => platform.permission;

export const requestPermission: typeof Real.requestPermission = async () => {
  platform.calls.push('ask');
  // `platform.permission` stays unchanged, so a later `getPermission` still gives the old answer.
  return platform.askAnswer;
};

export const openSettings: typeof Real.openSettings = async () => {
  platform.calls.push('settings');
  // `enableMenuPush` swallows this error and throws its own about the permission.
  if (platform.settingsFail) throw new Error('Ayarlar açılamadı.');
};

export const getPushAddress: typeof Real.getPushAddress = async () => 'fcm:phone-token';

export const presentInForeground: typeof Real.presentInForeground = () => {
  platform.calls.push('present');
};

export const onReceived: typeof Real.onReceived = (listener) =>
  subscribe(platform.listeners.received, listener);

export const onTapped: typeof Real.onTapped = (listener) =>
  subscribe(platform.listeners.tapped, listener);
