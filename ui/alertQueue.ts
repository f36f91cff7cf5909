// Alerts waiting for the in-app alert host, shown one at a time in the order they came.
import type { AlertButton } from '../core/ports';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

function createAlertQueue() {
  let items: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<Listener>();
  const emit = () => listeners.forEach((l) => l());
  return {
    push(alert: { title: string; message?: string; buttons?: AlertButton[] }) {
      const buttons = alert.buttons && alert.buttons.length > 0 ? alert.buttons : [{ text: 'OK' }];
      items = [...items, { id: nextId++, title: alert.title, message: alert.message, buttons }];
      emit();
    },
    current(): QueuedAlert | undefined {
      return items[0];
    },
    /** Closes the shown alert, then runs the pressed button's action. */
    press(id: number, button: AlertButton) {
      items = items.filter((a) => a.id !== id);
      emit();
      button.onPress?.();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const alertQueue = createAlertQueue();
