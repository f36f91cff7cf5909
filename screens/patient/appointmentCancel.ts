// The patient's cancel flow, shared by the dashboard and the appointments tab: confirm, send, tell.
import type { Platform } from '../../core/ports';
import type { Id } from '../../core/records';

/** What each screen says when the cancel went through or failed. */
export interface CancelTexts {
  doneTitle: string;
  doneMessage: string;
  failedMessage: string;
}

/** Asks first; "Yes, Cancel" sends the cancel, and `onCancelled` runs (a reload) once the service took it. */
export function confirmCancel(
  platform: Platform,
  appointmentId: Id,
  texts: CancelTexts,
  isAlive: () => boolean,
  onCancelled: () => void,
): void {
  const cancel = async () => {
    const result = await platform.api.patient.cancel(appointmentId);
    if (!isAlive()) return;
    if (result.ok) {
      platform.alerts.show(texts.doneTitle, texts.doneMessage);
      onCancelled();
      return;
    }
    platform.log.error('Cancel appointment error:', result.problem.message);
    platform.alerts.show('Error', texts.failedMessage);
  };
  platform.alerts.show('Cancel Appointment', 'Are you sure you want to cancel this appointment?', [
    { text: 'No', style: 'cancel' },
    { text: 'Yes, Cancel', style: 'destructive', onPress: () => void cancel() },
  ]);
}
