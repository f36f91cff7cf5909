import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { conflict, forbidden } from '../errors';
import type { ClinicClock } from './clinicClock';
import { loadAppointment } from './appointments';

/** How long a visit is shown in the calendar: slots name only their start. */
const VISIT_MINUTES = 30;

const utcStamp = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

// Every control character but the tab and the line feed (a lone carriage return included), and the Unicode line and
// paragraph separators: calendar parsers take some of them for the end of a line and drop the rest of the event.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text as an iCalendar TEXT value: control characters dropped; backslash, semicolon, comma and line breaks escaped. */
export function icsText(value: string): string {
  return value
    .replace(/\r\n/g, '\n')
    .replace(CONTROLS, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\n/g, '\\n');
}

/** Lines longer than 75 octets are folded onto continuation lines that start with a space. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (size + n > (out.length ? 74 : 75)) {
      out.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  out.push(current);
  return out.join('\r\n ');
}

/**
 * A participant's confirmed appointment as an iCalendar file with one event, its times in UTC (the slot read
 * as clinic-local time), so every calendar places it right without the clinic's zone rules.
 */
export async function appointmentCalendar(
  db: Kysely<Database>,
  userId: number,
  id: number,
  clinic: ClinicClock,
  now: Date,
): Promise<string> {
  const appt = await loadAppointment(db, id);
  if (appt.patient_id !== userId && appt.doctor_id !== userId) throw forbidden('This is not your appointment');
  if (appt.status !== 'confirmed') throw conflict('Only a confirmed appointment can be added to a calendar.');
  const start = clinic.slotStart(appt.appointment_date, appt.time_slot);
  if (!start) throw conflict(`The time slot "${appt.time_slot}" names no time of day.`);
  const end = new Date(start.getTime() + VISIT_MINUTES * 60_000);
  const doctor = await db
    .selectFrom('users')
    .select(['clinic_address'])
    .where('id', '=', appt.doctor_id)
    .executeTakeFirst();
  const summary =
    userId === appt.patient_id
      ? `Dental appointment with Dr. ${appt.doctor_name}`
      : `Appointment with ${appt.patient_name}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Cuspira AI//Appointments//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:appointment-${appt.id}@cuspira.ai`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART:${utcStamp(start)}`,
    `DTEND:${utcStamp(end)}`,
    `SUMMARY:${icsText(summary)}`,
    ...(doctor?.clinic_address ? [`LOCATION:${icsText(doctor.clinic_address)}`] : []),
    `DESCRIPTION:${icsText(`${appt.appointment_date} at ${appt.time_slot} (${clinic.zone})${appt.notes ? `\n${appt.notes}` : ''}`)}`,
    'STATUS:CONFIRMED',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}
