// Small display formatters shared by screens.
import { numberOf } from './records';

/** The date part of `appointment_date`: up to its first letter T, or the whole text when that piece is empty. */
export function datePart(appointmentDate: string | undefined | null): string {
  const text = typeof appointmentDate === 'string' ? appointmentDate : '';
  const cut = text.split('T')[0];
  return cut === '' ? text : cut;
}

/** A fee in dollars as shown after "$": 80 when missing, empty, zero or unreadable; cents only when there are any. */
export function feeText(fee: unknown): string {
  const n = numberOf(fee);
  if (n === undefined || n === 0) return '80';
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}
