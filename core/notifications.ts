// Device notifications: local only, no remote push address is ever requested.
import { errorMessage } from './errorMessage';
import type { DebugLog, DeviceNotifications, NotificationChannel } from './ports';

export const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default',
  name: 'default',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

/** True when permission is held and the channel is set; false when permission is refused. */
export async function registerForPushNotificationsAsync(device: DeviceNotifications): Promise<boolean> {
  let permission = await device.getPermission();
  if (permission !== 'granted') permission = await device.requestPermission();
  if (permission !== 'granted') return false;
  await device.setChannel(DEFAULT_CHANNEL);
  return true;
}

/** Shows a notification at once; a refusal goes to the debug log and never to the caller. */
export async function showLocalNotification(
  device: DeviceNotifications,
  log: DebugLog,
  title: string,
  body: string,
  data: Record<string, unknown> = {},
): Promise<void> {
  try {
    await device.presentNow({ title, body, data });
  } catch (error) {
    log.error('Error scheduling local notification:', errorMessage(error));
  }
}
