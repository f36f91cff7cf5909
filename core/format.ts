// Small display formatters shared by screens.
import { DEFAULT_FEE } from './api/defaults';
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
  if (n === undefined || n === 0) return String(DEFAULT_FEE);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** The fee as its own edit dialog shows it (80.5, never 80.50): 80 when missing, empty, zero or unreadable. */
export function profileFeeText(fee: unknown): string {
  const n = numberOf(fee);
  return n === undefined || n === 0 ? String(DEFAULT_FEE) : String(n);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function readIso(value: string, allowDateOnly: boolean): Date | undefined {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number);
  if (month < 1 || month > 12 || day < 1 || new Date(Date.UTC(year, month - 1, day)).getUTCMonth() !== month - 1)
    return undefined;
  if (m[4] === undefined) {
    // A bare calendar date names that day wherever the device is, not UTC midnight.
    return allowDateOnly ? new Date(year, month - 1, day) : undefined;
  }
  const [hour, minute] = [Number(m[4]), Number(m[5])];
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(digits.slice(0, 2)), digits.length > 2 ? Number(digits.slice(2, 4)) : 0];
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
}

/** An ISO 8601 date-time, else undefined; one without a zone designator is taken as UTC, as the service keeps time. */
export function parseIsoDateTime(value: string): Date | undefined {
  return readIso(value, false);
}

/** An ISO 8601 date or date-time, else undefined; a bare date is that calendar day in the device's time zone. */
export function parseIsoDate(value: string): Date | undefined {
  return readIso(value, true);
}

/** A date-time as the device's local short date; the text as sent when it cannot be read. */
export function localShortDate(value: unknown, locale?: string): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = parseIsoDate(value);
  return date ? date.toLocaleDateString(locale) : value;
}

/** An amount in the device's number format: thousands grouped, at most three decimals. */
export function groupedAmount(value: number, locale?: string): string {
  return value.toLocaleString(locale, { maximumFractionDigits: 3 });
}

/** The dashboards' greeting for a local hour (0–23). */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning,';
  if (hour < 18) return 'Good afternoon,';
  return 'Good evening,';
}

/** A typed or pasted code: its decimal digits, then the first `length` of them ("12 34-56" gives "123456"). */
export function codeDigits(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}
