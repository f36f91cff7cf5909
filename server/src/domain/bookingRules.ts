import { sql, type Kysely } from 'kysely';
import type { BookingRules } from '../config';
import type { Database } from '../db/schema';
import { badRequest, conflict } from '../errors';
import { addDays } from './time';

/** Bounds on how far ahead and how much one patient may book, beside the slot rules. */

/** `today` is the clinic's own day. */
export function withinHorizon(date: string, today: string, rules: BookingRules): boolean {
  return date <= addDays(today, rules.horizonDays);
}

export function assertWithinHorizon(date: string, today: string, rules: BookingRules): void {
  if (!withinHorizon(date, today, rules))
    throw badRequest(
      `Appointments can be booked at most ${rules.horizonDays} days ahead. Please choose an earlier date.`,
    );
}

/**
 * Refuses a booking past the patient's caps on upcoming open (pending or confirmed, from the clinic's `today`)
 * appointments; a request left unanswered past its day holds no place. Runs in the booking's
 * transaction after a write to the patient's row, which holds off the same patient's other bookings until this
 * one commits (a row lock on PostgreSQL, the write lock on SQLite), so a burst cannot count the same total twice.
 */
export async function assertOpenCaps(
  trx: Kysely<Database>,
  patientId: number,
  doctor: { id: number; full_name: string },
  today: string,
  rules: BookingRules,
): Promise<void> {
  await trx
    .updateTable('users')
    .set({ updated_at: sql`updated_at` })
    .where('id', '=', patientId)
    .execute();
  const open = await trx
    .selectFrom('appointments')
    .select(['doctor_id'])
    .where('patient_id', '=', patientId)
    .where('status', 'in', ['pending', 'confirmed'])
    .where('appointment_date', '>=', today)
    .execute();
  if (open.length >= rules.maxOpen)
    throw conflict(
      `You already have ${rules.maxOpen} upcoming appointments. Please cancel one, or wait until one is done, before booking another.`,
    );
  if (open.filter((a) => a.doctor_id === doctor.id).length >= rules.maxOpenPerDoctor)
    throw conflict(
      `You already have ${rules.maxOpenPerDoctor} upcoming appointments with Dr. ${doctor.full_name}. Please cancel one before booking another.`,
    );
}
