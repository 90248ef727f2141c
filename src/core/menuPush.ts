import * as push from './platform/push';
import { registerDevice } from './requests';

/**
 * Turns on notifications: the notification channel, the permission (asked for when the
 * system still may ask; the settings page when it may not) and the registration of the
 * device's push address with the service (the phone's token, or in the browser its push
 * subscription). Fails with a Turkish message when the permission stays off.
 */
export async function enableMenuPush(token: string): Promise<void> {
  await push.ensureChannel({ id: 'menu', name: 'Tilvora bildirimleri' });
  let permission = await push.getPermission();
  if (!permission.granted && permission.canAskAgain) permission = await push.requestPermission();
  if (!permission.granted) {
    if (!permission.canAskAgain) {
      try {
        await push.openSettings();
      } catch {
        // The settings page could not open; the refusal is still what the user must hear.
      }
    }
    throw new Error('Telefon bildirim izni kapalı.');
  }
  await registerDevice(token, await push.getPushAddress());
}
