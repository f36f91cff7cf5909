// Which of a doctor's slots on a date can still be booked, as the service reckons them, and what the sheet offers.
import type { ServiceApi } from '../../core/api/serviceApi';
import { listOf, textOf, userIdOf, type User } from '../../core/records';
import { availableSlots } from '../shared/calendar';

export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export interface FreeSlot {
  time_slot: string;
  available: boolean;
}

/**
 * What is known of the slots of the doctor and date on show. While the service is asked, and when it
 * could not answer, the sheet offers the doctor's availability as written and leaves the checks to the booking.
 */
export type FreeSlots = { status: 'asking' } | { status: 'known'; slots: FreeSlot[] } | { status: 'unknown' };

export const SLOTS_UNKNOWN: FreeSlots = Object.freeze({ status: 'unknown' });
export const SLOTS_ASKING: FreeSlots = Object.freeze({ status: 'asking' });

/** Asks the service for the doctor's slots on the date; any failure or unreadable answer is `unknown`. */
export async function fetchFreeSlots(api: ServiceApi, doctor: User | undefined, date: string): Promise<FreeSlots> {
  const id = userIdOf(doctor);
  if (id === undefined || !DATE_PATTERN.test(date)) return SLOTS_UNKNOWN;
  const result = await api.patient.slots(id, date);
  if (!result.ok || !Array.isArray(result.body)) return SLOTS_UNKNOWN;
  const slots = listOf<Record<string, unknown>>(result.body).flatMap((entry) => {
    const time = typeof entry === 'object' ? textOf(entry.time_slot) : undefined;
    return time === undefined ? [] : [{ time_slot: time, available: entry.available === true }];
  });
  return { status: 'known', slots };
}

/** The appointment being moved: its own slot is shown, and cannot be chosen again. */
export interface CurrentSlot {
  date: string;
  slot: string;
}

export interface SlotChoice {
  slot: string;
  /** Not pressable: booked, past, on a day off, or the appointment's own time. */
  taken: boolean;
  /** The time the appointment being moved holds now. */
  current: boolean;
}

export function slotChoices(
  doctor: User | undefined,
  date: string,
  free: FreeSlots,
  current?: CurrentSlot,
): SlotChoice[] {
  const isCurrent = (slot: string) => current !== undefined && current.date === date && current.slot === slot;
  if (free.status !== 'known') {
    return availableSlots(doctor, date).map((slot) => ({ slot, taken: isCurrent(slot), current: isCurrent(slot) }));
  }
  return free.slots.map(({ time_slot, available }) => ({
    slot: time_slot,
    taken: !available || isCurrent(time_slot),
    current: isCurrent(time_slot),
  }));
}

export function isFree(choices: readonly SlotChoice[], slot: string): boolean {
  return slot !== '' && choices.some((choice) => choice.slot === slot && !choice.taken);
}

/** The slot button's accessible name: a slot that cannot be chosen says why. */
export function slotLabel(choice: SlotChoice): string {
  if (choice.current) return `${choice.slot}, your current time`;
  return choice.taken ? `${choice.slot}, taken` : choice.slot;
}
