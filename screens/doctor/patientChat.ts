// Opening the chat of an appointment with its patient, from the dashboard schedule and the appointments tab.
import type { Navigator } from '../../core/ports';
import { appointmentIdOf, type Appointment } from '../../core/records';

/** An appointment without an identifier has no chat to open. */
export function openPatientChat(navigator: Navigator, appointment: Appointment): void {
  const appointmentId = appointmentIdOf(appointment);
  if (appointmentId === undefined) return;
  navigator.open('Chat', {
    appointmentId,
    receiverId: appointment.patient_id,
    receiverName: appointment.patient_name,
  });
}
