/*
 * Lists a doctor's reviews and accepts new ones. submitReview checks the appointment first, then
 * in one transaction stores the review, flags the appointment, recomputes the doctor's rating from
 * the reviews table and notifies the doctor. If any of those steps fails, none of them is kept.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { isUniqueViolation } from '../db/connection';
import { conflict, forbidden } from '../errors';
import { loadAppointment } from './appointments';
import { notify } from './notifications';

export const SubmittedReview = Type.Object({
  id: Type.Integer(),
  appointment_id: Type.Integer(),
  rating: Type.Integer(),
  comment: Type.String(),
  created_at: Type.String(),
});

export const DoctorReview = Type.Object({
  id: Type.Integer(),
  appointment_id: Type.Integer(),
  rating: Type.Integer(),
  comment: Type.String(),
  created_at: Type.String(),
  patient_name: Type.String(),
});

/** A doctor's reviews, newest first, each with its patient's name. */
export async function reviewsOfDoctor(db: Kysely<Database>, doctorId: number): Promise<Static<typeof DoctorReview>[]> {
  return db
    .selectFrom('reviews as r')
    .innerJoin('users as p', 'p.id', 'r.patient_id')
    .select(['r.id', 'r.appointment_id', 'r.rating', 'r.comment', 'r.created_at', 'p.full_name as patient_name'])
    .where('r.doctor_id', '=', doctorId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

/** One review per completed appointment, by its patient; the doctor's average follows. */
export async function submitReview(
  db: Kysely<Database>,
  patient: UserRow,
  appointmentId: number,
  rating: number,
  comment: string,
  now: Date,
): Promise<Static<typeof SubmittedReview>> {
  const appt = await loadAppointment(db, appointmentId);
  if (appt.patient_id !== patient.id) throw forbidden('This is not your appointment');
  if (appt.status !== 'completed') throw conflict('Only a completed appointment can be reviewed.');
  // Answers the ordinary repeat early. Two submissions at the same moment can both pass this
  // check, and the catch below deals with the second.
  if (appt.review_submitted === 1) throw conflict('You have already reviewed this appointment.');
  try {
    return await db.transaction().execute(async (trx) => {
      // Lock the doctor's row first: on PostgreSQL concurrent reviews would otherwise each average without the others.
      await trx.updateTable('users').set({ updated_at: now.toISOString() }).where('id', '=', appt.doctor_id).execute();
      const review = await trx
        .insertInto('reviews')
        .values({
          appointment_id: appt.id,
          patient_id: patient.id,
          doctor_id: appt.doctor_id,
          rating,
          comment,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Sets the flag tested above, in the same transaction as the review, so the two cannot
      // disagree after a failure.
      await trx
        .updateTable('appointments')
        .set({ review_submitted: 1, updated_at: now.toISOString() })
        .where('id', '=', appt.id)
        .execute();
      // Runs after the insert on the same transaction, so the new review is counted: earlier
      // ratings of 5 and 4 plus a new 3 give an average of 4 over 3 reviews. Recomputing from all
      // rows avoids the drift that adjusting a stored average could build up.
      const agg = await trx
        .selectFrom('reviews')
        .select((eb) => [eb.fn.avg<number>('rating').as('avg'), eb.fn.countAll<number>().as('n')])
        .where('doctor_id', '=', appt.doctor_id)
        .executeTakeFirstOrThrow();
      // The average is stored unrounded; doctorStats rounds it to two decimals when reading.
      await trx
        .updateTable('users')
        .set({ rating: Number(agg.avg) || 0, total_reviews: Number(agg.n), updated_at: now.toISOString() })
        .where('id', '=', appt.doctor_id)
        .execute();
      // Passing trx rather than db keeps the doctor from being told of a review that was rolled
      // back.
      await notify(
        trx,
        appt.doctor_id,
        {
          title: 'New review',
          message: `${patient.full_name} rated your consultation ${rating} of 5.`,
          type: 'success',
          action_url: '/doctor/reviews',
        },
        now,
      );
      return { id: review.id, appointment_id: appt.id, rating, comment, created_at: now.toISOString() };
    });
  } catch (error) {
    // A unique violation has already rolled the transaction back, so the losing submission leaves
    // no trace and gets the same answer as the early check. Other errors pass through unchanged.
    if (isUniqueViolation(error)) throw conflict('You have already reviewed this appointment.');
    throw error;
  }
}
