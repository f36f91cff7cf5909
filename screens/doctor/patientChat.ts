// Opening the chat of an appointment with its patient, from the dashboard schedule and the appointments tab.
import type { Navigator } from '../../core/ports';
import type { Appointment } from '../../core/records';
import { chatParamsOf } from '../shared/chatLink';

/** An appointment without an identifier has no chat to open. */
export function openPatientChat(navigator: Navigator, appointment: Appointment): void {
  const params = chatParamsOf('doctor', appointment);
  if (params) navigator.open('Chat', params);
}
