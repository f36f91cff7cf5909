/*
 * Gathers what the assistant is told about one patient, using five reads and no writes. Listed
 * doctors, the patient's own appointments and the latest records are reshaped into plain fields,
 * leaving out ids. Bookings already made are turned into a lookup of taken slots, which is
 * subtracted from what a few doctors offer to give the open slots. Every date is reckoned from the
 * clinic's own day.
 */
import type { Kysely } from 'kysely';
import type { BookingRules } from '../config';
import type { Database, UserRow } from '../db/schema';
import type { AssistantContext } from '../adapters/assistant';
import { appointmentQuery } from './appointments';
import type { ClinicClock } from './clinicClock';
import { LISTED } from './doctorReview';
import { addDays, weekdayOf } from './time';
import { feeOf, parseDaysOff, slotsOffered } from './users';

const SLOT_DAYS = 7;

/** The clinic data the assistant may use for this patient: doctors, own appointments and records, free slots. */
export async function assistantContext(
  db: Kysely<Database>,
  patient: UserRow,
  now: Date,
  clinic: ClinicClock,
  rules: BookingRules,
): Promise<AssistantContext> {
  const today = clinic.today(now);
  // Only days a patient could book: never past the booking horizon.
  const slotDays = Math.min(SLOT_DAYS, rules.horizonDays);
  const doctors = await db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'doctor')
    .where('review_status', '=', LISTED)
    .orderBy('rating', 'desc')
    .execute();
  const appointments = await appointmentQuery(db)
    .where('a.patient_id', '=', patient.id)
    .orderBy('a.appointment_date', 'asc')
    .execute();
  const records = await db
    .selectFrom('medical_records')
    .selectAll()
    .where('patient_id', '=', patient.id)
    .orderBy('record_date', 'desc')
    .limit(10)
    .execute();
  // Any status but cancelled holds its slot, so a pending request blocks it too.
  const taken = await db
    .selectFrom('appointments')
    .select(['doctor_id', 'appointment_date', 'time_slot'])
    .where('status', '!=', 'cancelled')
    .where('appointment_date', '>=', today)
    .where('appointment_date', '<=', addDays(today, slotDays))
    .execute();
  // The key must be built exactly as in the free-slot filter below, slot text included, or a taken
  // slot would be offered.
  const takenKeys = new Set(taken.map((t) => `${t.doctor_id}|${t.appointment_date}|${t.time_slot}`));

  const openSlots: AssistantContext['openSlots'] = [];
  const local = doctors.filter((d) => d.city.toLowerCase() === patient.city.toLowerCase());
  // With no doctor in the patient's city, all listed doctors are considered. Filtering keeps the
  // rating order, so these are the three best rated.
  for (const d of (local.length ? local : doctors).slice(0, 3)) {
    // Starts at tomorrow, so no slot of today needs checking against the clock. A doctor free on
    // days 1 and 4 fills the quota of two days, and days 5 to 7 are skipped.
    for (let i = 1; i <= slotDays && openSlots.filter((o) => o.doctor === d.full_name).length < 2; i++) {
      const date = addDays(today, i);
      if (parseDaysOff(d.days_off).includes(date)) continue;
      const free = slotsOffered(d, date).filter((slot) => !takenKeys.has(`${d.id}|${date}|${slot}`));
      if (free.length) openSlots.push({ doctor: d.full_name, date, weekday: weekdayOf(date), slots: free });
    }
  }

  // Past appointments are kept only when completed. Medications are stored as JSON text; text that
  // does not parse makes the whole call fail.
  return {
    patient: { name: patient.full_name, city: patient.city },
    doctors: doctors.map((d) => ({
      name: d.full_name,
      specialization: d.specialization ?? '',
      city: d.city,
      clinic_address: d.clinic_address ?? '',
      fees: feeOf(d),
      rating: d.rating,
      total_reviews: d.total_reviews,
    })),
    appointments: appointments
      .filter((a) => a.appointment_date >= today || a.status === 'completed')
      .map((a) => ({ date: a.appointment_date, time_slot: a.time_slot, status: a.status, doctor_name: a.doctor_name })),
    records: records.map((r) => ({
      title: r.title,
      category: r.category,
      date: r.record_date,
      description: r.description,
      medications: JSON.parse(r.medications) as string[],
      follow_up_date: r.follow_up_date,
    })),
    openSlots,
  };
}
