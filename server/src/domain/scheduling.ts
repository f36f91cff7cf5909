/*
 * Books and moves appointments, and lists which of a doctor's slots are free on a date. Booking
 * and moving share one set of checks, run before a transaction opens; the row change, the doctor's
 * notice and, for a move, the patient's mail are then handed the same transaction, so a failure in
 * any of them undoes the row change. Those checks do not look for a rival booking: the database's
 * unique index settles that race and the violation is answered as a conflict. The slot list tests
 * similar conditions but reports a reason where booking would throw.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { isUniqueViolation } from '../db/connection';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import type { BookingRules } from '../config';
import { assertOpenCaps, assertWithinHorizon, withinHorizon } from './bookingRules';
import type { ClinicClock } from './clinicClock';
import { LISTED } from './doctorReview';
import { queueNoticeMail } from './mailQueue';
import { notify } from './notifications';
import { isCalendarDate, weekdayOf } from './time';
import { feeOf, parseDaysOff, slotsOffered } from './users';
import { appointmentQuery, appointmentRecord, loadAppointment, type AppointmentRecord } from './appointments';

export const SLOT_TAKEN = 'This time slot has just been booked. Please choose another one.';

/**
 * A doctor who is not listed gets the same 404 as an unknown id or a patient's id. Moving an
 * appointment comes through here too, so one with a doctor no longer listed cannot be moved.
 */
export async function findDoctor(db: Kysely<Database>, id: number): Promise<UserRow> {
  const doctor = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role', '=', 'doctor')
    .where('review_status', '=', LISTED)
    .executeTakeFirst();
  if (!doctor) throw notFound('Doctor not found');
  return doctor;
}

/** The checks a booking and a move share: a real date, today or later, an offered slot not yet past, no day off. */
export function checkBookable(
  doctor: UserRow,
  date: string,
  slot: string,
  clinic: ClinicClock,
  now: Date,
  rules: BookingRules,
): void {
  // This has to come first: the comparisons below work on well-formed text, and weekdayOf would
  // roll 2025-02-30 over to March 2 instead of refusing it.
  if (!isCalendarDate(date)) throw badRequest('appointment_date must be a real date written YYYY-MM-DD');
  // Dates written YYYY-MM-DD sort as text in calendar order, so '2025-03-09' < '2025-03-10' needs
  // no parsing.
  if (date < clinic.today(now)) throw badRequest('Please choose today or a later date.');
  assertWithinHorizon(date, clinic.today(now), rules);
  // The slot must equal an offered one character for character: '9:00 AM' does not match '09:00
  // AM'.
  if (!slotsOffered(doctor, date).includes(slot)) {
    throw badRequest(`Dr. ${doctor.full_name} does not offer ${slot} on ${weekdayOf(date)}s.`);
  }
  // Today passes the date check above, so its hours already gone are refused here.
  if (clinic.isPast(date, slot, now))
    throw badRequest(`${slot} on ${date} has already passed. Please choose a later time.`);
  // The weekly availability knows nothing of days off, so a date off gets past the slot check and
  // must be caught separately.
  if (parseDaysOff(doctor.days_off).includes(date)) {
    throw conflict(`Dr. ${doctor.full_name} is not seeing patients on ${date}. Please choose another date.`);
  }
}

/** Why a slot cannot be booked; only unavailable slots carry one. */
export const SlotReason = Type.Union([
  Type.Literal('booked'),
  Type.Literal('past'),
  Type.Literal('day-off'),
  Type.Literal('beyond-horizon'),
]);
export type SlotReason = Static<typeof SlotReason>;

/**
 * The schema does not tie `reason` to `available`; slotsOn keeps the rule that it is set exactly
 * when `available` is false.
 */
export const FreeSlot = Type.Object({
  time_slot: Type.String(),
  available: Type.Boolean(),
  reason: Type.Optional(SlotReason),
});
export type FreeSlot = Static<typeof FreeSlot>;

