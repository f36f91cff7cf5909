import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/connection';
import type { ClinicClock } from './clinicClock';
import { appointmentQuery } from './appointments';
import { queueNoticeMail } from './mailQueue';
import { notify } from './notifications';
import { addDays } from './time';

const HOUR = 3600_000;

/**
 * Reminds patient and doctor of each confirmed appointment once per reminder window (`hours` before it starts).
 * The claim is a row in reminders_sent written in the same transaction as the notices, so several scanners on one
 * database send each reminder once, and a restart picks up what is due without repeating what was sent. When
 * several windows are due at once (the service was down, or the visit was confirmed late) only the nearest is
 * sent and the others are marked done. Answers how many reminders were sent.
 */
export async function sendDueReminders(
  db: Kysely<Database>,
  clinic: ClinicClock,
  hours: number[],
  now: Date,
): Promise<number> {
  if (!hours.length) return 0;
  const today = clinic.today(now);
  const widest = Math.max(...hours);
  const candidates = await appointmentQuery(db)
    .where('a.status', '=', 'confirmed')
    .where('a.appointment_date', '>=', addDays(today, -1))
    .where('a.appointment_date', '<=', addDays(today, Math.ceil(widest / 24) + 1))
    .execute();
  let sent = 0;
  for (const a of candidates) {
    const start = clinic.slotStart(a.appointment_date, a.time_slot);
    if (!start || start.getTime() <= now.getTime()) continue;
    const due = hours.filter((h) => start.getTime() - h * HOUR <= now.getTime());
    if (!due.length) continue;
    const startsAt = `${a.appointment_date} ${a.time_slot}`;
    const done = new Set(
      (
        await db
          .selectFrom('reminders_sent')
          .select('minutes_before')
          .where('appointment_id', '=', a.id)
          .where('starts_at', '=', startsAt)
          .execute()
      ).map((r) => Number(r.minutes_before) / 60),
    );
    const open = due.filter((h) => !done.has(h));
    if (!open.length) continue;
    const nearest = Math.min(...due);
    const send = !done.has(nearest);
    try {
      await db.transaction().execute(async (trx) => {
        for (const h of open) {
          await trx
            .insertInto('reminders_sent')
            .values({
              appointment_id: a.id,
              minutes_before: Math.round(h * 60),
              starts_at: startsAt,
              created_at: now.toISOString(),
            })
            .execute();
        }
        if (!send) return;
        // Still confirmed at this time: a cancel or move since the scan read it must not be reminded.
        const still = await trx
          .selectFrom('appointments')
          .select('id')
          .where('id', '=', a.id)
          .where('status', '=', 'confirmed')
          .where('appointment_date', '=', a.appointment_date)
          .where('time_slot', '=', a.time_slot)
          .executeTakeFirst();
        if (!still) throw new StaleAppointment();
        const when = `${a.appointment_date} at ${a.time_slot}`;
        const patientText = `Your appointment with Dr. ${a.doctor_name} is on ${when}.`;
        const doctorText = `Your appointment with ${a.patient_name} is on ${when}.`;
        const note = { title: 'Appointment reminder', type: 'info' as const };
        await notify(trx, a.patient_id, { ...note, message: patientText, action_url: '/patient/appointments' }, now);
        await notify(trx, a.doctor_id, { ...note, message: doctorText, action_url: '/doctor/appointments' }, now);
        await queueNoticeMail(trx, a.patient_id, { subject: 'Appointment reminder', text: patientText }, now);
        await queueNoticeMail(trx, a.doctor_id, { subject: 'Appointment reminder', text: doctorText }, now);
      });
      if (send) sent++;
    } catch (error) {
      // Another scanner claimed it first, or the appointment changed: either way nothing is sent here.
      if (isUniqueViolation(error) || error instanceof StaleAppointment) continue;
      throw error;
    }
  }
  return sent;
}

class StaleAppointment extends Error {}
