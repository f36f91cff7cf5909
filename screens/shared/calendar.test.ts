/*
 * Checks the booking calendar's date rules: weekday lookup first, then the slots that depend on
 * it, then the month grid and month steps. Dates are given as text or built from local parts, and
 * the current time is passed in as an argument, so the results do not hang on the clock or the
 * time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../core/records';
import {
  DEFAULT_TIME_SLOTS,
  availableSlots,
  getDayName,
  monthCells,
  monthTitle,
  nextMonth,
  prevMonth,
  tomorrowText,
} from './calendar';

describe('getDayName', () => {
  // Day 00 of May rolls back to 30 April 2026, a Thursday. The text with a time still splits into
  // three pieces, since the time has colons and no dashes, and "25T10:00:00" is read as 25.
  it.each([
    ['2026-05-25', 'Monday'],
    ['2026-05-24', 'Sunday'],
    ['2026-05-30', 'Saturday'],
    ['2024-02-29', 'Thursday'],
    // Out-of-range pieces roll over: 2026-02-30 is 2026-03-02, month 13 is January of the next year.
    ['2026-02-30', 'Monday'],
    ['2026-13-01', 'Friday'],
    ['2026-05-00', 'Thursday'],
    // Leading digits only.
    ['2026-05-25T10:00:00', 'Monday'],
    ['2026-5-4', 'Monday'],
  ])('%s is a %s', (text, name) => {
    expect(getDayName(text)).toBe(name);
  });

  // These fail in two ways: the wrong number of dash-separated pieces (one, two or four), or three
  // pieces of which one does not begin with a digit, as the empty middle of "2026--25".
  it.each([[''], ['2026-05'], ['2026-05-25-01'], ['2026/05/25'], ['year-05-25'], ['2026--25'], ['2026-05-x1']])(
    '"%s" names no weekday',
    (text) => {
      expect(getDayName(text)).toBe('');
    },
  );
});

describe('availableSlots', () => {
  const monday = '2026-05-25';
  const tuesday = '2026-05-26';
  const saturday = '2026-05-30';
  // Takes unknown and casts it, so that malformed availability can get past the type checker and
  // reach the code under test.
  const doctor = (availability: unknown): User => ({
    id: 1,
    full_name: 'Ada',
    availability: availability as User['availability'],
  });

  it('is empty without a doctor', () => {
    expect(availableSlots(undefined, monday)).toEqual([]);
  });

  // The empty check comes before the date is read, which is why even "nonsense" gets the defaults.
  // An object that is not an array counts as no availability.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', []],
    ['not a list', { day: 'Monday' }],
  ])(
    'availability %s: the twelve default slots on every day, weekends and bad dates included',
    (_name, availability) => {
      for (const date of [monday, tuesday, saturday, '2026-05-24', 'nonsense']) {
        expect(availableSlots(doctor(availability), date)).toEqual(DEFAULT_TIME_SLOTS);
      }
      // The loop compares against this same constant and would not notice a changed list; this
      // pins its length.
      expect(DEFAULT_TIME_SLOTS).toHaveLength(12);
    },
  );

  it.each(['Monday', 'monday', 'MONDAY', 'mOnDaY'])('"%s" matches every Monday and nothing else', (day) => {
    const d = doctor([{ day, slots: ['08:00', '08:30 AM'] }]);
    expect(availableSlots(d, monday)).toEqual(['08:00', '08:30 AM']);
    // The Monday one week later, which shows that entries repeat weekly and are not tied to one
    // date.
    expect(availableSlots(d, '2026-06-01')).toEqual(['08:00', '08:30 AM']);
    expect(availableSlots(d, tuesday)).toEqual([]);
    expect(availableSlots(d, saturday)).toEqual([]);
  });

  // The entry without a day and the null must be passed over without an error. The second Tuesday
  // entry is not merged in, and "3, 1, 2" comes back unsorted.
  it('takes the first matching entry, skips entries without a day, keeps slot order', () => {
    const d = doctor([
      { slots: ['never'] },
      null,
      { day: 'Tuesday', slots: ['3', '1', '2'] },
      { day: 'tuesday', slots: ['second'] },
    ]);
    expect(availableSlots(d, tuesday)).toEqual(['3', '1', '2']);
  });

  it('a matching entry without slots offers none; a date without a weekday offers none', () => {
    const d = doctor([{ day: 'Monday' }]);
    expect(availableSlots(d, monday)).toEqual([]);
    // The doctor has availability here, so an unreadable date yields nothing instead of the
    // defaults.
    expect(availableSlots(doctor([{ day: 'Monday', slots: ['09:00'] }]), '')).toEqual([]);
  });
});

describe('month grid', () => {
  // Month indexes count from 0, so 4 is May. The afternoon hour matters: today's cell stands at
  // midnight, and comparing it with the raw time would disable today.
  const now = new Date(2026, 4, 20, 15, 30); // 20 May 2026, mid-afternoon

  // The blanks equal the weekday index of the 1st, with Sunday as 0: May 2026 starts on a Friday,
  // hence 5.
  it.each([
    // [year, month index, leading blanks, days]
    [2026, 1, 0, 28], // February 2026 starts on a Sunday
    [2026, 7, 6, 31], // August 2026 starts on a Saturday
    [2024, 1, 4, 29], // leap February starts on a Thursday
    [2026, 4, 5, 31],
  ])('%i-%i: %i leading blanks then %i days', (year, month, blanks, days) => {
    const cells = monthCells({ year, month }, now);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    const dayCells = cells.slice(blanks);
    expect(dayCells.map((c) => c?.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // Rules out padding at the end: August 2026 has 6 + 31 = 37 cells, not 42.
    expect(cells).toHaveLength(blanks + days);
  });

  it('each cell carries its two-digit date text', () => {
    // With the blanks removed, index n holds day n + 1.
    const cells = monthCells({ year: 2026, month: 4 }, now).filter((c) => c !== null);
    expect(cells[0]?.date).toBe('2026-05-01');
    expect(cells[8]?.date).toBe('2026-05-09');
    expect(cells[30]?.date).toBe('2026-05-31');
  });

  it('days before today are disabled; today and every later day are not', () => {
    const cells = monthCells({ year: 2026, month: 4 }, now).filter((c) => c !== null);
    expect(cells.filter((c) => c?.disabled).map((c) => c?.day)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(cells.find((c) => c?.day === 20)?.disabled).toBe(false);
    expect(monthCells({ year: 2026, month: 3 }, now).every((c) => c === null || c.disabled)).toBe(true);
    // Far-off months stay choosable, so the grid sets no upper limit.
    expect(monthCells({ year: 2031, month: 11 }, now).every((c) => c === null || !c.disabled)).toBe(true);
  });

  it('navigates without limit and rolls over the year', () => {
    expect(nextMonth({ year: 2026, month: 11 })).toEqual({ year: 2027, month: 0 });
    expect(prevMonth({ year: 2027, month: 0 })).toEqual({ year: 2026, month: 11 });
    let shown = { year: 2026, month: 4 };
    // Thirty steps from month 4 reach 34, which is two years and month 10; sixty steps back are
    // then exactly five years.
    for (let i = 0; i < 30; i++) shown = nextMonth(shown);
    expect(shown).toEqual({ year: 2028, month: 10 });
    for (let i = 0; i < 60; i++) shown = prevMonth(shown);
    expect(shown).toEqual({ year: 2023, month: 10 });
    expect(monthTitle({ year: 2026, month: 4 })).toBe('May 2026');
  });

  // The last two cases cross a year end and reach a leap day; the first shows that a late hour
  // does not skip a day.
  it.each([
    [new Date(2026, 4, 20, 23, 59), '2026-05-21'],
    [new Date(2026, 11, 31, 8), '2027-01-01'],
    [new Date(2028, 1, 28), '2028-02-29'],
  ])('tomorrow after %s is %s', (now, text) => {
    expect(tomorrowText(now)).toBe(text);
  });
});
