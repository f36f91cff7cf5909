// Phone: local notifications through expo-notifications; no push token is ever requested.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { DeviceNotifications, PermissionState } from '../../core/ports';

/**
 * A status other than these two counts as undetermined, so an unfamiliar value is never taken for
 * a grant or a refusal.
 */
function stateOf(status: string): PermissionState {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

export const deviceNotifications: DeviceNotifications = {
  // Without a handler, expo-notifications does not show a notification that arrives while the app
  // is in front.
  installForegroundRule() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async getPermission() {
    return stateOf((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    return stateOf((await Notifications.requestPermissionsAsync()).status);
  },
  async setChannel(channel) {
    // Channels exist only on Android; elsewhere the call resolves without doing anything, so
    // callers need no platform check of their own.
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  async presentNow(content) {
    // A null trigger means deliver at once rather than at a set time.
    await Notifications.scheduleNotificationAsync({ content, trigger: null });
  },
};
