// Browser: react-native-web's Alert does nothing, so alerts go to the in-app alert host.
import type { Alerts } from '../../core/ports';
import { alertQueue } from '../../ui/alertQueue';

export const alerts: Alerts = {
  show(title, message, buttons) {
    alertQueue.push({ title, message, buttons });
  },
};
