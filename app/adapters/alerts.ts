// Phone: the system's modal alert.
import { Alert } from 'react-native';
import type { Alerts } from '../../core/ports';

export const alerts: Alerts = {
  show(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
