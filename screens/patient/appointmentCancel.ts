// The patient's cancel flow, shared by the dashboard and the appointments tab: confirm, send, tell.
import type { Platform } from '../../core/ports';
import type { Id } from '../../core/records';
import { serviceErrorText } from '../../core/serviceError';

/** What each screen says when the cancel went through or failed. */
export interface CancelTexts {
  doneTitle: string;
  doneMessage: string;
  failedMessage: string;
}

/**
 * Asks first; "Yes, Cancel" sends the cancel, and `reload` runs once the service took it, and also when it
 * refused because the appointment had already changed (409): the card on show is stale then.
 */
export function confirmCancel(
  platform: Platform,
  appointmentId: Id,
  texts: CancelTexts,
  isAlive: () => boolean,
  reload: () => void,
): void {
  const cancel = async () => {
    const result = await platform.api.patient.cancel(appointmentId);
    if (!isAlive()) return;
    if (result.ok) {
      platform.alerts.show(texts.doneTitle, texts.doneMessage);
      reload();
      return;
    }
    platform.log.error('Cancel appointment error:', result.problem.message);
    if (result.problem.kind !== 'conflict') {
      platform.alerts.show('Error', texts.failedMessage);
      return;
    }
    // The appointment changed meanwhile: the service says how, and the reload shows it.
    platform.alerts.show('Error', serviceErrorText(result.problem, texts.failedMessage, 'detail'));
    reload();
  };
  platform.alerts.show('Cancel Appointment', 'Are you sure you want to cancel this appointment?', [
    { text: 'No', style: 'cancel' },
    { text: 'Yes, Cancel', style: 'destructive', onPress: () => void cancel() },
  ]);
}
