/**
 * The clinic's own clock: "today", past slots, days off and reminders are reckoned in the clinic's time zone,
 * whatever zone the machine runs in.
 */

const pad = (n: number) => String(n).padStart(2, '0');

export interface ClinicClock {
  /** The IANA zone name. */
  readonly zone: string;
  /** The clinic's calendar day at `now`, "YYYY-MM-DD". */
  today(now: Date): string;
  /** The instant at which a clinic-local wall time (minutes after midnight) falls on `day`. */
  instant(day: string, minutes: number): Date;
  /** The instant a slot starts on `day`, or undefined for a slot text that names no time. */
  slotStart(day: string, slot: string): Date | undefined;
  /** True when the slot on `day` starts before `now` (a day before today is past whatever its slot). */
  isPast(day: string, slot: string, now: Date): boolean;
}

/** The zone the machine runs in, the default clinic zone. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The zone name as given, or an error naming it when the runtime does not know it. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(
      `CLINIC_TIME_ZONE "${zone}" is not a time zone this runtime knows (use an IANA name like Asia/Karachi)`,
    );
  }
  return zone;
}

const STRICT_24H = /^([01]\d|2[0-3]):([0-5]\d)$/;
const STRICT_12H = /^(0[1-9]|1[0-2]):([0-5]\d) (AM|PM)$/i;

/** The two slot forms a doctor may enter: "09:00" (24 h) or "09:00 AM". */
export function isSlotText(text: string): boolean {
  return STRICT_24H.test(text) || STRICT_12H.test(text);
}

export const SLOT_FORM_MESSAGE = 'Time slots must look like 09:00 or 09:00 AM';

/**
 * Minutes after midnight that a slot text names. Reads the two entry forms and the looser texts stored before
 * they were enforced ("9:00", "9:30am"); anything else names no time.
 */
export function slotMinutes(text: string): number | undefined {
  const m = /^\s*(\d{1,2}):([0-5]\d)\s*([AaPp][Mm])?\s*$/.exec(text);
  if (!m) return undefined;
  let h = Number(m[1]);
  const min = Number(m[2]);
  if (m[3]) {
    if (h < 1 || h > 12) return undefined;
    const pm = m[3].toLowerCase() === 'pm';
    h = (h % 12) + (pm ? 12 : 0);
  } else if (h > 23) return undefined;
  return h * 60 + min;
}

export function clinicClock(zone: string): ClinicClock {
  checkTimeZone(zone);
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const wall = (t: Date) => {
    const p = Object.fromEntries(format.formatToParts(t).map((x) => [x.type, x.value]));
    return {
      y: Number(p.year),
      mo: Number(p.month),
      d: Number(p.day),
      h: Number(p.hour) % 24,
      mi: Number(p.minute),
      s: Number(p.second),
    };
  };
  /** How far the zone's wall clock is ahead of UTC at instant `t`, in ms. */
  const offset = (t: number) => {
    const w = wall(new Date(t));
    return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(t / 1000) * 1000;
  };
  const clock: ClinicClock = {
    zone,
    today(now) {
      const w = wall(now);
      return `${w.y}-${pad(w.mo)}-${pad(w.d)}`;
    },
    instant(day, minutes) {
      const [y, m, d] = day.split('-').map(Number);
      const asUtc = Date.UTC(y, m - 1, d, 0, minutes);
      // The zone's offsets a day either side: equal except around a daylight-saving change. A wall time read
      // with the offset in force at that instant is the real one (the first such on a time passed twice); a
      // wall time the clock skips has none, and is read with the offset before the jump, so it falls after it.
      const before = offset(asUtc - 86_400_000);
      const after = offset(asUtc + 86_400_000);
      const candidates = [asUtc - before, asUtc - after].filter((t) => offset(t) === asUtc - t);
      return new Date(candidates.length ? Math.min(...candidates) : asUtc - before);
    },
    slotStart(day, slot) {
      const minutes = slotMinutes(slot);
      return minutes === undefined ? undefined : clock.instant(day, minutes);
    },
    isPast(day, slot, now) {
      const today = clock.today(now);
      if (day !== today) return day < today;
      const start = clock.slotStart(day, slot);
      return start !== undefined && start.getTime() < now.getTime();
    },
  };
  return clock;
}