/**
 * The doctor's slots on a date, each unavailable when booked by anyone, already past, on a day off or past the
 * booking horizon (what booking would refuse).
 */
export async function slotsOn(
  db: Kysely<Database>,
  doctorId: number,
  date: string,
  clinic: ClinicClock,
  now: Date,
  rules: BookingRules,
): Promise<FreeSlot[]> {
  const doctor = await findDoctor(db, doctorId);
  if (!isCalendarDate(date)) throw badRequest('date must be a real date written YYYY-MM-DD');
  // Empty when the doctor has set a weekly availability without this weekday; the answer is then
  // an empty list, not an error.
  const offered = slotsOffered(doctor, date);
  // A reason that holds for the whole date comes first: the day off, then the horizon.
  const closed: SlotReason | undefined = parseDaysOff(doctor.days_off).includes(date)
    ? 'day-off'
    : !withinHorizon(date, clinic.today(now), rules)
      ? 'beyond-horizon'
      : undefined;
  // Every appointment but a cancelled one holds its slot, as the unique index does.
  const taken = new Set(
    (
      await db
        .selectFrom('appointments')
        .select('time_slot')
        .where('doctor_id', '=', doctor.id)
        .where('appointment_date', '=', date)
        .where('status', '!=', 'cancelled')
        .execute()
    ).map((a) => a.time_slot),
  );
  return offered.map((slot) => {
    // The first reason that applies wins: a slot both booked and past reads 'booked', and on a day
    // off every slot reads 'day-off' whatever else holds.
    const reason: SlotReason | undefined =
      closed ?? (taken.has(slot) ? 'booked' : clinic.isPast(date, slot, now) ? 'past' : undefined);
    return reason ? { time_slot: slot, available: false, reason } : { time_slot: slot, available: true };
  });
}

/**
 * Shared by rescheduling and daysOffConflicts, so a status added here becomes movable and is also
 * reported as a conflict.
 */
const MOVABLE = ['pending', 'confirmed'] as const;

/**
 * Moves the patient's pending or confirmed appointment to another free slot of the same doctor. It goes back
 * to pending (the doctor confirms the new time), the doctor hears of it, and the patient is mailed.
 */
