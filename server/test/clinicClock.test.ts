/*
 * Pins down how a clinic's wall times become UTC instants, and which slot texts and settings are
 * accepted. Each table row goes through a clock built for one zone, and the result is compared as
 * an ISO string in UTC. The cases share no state and pass the present moment in as an argument, so
 * they don't depend on when they run. The configuration cases hand loadConfig a small environment
 * object of their own.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, clinicClock, isSlotText, slotMinutes } from '../src/domain/clinicClock';
import { loadConfig } from '../src/config';

describe('the clinic clock', () => {
  it.each([
    // One instant, three clinics: the day and the slot instants follow each clinic's zone.
    ['Pacific/Kiritimati', '2030-03-04T12:00:00Z', '2030-03-05', '2030-03-05T09:00', '2030-03-04T19:00:00.000Z'],
    ['UTC', '2030-03-04T12:00:00Z', '2030-03-04', '2030-03-04T09:00', '2030-03-04T09:00:00.000Z'],
    ['Pacific/Pago_Pago', '2030-03-04T12:00:00Z', '2030-03-04', '2030-03-04T09:00', '2030-03-04T20:00:00.000Z'],
    ['Pacific/Pago_Pago', '2030-03-04T10:59:59Z', '2030-03-03', '2030-03-04T09:00', '2030-03-04T20:00:00.000Z'],
    ['Asia/Karachi', '2030-03-04T18:59:00Z', '2030-03-04', '2030-03-04T09:00', '2030-03-04T04:00:00.000Z'],
    ['Asia/Karachi', '2030-03-04T19:00:00Z', '2030-03-05', '2030-03-04T09:00', '2030-03-04T04:00:00.000Z'],
  ])('in %s at %s today is %s, and %s falls at %s', (zone, at, today, local, instant) => {
    // Kiritimati is 14 hours ahead of UTC, so 12:00Z on the 4th is already 02:00 on the 5th there,
    // and 09:00 on the 5th is 19:00Z on the 4th. Pago Pago is 11 hours behind, so 10:59:59Z is the
    // last second of its 3rd.
    const clock = clinicClock(zone);
    expect(clock.today(new Date(at))).toBe(today);
    const [day, time] = local.split('T');
    // A slot with no instant gives undefined here, so the row fails on the comparison instead of
    // throwing.
    expect(clock.slotStart(day, time)?.toISOString()).toBe(instant);
  });

  it.each([
    // Either side of New York's spring-forward and fall-back changes.
    ['2030-03-09', '09:00', '2030-03-09T14:00:00.000Z'],
    ['2030-03-10', '09:00', '2030-03-10T13:00:00.000Z'],
    ['2030-11-02', '09:00 AM', '2030-11-02T13:00:00.000Z'],
    ['2030-11-03', '09:00 AM', '2030-11-03T14:00:00.000Z'],
  ])('places %s %s in New York at %s across daylight saving', (day, slot, instant) => {
    // The UTC offset must be looked up for each day: 09:00 is 14:00Z at five hours behind and
    // 13:00Z at four.
    expect(clinicClock('America/New_York').slotStart(day, slot)?.toISOString()).toBe(instant);
  });

  it.each([
    // A wall time the clock skips (spring forward) is the same time after the jump, on the same day.
    ['America/New_York', '2030-03-10', '01:59', '2030-03-10T06:59:00.000Z'],
    ['America/New_York', '2030-03-10', '02:30', '2030-03-10T07:30:00.000Z'],
    ['America/New_York', '2030-03-10', '03:00', '2030-03-10T07:00:00.000Z'],
    // Santiago skips midnight itself: a 00:00 slot must not land on the evening before.
    ['America/Santiago', '2027-09-05', '00:00', '2027-09-05T04:00:00.000Z'],
    ['America/Santiago', '2027-09-05', '01:00', '2027-09-05T04:00:00.000Z'],
    // A wall time the clock passes twice (fall back) is its first pass.
    ['America/New_York', '2030-11-03', '01:30', '2030-11-03T05:30:00.000Z'],
  ])('places %s %s %s at %s inside a daylight-saving change', (zone, day, slot, instant) => {
    // The skipped 02:30 is read with the offset before the jump, giving 07:30Z, which the clock
    // shows as 03:30. It therefore falls after 03:00 (07:00Z), so slot order by text and by
    // instant can differ. In Santiago, 00:00 and 01:00 are the same instant.
    expect(clinicClock(zone).slotStart(day, slot)?.toISOString()).toBe(instant);
  });

  it('calls a slot past from the moment it starts, clinic time', () => {
    const clock = clinicClock('Asia/Karachi');
    // 10:00 AM in Karachi is 05:00Z. The comparison is strict: at that exact instant the slot is
    // not yet past, one millisecond later it is.
    expect(clock.isPast('2030-03-04', '10:00 AM', new Date('2030-03-04T05:00:00.000Z'))).toBe(false);
    expect(clock.isPast('2030-03-04', '10:00 AM', new Date('2030-03-04T05:00:00.001Z'))).toBe(true);
    expect(clock.isPast('2030-03-03', '11:00 PM', new Date('2030-03-03T17:59:00Z'))).toBe(false);
    // A text with no readable time is judged by its day alone. At 17:59Z it is 22:59 on the 3rd in
    // Karachi, so the 3rd is not past but the 2nd is.
    expect(clock.isPast('2030-03-03', 'after lunch', new Date('2030-03-03T17:59:00Z'))).toBe(false);
    expect(clock.isPast('2030-03-02', 'after lunch', new Date('2030-03-03T17:59:00Z'))).toBe(true);
  });

  it('refuses a zone the runtime does not know, at start', () => {
    expect(() => checkTimeZone('Mars/Olympus')).toThrow(/CLINIC_TIME_ZONE "Mars\/Olympus"/);
    expect(() => loadConfig({ CLINIC_TIME_ZONE: 'Nowhere' } as NodeJS.ProcessEnv)).toThrow(/CLINIC_TIME_ZONE/);
    expect(loadConfig({ CLINIC_TIME_ZONE: 'Asia/Karachi' } as NodeJS.ProcessEnv).clinicTimeZone).toBe('Asia/Karachi');
    // With no setting the zone is the runtime's own, so the expected value is read from Intl and
    // the case holds on a machine in another zone.
    expect(loadConfig({} as NodeJS.ProcessEnv).clinicTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it.each([
    ['', [24, 2]],
    ['2, 24', [24, 2]],
    ['48,1,0.5', [48, 1, 0.5]],
  ])('reads REMINDER_HOURS "%s" as %j', (text, hours) => {
    // The comparison minds order: "2, 24" must come out as [24, 2], largest first, and fractions
    // of an hour are kept.
    expect(loadConfig({ REMINDER_HOURS: text } as NodeJS.ProcessEnv).reminderHours).toEqual(hours);
  });

  it.each(['0', '-2', 'soon', '24,x'])('refuses REMINDER_HOURS "%s"', (text) => {
    // One bad entry rejects the whole list: "24,x" throws although 24 alone would do.
    expect(() => loadConfig({ REMINDER_HOURS: text } as NodeJS.ProcessEnv)).toThrow(/REMINDER_HOURS/);
  });
});

describe('slot texts', () => {
  it.each([
    ['09:00', true, 540],
    ['23:59', true, 1439],
    ['00:00', true, 0],
    ['09:30 AM', true, 570],
    ['12:00 AM', true, 0],
    ['12:30 PM', true, 750],
    ['04:30 pm', true, 990],
    // Read when stored earlier, refused as new entries.
    ['9:00', false, 540],
    ['9:30am', false, 570],
    ['9:30 AM', false, 570],
    // Neither.
    ['24:00', false, undefined],
    ['13:00 PM', false, undefined],
    ['00:30 AM', false, undefined],
    ['9am', false, undefined],
    ['morning', false, undefined],
    ['09:60', false, undefined],
  ])('"%s": an entry form %s, read as minute %s', (text, entry, minutes) => {
    // The two functions differ on purpose: "9:30am" is not accepted as an entry but still reads as
    // 9 * 60 + 30 = 570. Midnight reads as 0, so a caller must compare with undefined and not test
    // for truthiness.
    expect(isSlotText(text)).toBe(entry);
    expect(slotMinutes(text)).toBe(minutes);
  });
});
