/*
 * Reads appointments for either side and moves them through their statuses. Each read starts from
 * one joined query that adds both people's names, and `appointmentRecord` turns its rows into the
 * shape callers receive for lists and the dashboard. A status change loads the row, checks
 * ownership and the allowed move, then updates under a condition on the status inside a
 * transaction. The notice to the other side, and any mail, is written through that same
 * transaction, so a failed change leaves none of them behind. Afterwards the row is loaded again
 * and returned.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { AppointmentRow, Database, UserRow } from '../db/schema';
import { conflict, forbidden, notFound } from '../errors';
import type { ClinicClock } from './clinicClock';
import { queueNoticeMail, type NoticeMail } from './mailQueue';
import { notify } from './notifications';
import type { PageAsk } from './page';

export type Status = AppointmentRow['status'];
/**
 * `satisfies` rejects a word that is not a `Status`, but does not notice a status missing from
 * this list.
 */
export const APPOINTMENT_STATUSES = ['pending', 'confirmed', 'completed', 'cancelled'] as const satisfies Status[];
export const STATUSES: Status[] = [...APPOINTMENT_STATUSES];

/** What a doctor may move an appointment to, from each status. */
const DOCTOR_MOVES: Record<Status, Status[]> = {
  pending: ['confirmed', 'cancelled'],
  confirmed: ['completed'],
  completed: [],
  cancelled: [],
};
/**
 * Used both for the early check and in the UPDATE's condition, so the two cannot drift apart.
 */
const PATIENT_CANCELLABLE: Status[] = ['pending', 'confirmed'];

/**
 * Staying put is refused too: confirmed to confirmed is not in the table, and no move leads back
 * to pending.
 */
export function doctorMayMove(from: Status, to: Status): boolean {
  return DOCTOR_MOVES[from].includes(to);
}

export function patientMayCancel(from: Status): boolean {
  return PATIENT_CANCELLABLE.includes(from);
}

/**
 * Returns an unexecuted query for callers to narrow through the alias `a`. `users` is joined
 * twice, once for each side; being inner joins, they drop an appointment whose patient or doctor
 * row is gone.
 */
export function appointmentQuery(db: Kysely<Database>) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as p', 'p.id', 'a.patient_id')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .selectAll('a')
    .select(['p.full_name as patient_name', 'd.full_name as doctor_name', 'd.specialization as doctor_specialization']);
}

/**
 * Written by hand to match the columns `appointmentQuery` selects; change both together.
 */
type JoinedAppointment = AppointmentRow & {
  patient_name: string;
  doctor_name: string;
  doctor_specialization: string | null;
};

