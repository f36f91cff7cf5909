import type { UserRow } from '../db/schema';
import { WEEKDAYS, weekdayOf } from './time';

export interface AvailabilityDay {
  day: string;
  slots: string[];
}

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

export const DEFAULT_FEE = 80;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function looksLikeEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function parseAvailability(text: string | null): AvailabilityDay[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function isWeekdayName(day: string): boolean {
  return WEEKDAYS.some((w) => w.toLowerCase() === day.trim().toLowerCase());
}

/** The slots a doctor offers on a date: the weekday's entries, or the defaults without any availability. */
export function slotsOffered(doctor: Pick<UserRow, 'availability'>, date: string): string[] {
  const availability = parseAvailability(doctor.availability);
  if (!availability.length) return DEFAULT_TIME_SLOTS;
  const weekday = weekdayOf(date).toLowerCase();
  return availability.filter((a) => a.day.trim().toLowerCase() === weekday).flatMap((a) => a.slots);
}

export function feeOf(doctor: Pick<UserRow, 'fees'>): number {
  return doctor.fees && doctor.fees > 0 ? doctor.fees : DEFAULT_FEE;
}

/** The user record as the client reads it; never the password hash. */
export function userRecord(u: UserRow) {
  const base = {
    id: u.id,
    email: u.email,
    role: u.role,
    full_name: u.full_name,
    phone: u.phone,
    city: u.city,
    created_at: u.created_at,
  };
  if (u.role !== 'doctor') return base;
  return {
    ...base,
    specialization: u.specialization ?? '',
    fees: u.fees ?? 0,
    clinic_address: u.clinic_address ?? '',
    experience_years: u.experience_years ?? 0,
    availability: parseAvailability(u.availability),
    rating: Math.round(u.rating * 100) / 100,
    total_reviews: u.total_reviews,
  };
}
