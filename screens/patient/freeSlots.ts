// Which of a doctor's slots on a date can still be booked, as the service reckons them, and what the sheet offers.
import type { ServiceApi } from '../../core/api/serviceApi';
import { listOf, textOf, userIdOf, type User } from '../../core/records';
import { availableSlots } from '../shared/calendar';

export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Why the service says a slot cannot be booked. */
export type SlotReason = 'booked' | 'past' | 'day-off' | 'beyond-horizon';
const REASONS: readonly SlotReason[] = ['booked', 'past', 'day-off', 'beyond-horizon'];

export interface FreeSlot {
  time_slot: string;
  available: boolean;
  /** Only on an unavailable slot, when the service says why (older services do not). */
  reason?: SlotReason;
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
    if (time === undefined) return [];
    const slot: FreeSlot = { time_slot: time, available: entry.available === true };
    const reason = REASONS.find((r) => r === entry.reason);
    if (!slot.available && reason) slot.reason = reason;
    return [slot];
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
  /** Why a taken slot cannot be chosen, when the service said. */
  reason?: SlotReason;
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
  return free.slots.map(({ time_slot, available, reason }) => ({
    slot: time_slot,
    taken: !available || isCurrent(time_slot),
    current: isCurrent(time_slot),
    ...(reason ? { reason } : {}),
  }));
}

export function isFree(choices: readonly SlotChoice[], slot: string): boolean {
  return slot !== '' && choices.some((choice) => choice.slot === slot && !choice.taken);
}

const REASON_WORDS: Record<SlotReason, string> = {
  booked: 'taken',
  past: 'already past',
  'day-off': "the doctor's day off",
  'beyond-horizon': 'too far ahead to book',
};

/** The slot button's accessible name: a slot that cannot be chosen says why. */
export function slotLabel(choice: SlotChoice): string {
  if (choice.current) return `${choice.slot}, your current time`;
  if (!choice.taken) return choice.slot;
  return `${choice.slot}, ${REASON_WORDS[choice.reason ?? 'booked']}`;
}

/** Only a booked slot is struck through; one closed for another reason is dimmed. */
export function isBooked(choice: SlotChoice): boolean {
  return choice.taken && !choice.current && (choice.reason === undefined || choice.reason === 'booked');
}

/** A line under the slots when one reason closes every slot of the date, or undefined. */
export function closedDateText(choices: readonly SlotChoice[]): string | undefined {
  if (choices.length === 0 || choices.some((c) => !c.taken)) return undefined;
  const reasons = new Set(choices.map((c) => c.reason));
  if (reasons.size !== 1) return undefined;
  const [reason] = reasons;
  if (reason === 'day-off') return 'The doctor is not seeing patients on this date. Please choose another date.';
  if (reason === 'beyond-horizon') return 'This date is too far ahead to book. Please choose an earlier date.';
  if (reason === 'past') return 'Every time on this date has passed. Please choose a later date.';
  return undefined;
}
