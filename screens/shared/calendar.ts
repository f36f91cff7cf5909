// Date rules of the booking calendar: weekday names, the month grid, past days, offered slots.
import { DEFAULT_TIME_SLOTS } from '../../core/api/defaults';
import { listOf, textListOf, type User } from '../../core/records';

// The service's own defaults, from its published contract.
export { DEFAULT_TIME_SLOTS };

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const CALENDAR_HEADS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;

/** A month on display; `month` counts from 0 (January). */
export interface ShownMonth {
  year: number;
  month: number;
}

/** A local calendar date; setFullYear keeps years below 100 from turning into 19xx. */
function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of a local date. */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Tomorrow in the device's local calendar. */
export function tomorrowText(now: Date): string {
  return dateText(localDate(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}

/**
 * The weekday name of a "YYYY-MM-DD" text, or "" when it names none. Each piece is read by its
 * leading digits, and out-of-range days or months roll over as calendar arithmetic does.
 */
export function getDayName(text: string): string {
  try {
    const pieces = text.split('-');
    if (pieces.length !== 3) return '';
    const numbers = pieces.map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number.parseInt(digits[0], 10) : NaN;
    });
    if (numbers.some((n) => !Number.isFinite(n))) return '';
    const [year, month, day] = numbers;
    const date = localDate(year, month - 1, day);
    const weekday = date.getDay();
    return Number.isNaN(weekday) ? '' : WEEKDAY_NAMES[weekday];
  } catch {
    return '';
  }
}

/**
 * The slots offered by a doctor on a date: the defaults on every day when the doctor wrote no
 * availability, else the slots of the first entry for that weekday (case ignored), else none.
 */
export function availableSlots(doctor: User | undefined, date: string): string[] {
  if (!doctor) return [];
  const availability = Array.isArray(doctor.availability) ? listOf<unknown>(doctor.availability) : [];
  if (availability.length === 0) return [...DEFAULT_TIME_SLOTS];
  const weekday = getDayName(date).toLowerCase();
  if (weekday === '') return [];
  const entry = availability.find((item) => {
    const day = item !== null && typeof item === 'object' ? (item as { day?: unknown }).day : undefined;
    return typeof day === 'string' && day.toLowerCase() === weekday;
  }) as { slots?: unknown } | undefined;
  return entry ? textListOf(entry.slots) : [];
}

export function currentMonth(now: Date): ShownMonth {
  return { year: now.getFullYear(), month: now.getMonth() };
}

export function prevMonth({ year, month }: ShownMonth): ShownMonth {
  return month === 0 ? { year: year - 1, month: 11 } : { year, month: month - 1 };
}

export function nextMonth({ year, month }: ShownMonth): ShownMonth {
  return month === 11 ? { year: year + 1, month: 0 } : { year, month: month + 1 };
}

/** "May 2026". */
export function monthTitle({ year, month }: ShownMonth): string {
  return `${MONTH_NAMES[month]} ${String(year).padStart(4, '0')}`;
}

export interface DayCell {
  day: number;
  date: string;
  /** Before today's local midnight: not choosable. */
  disabled: boolean;
}

/** Leading blanks (null) up to the first day's weekday, then every day of the month; the last row stays short. */
export function monthCells(shown: ShownMonth, now: Date): (DayCell | null)[] {
  const first = localDate(shown.year, shown.month, 1);
  const length = localDate(shown.year, shown.month + 1, 0).getDate();
  const midnight = localDate(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const cells: (DayCell | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let day = 1; day <= length; day++) {
    const date = localDate(shown.year, shown.month, day);
    cells.push({ day, date: dateText(date), disabled: date.getTime() < midnight });
  }
  return cells;
}
