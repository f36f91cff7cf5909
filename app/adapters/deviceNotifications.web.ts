// Browser: the Notification API where the user granted it; otherwise nothing is shown.
import type { DeviceNotifications, PermissionState } from '../../core/ports';

function api(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
}

function stateOf(permission: NotificationPermission | undefined): PermissionState {
  return permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'undetermined';
}

export const deviceNotifications: DeviceNotifications = {
  // Browsers present every notification the page creates, in front or not.
  installForegroundRule() {},
  async getPermission() {
    return stateOf(api()?.permission);
  },
  async requestPermission() {
    const N = api();
    return N ? stateOf(await N.requestPermission()) : 'denied';
  },
  // Browsers have no channels.
  async setChannel() {},
  async presentNow({ title, body, data }) {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    new N(title, { body, data });
  },
};
