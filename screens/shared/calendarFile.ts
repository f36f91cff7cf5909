// "Add to calendar" on a confirmed appointment, for either participant: the service's .ics handed to the device.
import { errorMessage } from '../../core/errorMessage';
import type { Platform } from '../../core/ports';
import type { Id } from '../../core/records';
import { serviceErrorText } from '../../core/serviceError';

/** The file's name carries the identifier only as letters, digits, "-" and "_". */
export function calendarFileName(id: Id): string {
  const safe = String(id).replace(/[^A-Za-z0-9_-]/g, '');
  return `appointment${safe === '' ? '' : `-${safe}`}.ics`;
}

/** Fetches the appointment's calendar file and hands it on; failures are said, unless the screen went. */
export async function addToCalendar(platform: Platform, id: Id, isAlive: () => boolean): Promise<void> {
  const { api, alerts, log, calendarFiles } = platform;
  const result = await api.appointments.calendarFile(id);
  if (!isAlive()) return;
  if (!result.ok) {
    log.error('Calendar file error:', result.problem.message);
    alerts.show('Error', serviceErrorText(result.problem, 'Failed to get the calendar file.', 'plain'));
    return;
  }
  if (typeof result.body !== 'string' || !result.body.trimStart().startsWith('BEGIN:VCALENDAR')) {
    log.error('Calendar file error:', 'The answer is not a calendar file');
    alerts.show('Error', 'Failed to get the calendar file.');
    return;
  }
  try {
    await calendarFiles.hand({ name: calendarFileName(id), text: result.body });
  } catch (error) {
    log.error('Calendar file error:', errorMessage(error));
    if (isAlive()) alerts.show('Error', 'The calendar file could not be opened on this device.');
  }
}
