/*
 * Turns user rows into what the rest of the service and its clients use, and holds the queries
 * that find and change them. Availability and days off are stored as JSON text in the row; the
 * parsers here read them and answer an empty list for missing or unreadable text, so the slot
 * rules and the client records need no error handling of their own. Two shapes leave the module: a
 * full record that includes contact details, and a doctor card without them, which the doctor
 * search returns.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database, UserRow, UserUpdate } from '../db/schema';
import { LISTED } from './doctorReview';
import { isCalendarDate, WEEKDAYS, weekdayOf } from './time';

export const AvailabilityDay = Type.Object({ day: Type.String(), slots: Type.Array(Type.String()) });
export type AvailabilityDay = Static<typeof AvailabilityDay>;

/** Offered on every day by a doctor who has not set a weekly availability. */
export const DEFAULT_TIME_SLOTS = [
  '09:00 AM',
  '09:30 AM',
  '10:00 AM',
  '10:30 AM',
  '11:00 AM',
  '11:30 AM',
  '02:00 PM',
  '02:30 PM',
  '03:00 PM',
  '03:30 PM',
  '04:00 PM',
  '04:30 PM',
];

/**
 * Used by feeOf when a doctor has no positive fee of their own.
 */
export const DEFAULT_FEE = 80;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function looksLikeEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/**
 * Null, empty text, invalid JSON and JSON that is not an array all give []. The entries of an
 * array are returned as they are, without a check of their shape.
 */
export function parseAvailability(text: string | null): AvailabilityDay[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The doctor's days off, "YYYY-MM-DD" clinic-local dates, oldest first. */
export function parseDaysOff(text: string | null): string[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    // Entries that are not real dates are dropped one by one, so a bad one does not cost the rest.
    // The stored order is kept; nothing is sorted here.
    return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string' && isCalendarDate(d)) : [];
  } catch {
    return [];
  }
}

/**
 * Ignores case and surrounding spaces, as slotsOffered does when it compares day names.
 */
export function isWeekdayName(day: string): boolean {
  return WEEKDAYS.some((w) => w.toLowerCase() === day.trim().toLowerCase());
}

/** The slots a doctor offers on a date: the weekday's entries, or the defaults without any availability. */
export function slotsOffered(doctor: Pick<UserRow, 'availability'>, date: string): string[] {
  const availability = parseAvailability(doctor.availability);
  // Only a wholly empty availability falls back to the defaults. A doctor with entries for Monday
  // alone offers nothing on a Tuesday, not the default slots.
  if (!availability.length) return DEFAULT_TIME_SLOTS;
  const weekday = weekdayOf(date).toLowerCase();
  // Several entries for one weekday are joined in stored order, with repeated slots kept.
  return availability.filter((a) => a.day.trim().toLowerCase() === weekday).flatMap((a) => a.slots);
}

/**
 * Null, 0 and negative fees all give the default: fees of 120 stay 120, fees of 0 become 80.
 */
export function feeOf(doctor: Pick<UserRow, 'fees'>): number {
  return doctor.fees && doctor.fees > 0 ? doctor.fees : DEFAULT_FEE;
}

/** The user record as the client reads it; never the password hash. Doctors carry their practice too. */
const Role = Type.Unsafe<UserRow['role']>({ type: 'string', enum: ['patient', 'doctor'] });

export const UserRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Role,
  full_name: Type.String(),
  phone: Type.String(),
  city: Type.String(),
  created_at: Type.String(),
  /** Whether appointment notices and reminders are also mailed. */
  email_notices: Type.Optional(Type.Boolean()),
  specialization: Type.Optional(Type.String()),
  fees: Type.Optional(Type.Number()),
  clinic_address: Type.Optional(Type.String()),
  experience_years: Type.Optional(Type.Integer()),
  availability: Type.Optional(Type.Array(AvailabilityDay)),
  days_off: Type.Optional(Type.Array(Type.String())),
  rating: Type.Optional(Type.Number()),
  total_reviews: Type.Optional(Type.Integer()),
  /** A doctor's standing with the clinic: `pending` until approved, `approved` (listed), or `suspended`. */
  review_status: Type.Optional(
    Type.Unsafe<UserRow['review_status']>({ type: 'string', enum: ['pending', 'approved', 'suspended'] }),
  ),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * Copies field by field, so a column added to the row stays out of the answer until it is named
 * here. The rating is rounded to two decimals: 4.666 becomes 4.67.
 */