export const AppointmentRecord = Type.Object({
  id: Type.Integer(),
  patient_id: Type.Integer(),
  patient_name: Type.String(),
  doctor_id: Type.Integer(),
  doctor_name: Type.String(),
  doctor_specialization: Type.String(),
  appointment_date: Type.String(),
  time_slot: Type.String(),
  notes: Type.String(),
  status: Type.Unsafe<Status>({ type: 'string', enum: [...APPOINTMENT_STATUSES] }),
  fee: Type.Number(),
  review_submitted: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type AppointmentRecord = Static<typeof AppointmentRecord>;

/**
 * Fields are copied one by one, so a new column stays out of the answer until it is added here and
 * to the schema above. A null specialization becomes an empty string, and the stored 0/1 flag a
 * boolean.
 */
export function appointmentRecord(a: JoinedAppointment): AppointmentRecord {
  return {
    id: a.id,
    patient_id: a.patient_id,
    patient_name: a.patient_name,
    doctor_id: a.doctor_id,
    doctor_name: a.doctor_name,
    doctor_specialization: a.doctor_specialization ?? '',
    appointment_date: a.appointment_date,
    time_slot: a.time_slot,
    notes: a.notes,
    status: a.status,
    fee: a.fee,
    review_submitted: a.review_submitted === 1,
    created_at: a.created_at,
    updated_at: a.updated_at,
  };
}

/**
 * One side's appointments, newest date first, optionally of one status ("all" or none: every status).
 * With a page: the page's items and one more, so the caller knows whether a next page exists.
 */
export async function appointmentsOf(
  db: Kysely<Database>,
  side: { patientId: number } | { doctorId: number },
  status?: Status | 'all',
  page?: PageAsk,
): Promise<AppointmentRecord[]> {
  let q = appointmentQuery(db);
  q = 'patientId' in side ? q.where('a.patient_id', '=', side.patientId) : q.where('a.doctor_id', '=', side.doctorId);
  if (status && status !== 'all') q = q.where('a.status', '=', status);
  const after = page?.after;
  // Continues strictly after the last row seen. After key 2025-03-10 with id 7, id 5 on that date
  // and any id on 2025-03-09 follow, while id 9 on 2025-03-10 does not.
  if (after)
    q = q.where((eb) =>
      eb.or([
        eb('a.appointment_date', '<', after.key),
        eb.and([eb('a.appointment_date', '=', after.key), eb('a.id', '<', after.id)]),
      ]),
    );
  // Must stay the same order as the condition above, or pages would skip or repeat rows; the id
  // settles equal dates.
  q = q.orderBy('a.appointment_date', 'desc').orderBy('a.id', 'desc');
  // A limit of 20 fetches up to 21 rows; the caller has to cut off the extra one.
  if (page) q = q.limit(page.limit + 1);
  return (await q.execute()).map(appointmentRecord);
}

export const PatientDashboard = Type.Object({
  stats: Type.Object({
    total_appointments: Type.Integer(),
    completed_appointments: Type.Integer(),
    upcoming_appointments: Type.Integer(),
    cancelled_appointments: Type.Integer(),
    medical_records: Type.Integer(),
  }),
  upcoming_appointments: Type.Array(AppointmentRecord),
});

/** The patient's counters and the next ten pending or confirmed visits from today, soonest first. */
export async function patientDashboard(
  db: Kysely<Database>,
  patientId: number,
  now: Date,
  clinic: ClinicClock,
): Promise<Static<typeof PatientDashboard>> {
  const today = clinic.today(now);
  const all = await appointmentQuery(db).where('a.patient_id', '=', patientId).execute();
  // Dates compare as text, which follows the calendar as long as they are written year first with
  // padded months and days. A visit dated today still counts whatever its time slot.
  const upcoming = all
    .filter((a) => (a.status === 'pending' || a.status === 'confirmed') && a.appointment_date >= today)
    .sort((x, y) => x.appointment_date.localeCompare(y.appointment_date) || x.id - y.id);
  // PostgreSQL's driver may answer a count as text, hence the `Number` below.
  const records = await db
    .selectFrom('medical_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('patient_id', '=', patientId)
    .executeTakeFirstOrThrow();
  // The counters need not add up: a pending visit from a past date is in the total alone. With 14
  // upcoming visits the counter says 14 and the list holds 10.
  return {
    stats: {
      total_appointments: all.length,
      completed_appointments: all.filter((a) => a.status === 'completed').length,
      upcoming_appointments: upcoming.length,
      cancelled_appointments: all.filter((a) => a.status === 'cancelled').length,
      medical_records: Number(records.n),
    },
    upcoming_appointments: upcoming.slice(0, 10).map(appointmentRecord),
  };
}

/**
 * Does not check whose appointment it is; callers compare the ids themselves.
 */
export async function loadAppointment(db: Kysely<Database>, id: number) {
  const row = await appointmentQuery(db).where('a.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Appointment not found');
  return row;
}

export async function cancelByPatient(db: Kysely<Database>, patient: UserRow, id: number, now: Date) {
  const appt = await loadAppointment(db, id);
  if (appt.patient_id !== patient.id) throw forbidden('This is not your appointment');
  if (!patientMayCancel(appt.status)) throw conflict(`A ${appt.status} appointment cannot be cancelled.`);
  await db.transaction().execute(async (trx) => {
    // The status is tested again here because it may have changed since the load. A doctor
    // confirming in between does not stop the cancellation; completing does.
    const res = await trx
      .updateTable('appointments')
      .set({ status: 'cancelled', updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('status', 'in', PATIENT_CANCELLABLE)
      .executeTakeFirst();
    // Throwing rolls the transaction back before anyone is notified.
    if (Number(res.numUpdatedRows) === 0) throw conflict('The appointment changed meanwhile. Please reload.');
    await notify(
      trx,
      appt.doctor_id,
      {
        title: 'Appointment cancelled',
        message: `${patient.full_name} cancelled the appointment on ${appt.appointment_date} at ${appt.time_slot}.`,
        type: 'warning',
        action_url: '/doctor/appointments',
      },
      now,
    );
  });
  return loadAppointment(db, id);
}

const STATUS_MESSAGES: Partial<Record<Status, { title: string; type: 'success' | 'info' | 'warning'; verb: string }>> =
  {
    confirmed: { title: 'Appointment confirmed', type: 'success', verb: 'confirmed' },
    cancelled: { title: 'Appointment declined', type: 'warning', verb: 'declined' },
    completed: { title: 'Appointment completed', type: 'success', verb: 'marked as completed' },
  };

export async function setStatusByDoctor(db: Kysely<Database>, doctor: UserRow, id: number, to: Status, now: Date) {
  const appt = await loadAppointment(db, id);
  if (appt.doctor_id !== doctor.id) throw forbidden('This is not your appointment');
  if (!doctorMayMove(appt.status, to)) throw conflict(`A ${appt.status} appointment cannot be changed to ${to}.`);
  // Pending has no entry, but `doctorMayMove` has already refused it as a target.
  const info = STATUS_MESSAGES[to]!;
  await db.transaction().execute(async (trx) => {
    // Stricter than the patient's update: the status must still be the one loaded. If one request
    // confirms a pending appointment while another declines it, the later update matches no row
    // and ends in a conflict.
    const res = await trx
      .updateTable('appointments')
      .set({ status: to, updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('status', '=', appt.status)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict('The appointment changed meanwhile. Please reload.');
    await notify(
      trx,
      appt.patient_id,
      {
        title: info.title,
        message: `Dr. ${doctor.full_name} ${info.verb} your appointment on ${appt.appointment_date} at ${appt.time_slot}.`,
        type: info.type,
        action_url: '/patient/appointments',
      },
      now,
    );
    // Completed has no mail, so that change gives just the in-app notice. The table is declared
    // further down, which works because it is read when the function runs, after the module has
    // loaded.
    const mail = STATUS_MAILS[to];
    if (mail) await queueNoticeMail(trx, appt.patient_id, mail(doctor.full_name, appt), now);
  });
  return loadAppointment(db, id);
}

/** The status changes a patient is also mailed about. */
const STATUS_MAILS: Partial<Record<Status, (doctorName: string, a: AppointmentRow) => NoticeMail>> = {
  confirmed: (name, a) => ({
    subject: 'Your appointment is confirmed',
    text: `Dr. ${name} confirmed your appointment on ${a.appointment_date} at ${a.time_slot}.`,
  }),
  cancelled: (name, a) => ({
    subject: 'Your appointment was cancelled',
    text: `Dr. ${name} cancelled your appointment on ${a.appointment_date} at ${a.time_slot}. You can book another time in the app.`,
  }),
};
