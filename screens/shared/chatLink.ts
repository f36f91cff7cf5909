// The chat's parameters from an appointment, the same whichever screen opens it. A chat opened from an address
// knows only its appointment: the other party comes from the caller's own list, so an appointment that is not the
// caller's opens nothing.
import type { ChatParams, Platform } from '../../core/ports';
import { appointmentIdOf, listOf, textOf, type Appointment, type Id } from '../../core/records';

export type ChatRole = 'patient' | 'doctor';

/** A patient talks to "Dr. …"; a doctor's chat names the patient as the record does. */
export function chatParamsOf(role: ChatRole, appointment: Appointment): ChatParams | undefined {
  const appointmentId = appointmentIdOf(appointment);
  if (appointmentId === undefined) return undefined;
  return role === 'patient'
    ? { appointmentId, receiverId: appointment.doctor_id, receiverName: `Dr. ${textOf(appointment.doctor_name) ?? ''}` }
    : { appointmentId, receiverId: appointment.patient_id, receiverName: appointment.patient_name };
}

export async function chatParamsFor(
  api: Platform['api'],
  role: ChatRole,
  appointmentId: Id,
): Promise<ChatParams | undefined> {
  const result = role === 'patient' ? await api.patient.appointments() : await api.doctor.appointments();
  if (!result.ok) return undefined;
  const appointment = listOf<Appointment>(result.body).find(
    (a) => String(appointmentIdOf(a)) === String(appointmentId),
  );
  const params = appointment && chatParamsOf(role, appointment);
  // The address's identifier, as the address has it, so the route's address does not change.
  return params && { ...params, appointmentId };
}