export function userRecord(u: UserRow): UserRecord {
  const base = {
    id: u.id,
    email: u.email,
    role: u.role,
    full_name: u.full_name,
    phone: u.phone,
    city: u.city,
    created_at: u.created_at,
    email_notices: u.email_notices === 1,
  };
  // Patients get no practice fields at all, which is why those are optional in the schema.
  if (u.role !== 'doctor') return base;
  return {
    ...base,
    specialization: u.specialization ?? '',
    fees: u.fees ?? 0,
    clinic_address: u.clinic_address ?? '',
    experience_years: u.experience_years ?? 0,
    availability: parseAvailability(u.availability),
    days_off: parseDaysOff(u.days_off),
    rating: Math.round(u.rating * 100) / 100,
    total_reviews: u.total_reviews,
    review_status: u.review_status,
  };
}

/** A doctor as every patient sees them: what the card and the booking sheet need, no contact details. */
export const DoctorCard = Type.Object({
  id: Type.Integer(),
  role: Type.Unsafe<'doctor'>({ type: 'string', enum: ['doctor'] }),
  full_name: Type.String(),
  city: Type.String(),
  created_at: Type.String(),
  specialization: Type.String(),
  fees: Type.Number(),
  clinic_address: Type.String(),
  experience_years: Type.Integer(),
  availability: Type.Array(AvailabilityDay),
  rating: Type.Number(),
  total_reviews: Type.Integer(),
});
export type DoctorCard = Static<typeof DoctorCard>;

/**
 * Sets the role without looking at the row's own, so callers must pass doctors only; searchDoctors
 * filters for them in its query.
 */
export function doctorCard(u: UserRow): DoctorCard {
  return {
    id: u.id,
    role: 'doctor',
    full_name: u.full_name,
    city: u.city,
    created_at: u.created_at,
    specialization: u.specialization ?? '',
    fees: u.fees ?? 0,
    clinic_address: u.clinic_address ?? '',
    experience_years: u.experience_years ?? 0,
    availability: parseAvailability(u.availability),
    rating: Math.round(u.rating * 100) / 100,
    total_reviews: u.total_reviews,
  };
}

/** Approved doctors, best rated first; a city matches whole (any case), a speciality by part. */
export async function searchDoctors(
  db: Kysely<Database>,
  filter: { city?: string; specialization?: string },
): Promise<DoctorCard[]> {
  let q = db.selectFrom('users').selectAll().where('role', '=', 'doctor').where('review_status', '=', LISTED);
  // A filter that is missing or only spaces is skipped, so with neither filter every listed doctor
  // is returned.
  const city = filter.city?.trim();
  const specialization = filter.specialization?.trim();
  if (city) q = q.where((eb) => eb(eb.fn('lower', ['city']), '=', city.toLowerCase()));
  if (specialization) {
    // The wildcards are the service's own: those in the text are dropped.
    const part = specialization.toLowerCase().replace(/[%_\\]/g, '');
    // With the wildcards removed, 'Car%dio' looks for '%cardio%'. Both sides are lowercased
    // because LIKE is case-sensitive on some databases.
    q = q.where((eb) => eb(eb.fn('lower', ['specialization']), 'like', `%${part}%`));
  }
  // Equal ratings are ordered by name, which keeps the list steady between calls.
  const doctors = await q.orderBy('rating', 'desc').orderBy('full_name').execute();
  return doctors.map(doctorCard);
}

/**
 * Looks the address up as passed; normaliseEmail is not applied here.
 */
export async function findUserByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/**
 * Throws when no user has the id. `updated_at` changes only if the caller includes it in
 * `changes`.
 */
export async function updateUser(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<UserRow> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/**
 * Takes a finished hash, not a password. Unlike updateUser it stamps `updated_at` itself and does
 * not fail when the id matches no row.
 */
export async function setPasswordHash(db: Kysely<Database>, id: number, passwordHash: string, now: Date) {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}