export async function rescheduleByPatient(
  db: Kysely<Database>,
  patient: UserRow,
  id: number,
  to: { date: string; slot: string },
  clinic: ClinicClock,
  now: Date,
  rules: BookingRules,
) {
  const appt = await loadAppointment(db, id);
  // Ownership is checked before the status, so another patient learns nothing about the
  // appointment's state.
  if (appt.patient_id !== patient.id) throw forbidden('This is not your appointment');
  if (!(MOVABLE as readonly string[]).includes(appt.status))
    throw conflict(`A ${appt.status} appointment cannot be rescheduled.`);
  // Without this, a move to the same time would put a confirmed appointment back to pending and
  // send out notices for no change.
  if (appt.appointment_date === to.date && appt.time_slot === to.slot)
    throw conflict('The appointment is already at that time.');
  const doctor = await findDoctor(db, appt.doctor_id);
  checkBookable(doctor, to.date, to.slot, clinic, now, rules);
  try {
    await db.transaction().execute(async (trx) => {
      // A request whose day went by holds no place under the caps; moving it ahead takes one again.
      const today = clinic.today(now);
      // With today 2025-03-10, an appointment dated 2025-03-08 is checked against the caps, while
      // one dated 2025-03-10 or later is not.
      if (appt.appointment_date < today) await assertOpenCaps(trx, patient.id, doctor, today, rules);
      // The appointment was read before the transaction, so the WHERE repeats the status, date and
      // slot seen then. If it was cancelled or moved in between, no row matches and nothing is
      // overwritten.
      const res = await trx
        .updateTable('appointments')
        .set({ appointment_date: to.date, time_slot: to.slot, status: 'pending', updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('status', '=', appt.status)
        .where('appointment_date', '=', appt.appointment_date)
        .where('time_slot', '=', appt.time_slot)
        .executeTakeFirst();
      // Throwing here rolls the transaction back before any notice is written; the catch below
      // passes this conflict on unchanged.
      if (Number(res.numUpdatedRows) === 0) throw conflict('The appointment changed meanwhile. Please reload.');
      const from = `${appt.appointment_date} at ${appt.time_slot}`;
      const moved = `${to.date} at ${to.slot}`;
      await notify(
        trx,
        doctor.id,
        {
          title: 'Appointment rescheduled',
          message: `${patient.full_name} moved the appointment on ${from} to ${moved}.`,
          type: 'info',
          action_url: '/doctor/appointments',
        },
        now,
      );
      await queueNoticeMail(
        trx,
        patient.id,
        {
          subject: 'Your appointment was moved',
          text:
            `Your appointment with Dr. ${doctor.full_name} on ${from} is now on ${moved}.\n` +
            `Dr. ${doctor.full_name} will confirm the new time.`,
        },
        now,
      );
    });
  } catch (error) {
    // Any unique violation raised inside the transaction is reported as a taken slot, so a new
    // unique constraint on a table written there would give the same message.
    if (isUniqueViolation(error)) throw conflict(SLOT_TAKEN);
    throw error;
  }
  // Read again after the commit, so the caller gets the stored row and not the one loaded at the
  // start.
  return loadAppointment(db, id);
}

/** The doctor's pending and confirmed appointments from today on that fall on their days off, soonest first. */
export async function daysOffConflicts(
  db: Kysely<Database>,
  doctor: UserRow,
  clinic: ClinicClock,
  now: Date,
): Promise<AppointmentRecord[]> {
  const today = clinic.today(now);
  const days = parseDaysOff(doctor.days_off).filter((d) => d >= today);
  // With no day off ahead there is nothing to look for, which also spares the query an empty IN
  // list.
  if (!days.length) return [];
  // Ordered by date, then by id: appointments on the same day come in order of creation id, not of
  // their slot's time.
  const rows = await appointmentQuery(db)
    .where('a.doctor_id', '=', doctor.id)
    .where('a.status', 'in', [...MOVABLE])
    .where('a.appointment_date', 'in', days)
    .orderBy('a.appointment_date')
    .orderBy('a.id')
    .execute();
  return rows.map(appointmentRecord);
}

/**
 * `date` and `slot` may hold any text at this point; checkBookable validates them before anything
 * is written.
 */
export interface BookingRequest {
  doctorId: number;
  date: string;
  slot: string;
  notes: string;
}

export async function bookAppointment(
  db: Kysely<Database>,
  patient: UserRow,
  req: BookingRequest,
  now: Date,
  clinic: ClinicClock,
  rules: BookingRules,
) {
  const doctor = await findDoctor(db, req.doctorId);
  checkBookable(doctor, req.date, req.slot, clinic, now, rules);
  const stamp = now.toISOString();
  // Assigned inside the try; both ways out of the catch throw, so it is set whenever the final
  // read is reached.
  let id: number;
  try {
    id = await db.transaction().execute(async (trx) => {
      await assertOpenCaps(trx, patient.id, doctor, clinic.today(now), rules);
      // The fee is worked out now and stored on the appointment, so a later change to the doctor's
      // fees does not alter this row by itself.
      const inserted = await trx
        .insertInto('appointments')
        .values({
          patient_id: patient.id,
          doctor_id: doctor.id,
          appointment_date: req.date,
          time_slot: req.slot,
          notes: req.notes,
          status: 'pending',
          fee: feeOf(doctor),
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notify(
        trx,
        doctor.id,
        {
          title: 'New appointment request',
          message: `${patient.full_name} asked for ${req.date} at ${req.slot}.`,
          type: 'info',
          action_url: '/doctor/appointments',
        },
        now,
      );
      return inserted.id;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(SLOT_TAKEN);
    throw error;
  }
  return loadAppointment(db, id);
}
