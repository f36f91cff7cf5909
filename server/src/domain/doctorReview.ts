import type { Kysely } from 'kysely';
import type { Database, ReviewStatus, UserRow } from '../db/schema';
import { notify } from './notifications';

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
  /** The pending bookings that were cancelled, each patient told. */
  cancelled: { id: number; patient_id: number; appointment_date: string; time_slot: string }[];
}

/**
 * Hides the doctor from patients again and cancels their pending bookings, with a notice to each patient,
 * in one transaction.
 */
export async function suspendDoctor(db: Kysely<Database>, email: string, now: Date): Promise<Suspension> {
  const doctor = await doctorByEmail(db, email);
  const stamp = now.toISOString();
  const cancelled = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ review_status: 'suspended', updated_at: stamp })
      .where('id', '=', doctor.id)
      .execute();
    const rows = await trx
      .updateTable('appointments')
      .set({ status: 'cancelled', updated_at: stamp })
      .where('doctor_id', '=', doctor.id)
      .where('status', '=', 'pending')
      .returning(['id', 'patient_id', 'appointment_date', 'time_slot'])
      .execute();
    for (const a of rows)
      await notify(
        trx,
        a.patient_id,
        {
          title: 'Appointment cancelled',
          message: `Your appointment request with Dr. ${doctor.full_name} on ${a.appointment_date} at ${a.time_slot} was cancelled: the doctor is not taking bookings at the moment.`,
          type: 'warning',
          action_url: '/patient/appointments',
        },
        now,
      );
    return rows;
  });
  return { doctor, cancelled };
}
