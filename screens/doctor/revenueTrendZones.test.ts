// The chart's seven days under zones that change their clocks: the process zone is set per case.
import { afterAll, describe, expect, it } from 'vitest';
import { revenueFigures, trendKeys } from './doctorRevenueModel';

const startingZone = process.env.TZ;
afterAll(() => {
  if (startingZone === undefined) delete process.env.TZ;
  else process.env.TZ = startingZone;
});

/** Seven UTC days ending on `last`, oldest first. */
function weekEndingOn(last: string): string[] {
  const end = Date.parse(`${last}T00:00:00Z`);
  return Array.from({ length: 7 }, (_, i) => new Date(end - (6 - i) * 86_400_000).toISOString().slice(0, 10));
}

describe('seven-day chart across a clock change', () => {
  it.each([
    // 19:30 on the evening after New York's spring change: a local-day step lands twice on 8 March.
    { zone: 'America/New_York', now: '2026-03-09T23:30:00Z', offsetMinutes: 240, today: '2026-03-09' },
    // 00:30 on the day after London's spring change: a local-day step lands twice on 29 March.
    { zone: 'Europe/London', now: '2026-03-29T23:30:00Z', offsetMinutes: -60, today: '2026-03-29' },
    // The evening after New York's autumn change: a local-day step skips 1 November.
    { zone: 'America/New_York', now: '2026-11-02T00:30:00Z', offsetMinutes: 300, today: '2026-11-02' },
  ])('$zone at $now: seven distinct UTC days ending on $today', ({ zone, now, offsetMinutes, today }) => {
    process.env.TZ = zone;
    const moment = new Date(now);
    // The zone took hold in this process (else the case would prove nothing).
    expect(moment.getTimezoneOffset()).toBe(offsetMinutes);
    const keys = trendKeys(moment);
    expect(keys).toEqual(weekEndingOn(today));
    const days = revenueFigures(undefined, [], moment).trendDays;
    expect(new Set(days.map((d) => d.key)).size).toBe(7);
    expect(new Set(days.map((d) => d.label)).size).toBe(7);
  });
});
