import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import type { PushPermission, Subscription } from './types';

/** Creates or updates a notification channel (Android); other platforms have none. */
export async function ensureChannel({ id, name }: { id: string; name: string }): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(id, {
    name,
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  return { granted: status.granted, canAskAgain: status.canAskAgain };
}

/** The notification permission as it stands, without asking. */
export async function getPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

/** Shows the system's permission dialog and gives the new answer. */
export async function requestPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** Opens this app's page in the system settings. */
export function openSettings(): Promise<void> {
  return Linking.openSettings();
}

/** The phone's push address: "fcm:" and its own token from the platform's push service. */
export async function getPushAddress(): Promise<string> {
  const token = await Notifications.getDevicePushTokenAsync();
  return `fcm:${String(token.data)}`;
}

/**
 * How notifications that arrive while the app is in the foreground are shown: as a banner
 * and in the list, without sound and without touching the badge. Set once at start.
 */
export function presentInForeground(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

/** Calls `listener` when a notification arrives while the app runs. */
export function onReceived(listener: () => void): Subscription {
  return Notifications.addNotificationReceivedListener(() => listener());
}

/** Calls `listener` when the user taps a notification. */
export function onTapped(listener: () => void): Subscription {
  return Notifications.addNotificationResponseReceivedListener(() => listener());
}
