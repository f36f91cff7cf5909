// A doctor's status change, shared by the dashboard schedule and the appointments tab.
import { errorMessage } from '../../core/notifications';
import type { Platform } from '../../core/ports';
import { idSegment, type Id } from '../../core/records';
import type { ServiceResult } from '../../core/serviceClient';

export type NewStatus = 'confirmed' | 'completed' | 'cancelled';

/** Sends the change and tells the doctor how it went, unless the screen went meanwhile; true when the service took it. */
export async function sendStatusChange(
  platform: Platform,
  appointmentId: Id,
  status: NewStatus,
  isGone: () => boolean,
): Promise<boolean> {
  const { store, api, log, alerts } = platform;
  let result: ServiceResult;
  try {
    const token = await store.get('auth_token');
    result = await api.request({
      method: 'PATCH',
      path: `/doctor/appointments/${idSegment(appointmentId)}/status`,
      body: { status },
      token,
    });
  } catch (error) {
    result = { ok: false, failure: { message: errorMessage(error) } };
  }
  if (isGone()) return false;
  if (result.ok) {
    alerts.show('Success', `Appointment marked as ${status}`);
    return true;
  }
  log.error('Update appointment status error:', result.failure.message);
  alerts.show('Error', 'Failed to update appointment status.');
  return false;
}
