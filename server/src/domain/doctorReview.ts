import type { Kysely } from 'kysely';
import type { Database, ReviewStatus, UserRow } from '../db/schema';
import type { ClinicClock } from './clinicClock';
import { queueNoticeMail } from './mailQueue';
import { notify } from './notifications';
import { addDays } from './time';

/** The doctors patients may find, book and hear named by the assistant. */
export const LISTED: ReviewStatus = 'approved';

export class NoSuchDoctorError extends Error {
  constructor(email: string) {
    super(`No doctor account has the address ${email}.`);
  }
}

/** Doctors waiting for the clinic's review, oldest first. */
export async function pendingDoctors(db: Kysely<Database>): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'doctor')
    .where('review_status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

async function doctorByEmail(db: Kysely<Database>, email: string): Promise<UserRow> {
  const doctor = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email.trim().toLowerCase())
    .where('role', '=', 'doctor')
    .executeTakeFirst();
  if (!doctor) throw new NoSuchDoctorError(email);
  return doctor;
}

/** Lists the doctor to patients; answers the doctor as it was before. */
export async function approveDoctor(db: Kysely<Database>, email: string, now: Date): Promise<UserRow> {
  const doctor = await doctorByEmail(db, email);
  await db
    .updateTable('users')
    .set({ review_status: 'approved', updated_at: now.toISOString() })
    .where('id', '=', doctor.id)
    .execute();
  return doctor;
}

export interface Suspension {
  doctor: UserRow;
  /** The pending bookings and confirmed visits still to come that were cancelled, each patient told. */
  cancelled: { id: number; patient_id: number; appointment_date: string; time_slot: string; status: string }[];
  /** How many sessions of the doctor were ended. */
  sessionsEnded: number;
}

/**
 * Hides the doctor from patients again and ends the doctor's access at once, in one transaction: every session
 * ends, and the pending bookings and the confirmed visits still to come are cancelled, each patient told in the
 * feed and by mail. A cancelled visit gets no reminder. Visits already past are left for the record.
 */
export async function suspendDoctor(
  db: Kysely<Database>,
  email: string,
  now: Date,
  clinic: ClinicClock,
): Promise<Suspension> {
  const doctor = await doctorByEmail(db, email);
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ review_status: 'suspended', updated_at: stamp })
      .where('id', '=', doctor.id)
      .execute();
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', doctor.id).executeTakeFirst();
    const open = await trx
      .selectFrom('appointments')
      .select(['id', 'patient_id', 'appointment_date', 'time_slot', 'status'])
      .where('doctor_id', '=', doctor.id)
      .where('status', 'in', ['pending', 'confirmed'])
      .where('appointment_date', '>=', addDays(clinic.today(now), -1))
      .execute();
    // A slot the clock cannot place stays in the list: better told twice than kept booked with no doctor.
    const ahead = open.filter((a) => {
      if (a.status === 'pending') return true;
      const start = clinic.slotStart(a.appointment_date, a.time_slot);
      return !start || start.getTime() > now.getTime();
    });
    const cancelled: Suspension['cancelled'] = [];
    for (const a of ahead) {
      const res = await trx
        .updateTable('appointments')
        .set({ status: 'cancelled', updated_at: stamp })
        .where('id', '=', a.id)
        .where('status', '=', a.status)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) continue;
      cancelled.push(a);
      const what = a.status === 'pending' ? 'appointment request' : 'appointment';
      const message = `Your ${what} with Dr. ${doctor.full_name} on ${a.appointment_date} at ${a.time_slot} was cancelled: the doctor is not taking bookings at the moment.`;
      await notify(
        trx,
        a.patient_id,
        { title: 'Appointment cancelled', message, type: 'warning', action_url: '/patient/appointments' },
        now,
      );
      await queueNoticeMail(
        trx,
        a.patient_id,
        { subject: 'Your appointment was cancelled', text: `${message} You can book another time in the app.` },
        now,
      );
    }
    return { doctor, cancelled, sessionsEnded: Number(ended.numDeletedRows) };
  });
}
