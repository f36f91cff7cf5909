// Free slots, days off, rescheduling and calendar files, on the clinic's own clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/adapters/outboxReader';
import { join } from 'node:path';
import { addDays } from '../src/domain/time';
import { account, call, ROOMY_BOOKING, startApp, type Account, type TestApp } from './helpers';

/**
 * Milliseconds; here it only spaces out the service's own reminder scans, which these tests do not
 * look at.
 */
const HOUR = 3600_000;
/**
 * The gap between 11:00 and 14:00 matters: the rescheduling table uses 12:00 as a slot that is not
 * offered.
 */
const HOURLY = ['09:00', '10:00', '11:00', '14:00'];
/**
 * Working all seven days keeps a test that counts days from today() independent of the weekday it
 * lands on.
 */
const ALL_WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((day) => ({
  day,
  slots: HOURLY,
}));

/**
 * One app serves nearly the whole file. Tests therefore create their own accounts, and one that
 * moves the clock has to put it back.
 */
let t: TestApp;
beforeAll(async () => {
  // Karachi is five hours ahead of UTC all year: the test clock's 09:00 UTC is 14:00 at the clinic.
  t = await startApp({ clinicTimeZone: 'Asia/Karachi', reminderScanMs: HOUR, booking: ROOMY_BOOKING });
});
afterAll(() => t.close());

/**
 * A function and not a constant, so it follows the test clock. It gives the date at the clinic:
 * from 19:00 UTC on, that is already the next day.
 */
const today = () => t.app.services.clinic.today(t.clock.now());
/**
 * A new doctor on each call, so bookings and days off of one test do not close slots in another.
 */
const doctor = () => account(t.app, 'doctor', { availability: ALL_WEEK });

/**
 * Returns the answer unchecked, because many tests book in order to be refused.
 */
function book(patient: Account, doc: Account, date: string, slot: string) {
  return call(t.app, 'POST', '/patient/book-appointment', {
    token: patient.token,
    body: { doctor_id: doc.id, appointment_date: date, time_slot: slot, notes: '' },
  });
}
/**
 * Expects a 200 itself, so it suits valid queries only; the refusal table calls the route
 * directly.
 */
const slots = async (patient: Account, doc: Account, date: string) => {
  const res = await call(t.app, 'GET', `/patient/doctors/${doc.id}/slots?date=${date}`, { token: patient.token });
  expect(res.status).toBe(200);
  return res.body as { time_slot: string; available: boolean; reason?: string }[];
};
/**
 * Keeps the order of the answer, so comparing with a list also checks the order of the slots.
 */
const free = async (patient: Account, doc: Account, date: string) =>
  (await slots(patient, doc, date)).filter((s) => s.available).map((s) => s.time_slot);
const setStatus = (doc: Account, id: number, status: string) =>
  call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, { token: doc.token, body: { status } });
/**
 * Uses the same route as a patient's cancellation; the fields in the body decide which of the two
 * it is.
 */
const move = (patient: Account, id: number, date: string, slot: string) =>
  call(t.app, 'PATCH', `/patient/appointments/${id}`, {
    token: patient.token,
    body: { appointment_date: date, time_slot: slot },
  });
/**
 * Changes the user's own record. The answer is returned unchecked, as rejected edits are tested
 * with it too.
 */
const patch = (user: Account, body: unknown) => call(t.app, 'PATCH', '/users/me', { token: user.token, body });

describe('free slots', () => {
  it('answers the weekday slots, or the default twelve, each available', async () => {
    const p = await account(t.app, 'patient');
    // On the test clock it is 14:00 at the clinic, so today's slots would partly be past; tomorrow
    // they are all open.
    const tomorrow = addDays(today(), 1);
    expect(await slots(p, await doctor(), tomorrow)).toEqual(HOURLY.map((s) => ({ time_slot: s, available: true })));
    // null means that no availability was ever set, which gives the twelve default slots in the
    // AM/PM form. An empty answer is reserved for a weekday missing from a list that does exist.
    const plain = await account(t.app, 'doctor', { availability: null });
    const defaults = await slots(p, plain, tomorrow);
    expect(defaults).toHaveLength(12);
    expect(defaults[0]).toEqual({ time_slot: '09:00 AM', available: true });
    // A weekday the doctor does not work: nothing to offer.
    const mondays = await account(t.app, 'doctor', { availability: [{ day: 'Monday', slots: ['09:00'] }] });
    // The test clock starts on a Monday, so tomorrow is a Tuesday and this doctor has no entry for
    // it. A start date on a Sunday would break this check.
    expect(await slots(p, mondays, addDays(today(), 1))).toEqual([]);
  });

  it('shows a slot booked by any patient, pending or confirmed, as taken to every other patient', async () => {
    const d = await doctor();
    const [first, second, third] = [
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
    ];
    const date = addDays(today(), 2);
    // Stays pending while the next booking is confirmed, so both states are covered by the checks
    // below.
    const pending = await book(first, d, date, '09:00');
    const confirmed = await book(second, d, date, '10:00');
    expect(pending.status).toBe(201);
    expect((await setStatus(d, confirmed.body.id, 'confirmed')).status).toBe(200);
    // The two patients holding the slots see them as taken as well; the list makes no exception
    // for one's own booking.
    for (const who of [first, second, third]) expect(await free(who, d, date)).toEqual(['11:00', '14:00']);
    // The reason is the same for a pending and a confirmed booking and does not say who holds the
    // slot.
    expect((await slots(third, d, date)).slice(0, 2)).toEqual([
      { time_slot: '09:00', available: false, reason: 'booked' },
      { time_slot: '10:00', available: false, reason: 'booked' },
    ]);
    // The taken slot is refused as before, and a cancelled one is free again.
    expect((await book(third, d, date, '09:00')).status).toBe(409);
    expect(
      (
        await call(t.app, 'PATCH', `/patient/appointments/${pending.body.id}`, {
          token: first.token,
          body: { status: 'cancelled' },
        })
      ).status,
    ).toBe(200);
    // Only the cancelled 09:00 returns; 10:00 stays closed because its confirmed booking still
    // stands.
    expect(await free(third, d, date)).toEqual(['09:00', '11:00', '14:00']);
  });

  it('passes a slot into the past at its clinic-local time, and booking it is refused then', async () => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    // The app is shared, so the clock is remembered here and restored in finally even when an
    // expectation fails.
    const saved = t.clock.t;
    try {
      // 10:59 at the clinic (05:59 UTC): 09:00 and 10:00 are gone, 11:00 is still open.
      t.clock.t = Date.parse(`${today()}T05:59:00Z`);
      // The limit is the start of the slot in clinic time, so a slot one minute ahead can still be
      // booked.
      expect(await free(p, d, today())).toEqual(['11:00', '14:00']);
      // Past slots stay in the list with a reason; an open slot has no reason field, hence
      // undefined.
      expect((await slots(p, d, today())).map((s) => s.reason)).toEqual(['past', 'past', undefined, undefined]);
      // 10:59 plus 60 001 ms is one millisecond after 11:00, just enough to pass the slot.
      t.clock.advance(60_001);
      expect(await free(p, d, today())).toEqual(['14:00']);
      // The list and the booking route must agree: what is shown as past is also refused, with a
      // 400 and not the 409 of a taken slot.
      const late = await book(p, d, today(), '11:00');
      expect(late.status).toBe(400);
      expect(late.body.detail).toBe(`11:00 on ${today()} has already passed. Please choose a later time.`);
      expect((await book(p, d, today(), '14:00')).status).toBe(201);
      // Yesterday is past whole.
      expect(await free(p, d, addDays(today(), -1))).toEqual([]);
    } finally {
      t.clock.t = saved;
    }
  });

  it('offers nothing past the booking horizon, where booking is refused too', async () => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    // Read from the running configuration, so the test holds for whatever horizon the booking
    // settings give.
    const horizon = t.app.services.config.booking.horizonDays;
    const last = addDays(today(), horizon);
    // The last day of the horizon is still inside it; the first closed day is horizon + 1.
    expect(await free(p, d, last)).toEqual(HOURLY);
    const beyond = addDays(last, 1);
    // Beyond the horizon the slots are still listed, closed and with their reason, unlike a
    // weekday off, which answers an empty list.
    expect(await slots(p, d, beyond)).toEqual(
      HOURLY.map((s) => ({ time_slot: s, available: false, reason: 'beyond-horizon' })),
    );
    expect((await book(p, d, beyond, '09:00')).status).toBe(400);
    expect((await book(p, d, last, '09:00')).status).toBe(201);
  });

  // The second column builds the address from the accounts, because their ids are known only once
  // the test runs. A person who is missing or not a doctor answers 404, a missing or malformed
  // date 422. 2030-02-30 has the right form but is no calendar day, so checking the pattern alone
  // would not be enough.
  it.each([
    ['an unknown doctor', (d: Account) => `/patient/doctors/${d.id + 100000}/slots?date=2030-03-05`, 404],
    ['a patient as doctor', (_d: Account, p: Account) => `/patient/doctors/${p.id}/slots?date=2030-03-05`, 404],
    ['no date', (d: Account) => `/patient/doctors/${d.id}/slots`, 422],
    ['a date in another format', (d: Account) => `/patient/doctors/${d.id}/slots?date=05/03/2030`, 422],
    ['an impossible date', (d: Account) => `/patient/doctors/${d.id}/slots?date=2030-02-30`, 422],
  ])('refuses %s', async (_name, url, status) => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    // Called directly because the slots helper insists on a 200.
    const res = await call(t.app, 'GET', url(d, p), { token: p.token });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeTruthy();
  });
});

describe('the zone decides "today"', () => {
  // Kiritimati is 14 hours ahead of UTC, so 12:00 UTC is 02:00 on 5 March there and 4 March is
  // over: 0 slots, booking refused. Pago Pago is 11 hours behind, so it is 01:00 on 4 March and
  // the twelve default slots, starting at 09:00 AM, are still to come.
  it.each([
    // At 2030-03-04T12:00Z it is already 5 March in Kiritimati and still early on 4 March in Pago Pago.
    ['Pacific/Kiritimati', '2030-03-05', 400, 0],
    ['Pacific/Pago_Pago', '2030-03-04', 201, 12],
  ])('in %s today is %s: booking 4 March answers %i, with %i free slots', async (zone, day, status, open) => {
    // The zone is fixed when an app starts, so each row starts its own and leaves the shared clock
    // alone.
    const app = await startApp({ clinicTimeZone: zone, reminderScanMs: HOUR });
    try {
      app.clock.t = Date.parse('2030-03-04T12:00:00Z');
      const d = await account(app.app, 'doctor', { availability: null });
      const p = await account(app.app, 'patient');
      expect(app.app.services.clinic.today(app.clock.now())).toBe(day);
      // Both rows ask for the same date at the same instant, so the zone is the only thing that
      // can change the answer.
      const res = await call(app.app, 'GET', `/patient/doctors/${d.id}/slots?date=2030-03-04`, { token: p.token });
      expect(res.body.filter((s: { available: boolean }) => s.available)).toHaveLength(open);
      const booked = await call(app.app, 'POST', '/patient/book-appointment', {
        token: p.token,
        body: { doctor_id: d.id, appointment_date: '2030-03-04', time_slot: '09:00 AM' },
      });
      expect(booked.status).toBe(status);
      const dashboard = await call(app.app, 'GET', '/patient/dashboard', { token: p.token });
      // The dashboard holds the visit exactly when the booking was accepted, so no upcoming entry
      // is left behind by a refusal.
      expect(dashboard.body.upcoming_appointments).toHaveLength(status === 201 ? 1 : 0);
    } finally {
      await app.close();
    }
  });
});

describe('the availability editor rules', () => {
  // The second column is either 200 or the exact message. Day names are accepted in any case but
  // not shortened, and the hour needs two digits. "25:00" has the right shape and still fails,
  // because the hour is out of range. A message names the first slot that fails, as "9:30" after a
  // good "09:00".
  it.each([
    [[{ day: 'monday', slots: ['09:00', '14:30'] }], 200],
    [[{ day: 'SUNDAY', slots: ['09:00 AM', '02:30 pm'] }], 200],
    [[{ day: 'Mon', slots: ['09:00'] }], '"Mon" is not a day of the week: use Monday to Sunday'],
    [[{ day: 'Monday', slots: ['9am'] }], 'Time slots must look like 09:00 or 09:00 AM ("9am" on Monday does not)'],
    [
      [{ day: 'Friday', slots: ['09:00', '9:30'] }],
      'Time slots must look like 09:00 or 09:00 AM ("9:30" on Friday does not)',
    ],
    [[{ day: 'Friday', slots: ['25:00'] }], 'Time slots must look like 09:00 or 09:00 AM ("25:00" on Friday does not)'],
  ])('%j answers %s', async (availability, expected) => {
    const d = await doctor();
    const res = await patch(d, { availability });
    if (expected === 200) {
      expect(res.status).toBe(200);
      // Stored as it was typed: "monday" and "02:30 pm" come back unchanged, so code that compares
      // days or times must accept these forms.
      expect(res.body.availability).toEqual(availability);
    } else {
      expect(res.status).toBe(422);
      expect(res.body.detail[0].msg).toBe(expected);
      // A refused edit changes nothing; the doctor still has the availability the account was
      // created with.
      expect((await call(t.app, 'GET', '/users/me', { token: d.token })).body.availability).toEqual(ALL_WEEK);
    }
  });

  it('keeps booking stored slot texts of another form', async () => {
    // "9:30am" is neither of the two forms the editor asks for, so it is set while creating the
    // account and not through the profile route.
    const d = await account(t.app, 'doctor', { availability: [{ day: 'Tuesday', slots: ['9:30am'] }] });
    const p = await account(t.app, 'patient');
    expect((await book(p, d, '2030-03-05', '9:30am')).status).toBe(201);
    // The booking keeps the slot text as stored, and the list finds the slot taken by that same
    // text.
    expect(await slots(p, d, '2030-03-05')).toEqual([{ time_slot: '9:30am', available: false, reason: 'booked' }]);
  });
});

describe('days off', () => {
  it('are written and read on the doctor record, sorted, without repeats; patients cannot write them', async () => {
    const d = await doctor();
    // Sent out of order and with one date twice, to show that the service sorts and removes
    // repeats itself.
    const res = await patch(d, { days_off: ['2030-03-09', '2030-03-07', '2030-03-09'] });
    expect(res.status).toBe(200);
    expect(res.body.days_off).toEqual(['2030-03-07', '2030-03-09']);
    expect((await call(t.app, 'GET', '/users/me', { token: d.token })).body.days_off).toEqual([
      '2030-03-07',
      '2030-03-09',
    ]);
    // One bad date refuses the list as a whole, and the message quotes the date that failed.
    const bad = await patch(d, { days_off: ['2030-03-07', '2030-02-30'] });
    expect(bad.status).toBe(422);
    expect(bad.body.detail[0].msg).toBe('Days off must be dates written YYYY-MM-DD ("2030-02-30" is not)');
    // The list sent replaces the stored one, so an empty list clears the days off.
    expect((await patch(d, { days_off: [] })).body.days_off).toEqual([]);
    const p = await account(t.app, 'patient');
    // The refusal is a 422 on the field, and the patient's record does not carry days_off at all,
    // not even as an empty list.
    expect((await patch(p, { days_off: ['2030-03-07'] })).status).toBe(422);
    expect((await call(t.app, 'GET', '/users/me', { token: p.token })).body).not.toHaveProperty('days_off');
  });

  it('take the day out of the free slots, refuse booking and moving onto it, and list what is already booked', async () => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    const off = addDays(today(), 3);
    // The bookings come before the day off is set, since afterwards they would be refused. They
    // leave a pending, a confirmed and a cancelled visit on that day, plus one on the day after
    // that is used for the move.
    const kept = await book(p, d, off, '09:00');
    const confirmed = await book(p, d, off, '10:00');
    const dropped = await book(p, d, off, '11:00');
    const elsewhere = await book(p, d, addDays(off, 1), '09:00');
    await setStatus(d, confirmed.body.id, 'confirmed');
    await call(t.app, 'PATCH', `/patient/appointments/${dropped.body.id}`, {
      token: p.token,
      body: { status: 'cancelled' },
    });
    // Setting the day off succeeds although visits are booked on it; they are kept and reported,
    // not cancelled.
    expect((await patch(d, { days_off: [off] })).status).toBe(200);

    // The day off outranks the bookings still on it: it is why every slot is closed.
    expect(await slots(p, d, off)).toEqual(HOURLY.map((s) => ({ time_slot: s, available: false, reason: 'day-off' })));
    // 14:00 was never booked, so the 409 can only come from the day off.
    const refused = await book(p, d, off, '14:00');
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toBe(`Dr. ${d.name} is not seeing patients on ${off}. Please choose another date.`);
    const moved = await move(p, elsewhere.body.id, off, '14:00');
    expect(moved.status).toBe(409);
    // Booking and moving give the same message, so a patient reads one explanation on either way.
    expect(moved.body.detail).toBe(refused.body.detail);

    const conflicts = await call(t.app, 'GET', '/doctor/days-off/conflicts', { token: d.token });
    expect(conflicts.status).toBe(200);
    // The cancelled visit and the one on the next day are left out, and 09:00 comes before 10:00.
    expect(conflicts.body.map((a: { id: number }) => a.id)).toEqual([kept.body.id, confirmed.body.id]);
    expect(conflicts.body[0]).toMatchObject({
      appointment_date: off,
      time_slot: '09:00',
      status: 'pending',
      patient_name: p.name,
    });
    // Declining one takes it off the list; the other doctor sees none of it.
    await setStatus(d, kept.body.id, 'cancelled');
    // The confirmed visit stays on the list until it is dealt with as well.
    expect(
      (await call(t.app, 'GET', '/doctor/days-off/conflicts', { token: d.token })).body.map(
        (a: { id: number }) => a.id,
      ),
    ).toEqual([confirmed.body.id]);
    // This doctor has no bookings or days off, so an entry here would mean that the list is not
    // limited to the caller.
    const other = await doctor();
    expect((await call(t.app, 'GET', '/doctor/days-off/conflicts', { token: other.token })).body).toEqual([]);
  });
});

describe('rescheduling', () => {
  it('moves a confirmed appointment to a free slot, back to pending, tells the doctor and mails the patient', async () => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    const date = addDays(today(), 2);
    const appt = (await book(p, d, date, '09:00')).body;
    // Confirmed first, so that the pending status after the move is a real change and not the
    // state it started in.
    await setStatus(d, appt.id, 'confirmed');
    const later = addDays(today(), 4);
    const res = await move(p, appt.id, later, '14:00');
    expect(res.status).toBe(200);
    // The same id and fee show that the existing appointment is changed, not cancelled and booked
    // anew.
    expect(res.body).toMatchObject({
      id: appt.id,
      appointment_date: later,
      time_slot: '14:00',
      status: 'pending',
      fee: appt.fee,
    });
    // Takes the first entry, since the feed starts with the newest notice; the one for the booking
    // comes after it.
    const [note] = (await call(t.app, 'GET', '/notifications/', { token: d.token })).body;
    // Names both the old and the new time, because the appointment itself no longer holds the old
    // one.
    expect(note).toMatchObject({
      title: 'Appointment rescheduled',
      message: `${p.name} moved the appointment on ${date} at 09:00 to ${later} at 14:00.`,
      action_url: '/doctor/appointments',
    });
    // The route answers before the mail is handed over; the delivery runs behind it.
    await t.app.services.mail.idle();
    // Searched by address and subject, as the outbox also holds mails from other tests of this
    // file.
    const mail = readOutbox(join(t.dir, 'outbox'), 50).find(
      (m) => m.to === p.email && m.subject === 'Your appointment was moved',
    );
    expect(mail?.text).toContain(`is now on ${later} at 14:00`);
    // The old slot is free again, the new one taken.
    expect(await free(p, d, date)).toContain('09:00');
    // Seen from the patient who moved: their own new slot is shown as taken to them too.
    expect(await free(p, d, later)).not.toContain('14:00');
  });

  // A row without a message checks the status alone. 409 stands for a conflict with what is
  // stored, 400 for a time that cannot be asked for, and 403 for an appointment of another
  // patient.
  it.each([
    ['a slot another patient holds', 409, 'This time slot has just been booked. Please choose another one.'],
    ['a slot not offered', 400, undefined],
    ['a past date', 400, 'Please choose today or a later date.'],
    ['the same time', 409, 'The appointment is already at that time.'],
    ["someone else's appointment", 403, 'This is not your appointment'],
    ['a completed appointment', 409, 'A completed appointment cannot be rescheduled.'],
  ])('refuses %s and leaves the appointment as it was', async (name, status, detail) => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    const rival = await account(t.app, 'patient');
    const date = addDays(today(), 2);
    const appt = (await book(p, d, date, '09:00')).body;
    // Held by another patient of the same doctor, so the first row aims at a slot that is offered
    // but taken.
    await book(rival, d, date, '10:00');
    // Looked up by the row's name, so the keys must match the table above letter for letter; the
    // type does not catch a difference. The last two rows aim at the free 11:00 slot, so the
    // refusal can only come from the owner or the status.
    const target: Record<string, [Account, string, string]> = {
      'a slot another patient holds': [p, date, '10:00'],
      'a slot not offered': [p, date, '12:00'],
      'a past date': [p, addDays(today(), -1), '09:00'],
      'the same time': [p, date, '09:00'],
      "someone else's appointment": [rival, date, '11:00'],
      'a completed appointment': [p, date, '11:00'],
    };
    // A visit is completed by way of confirmed, so both changes are made in that order.
    if (name === 'a completed appointment') {
      await setStatus(d, appt.id, 'confirmed');
      await setStatus(d, appt.id, 'completed');
    }
    const [who, to, slot] = target[name];
    const res = await move(who, appt.id, to, slot);
    expect(res.status).toBe(status);
    if (detail) expect(res.body.detail).toBe(detail);
    // Read straight from the table, so the check does not depend on how a route presents the
    // appointment.
    const row = await t.app.services.db
      .selectFrom('appointments')
      .selectAll()
      .where('id', '=', appt.id)
      .executeTakeFirstOrThrow();
    expect([row.appointment_date, row.time_slot]).toEqual([date, '09:00']);
  });

  // The body must hold either a status or both halves of a new time. An empty body is told about
  // status, half a time about the missing half, and both together are refused instead of one being
  // ignored.
  it.each([
    [{}, 'status is required'],
    [{ appointment_date: '2030-03-08' }, 'time_slot is required'],
    [{ time_slot: '09:00' }, 'appointment_date is required'],
    [
      { status: 'cancelled', appointment_date: '2030-03-08', time_slot: '09:00' },
      'Send either status or a new appointment_date and time_slot, not both',
    ],
    [{ appointment_date: '8 March', time_slot: '09:00' }, undefined],
  ])('refuses the body %j with 422', async (body, msg) => {
    const d = await doctor();
    const p = await account(t.app, 'patient');
    const appt = (await book(p, d, addDays(today(), 2), '09:00')).body;
    // The appointment is valid and belongs to the caller, so only the body can be the cause of the
    // refusal.
    const res = await call(t.app, 'PATCH', `/patient/appointments/${appt.id}`, { token: p.token, body });
    expect(res.status).toBe(422);
    // For a badly written date the exact wording is left open; the message only has to name the
    // field.
    if (msg) expect(res.body.detail[0].msg).toBe(msg);
    else expect(res.body.detail[0].msg).toMatch(/appointment_date/);
  });

  it('has one winner when two patients move onto the same free slot at once', async () => {
    const d = await doctor();
    // Four patients with one doctor, so the moves below compete for a single slot.
    const patients = await Promise.all([1, 2, 3, 4].map(() => account(t.app, 'patient')));
    const date = addDays(today(), 5);
    const appts: { id: number }[] = [];
    // Booked one after another on four different days, date + 1 to date + 4, so nothing conflicts
    // yet and the contested day is still empty.
    for (const [i, p] of patients.entries()) appts.push((await book(p, d, addDays(date, i + 1), '09:00')).body);
    // The four requests are sent without waiting for one another. A check for a free slot followed
    // by a separate write could let two of them through.
    const answers = await Promise.all(patients.map((p, i) => move(p, appts[i].id, date, '11:00')));
    // Which patient wins is open, so the sorted statuses are compared: one 200 and three 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409))
      expect(a.body.detail).toBe('This time slot has just been booked. Please choose another one.');
    // The answers alone could hide a double booking, so the table is asked too. It must hold
    // exactly one row for this doctor and day, the one whose move was answered with 200.
    const onSlot = await t.app.services.db
      .selectFrom('appointments')
      .select('id')
      .where('doctor_id', '=', d.id)
      .where('appointment_date', '=', date)
      .execute();
    expect(onSlot.map((r) => r.id)).toEqual([answers.find((a) => a.status === 200)!.body.id]);
  });
});

describe('calendar files', () => {
  // Sent with inject and the full path, because the tests need the raw text and the headers of the
  // answer.
  const ics = (user: Account, id: number) =>
    t.app.inject({
      method: 'GET',
      url: `/api/v1/appointments/${id}/calendar.ics`,
      headers: { authorization: `Bearer ${user.token}` },
    });

  it('gives each side of a confirmed appointment an event at its clinic-local time, in UTC', async () => {
    const d = await doctor();
    // Comma and semicolon separate values in a calendar file, so a name containing them shows
    // whether they are escaped.
    const p = await account(t.app, 'patient', { name: 'Nadia, Khan; Jr' });
    const appt = (await book(p, d, '2030-03-08', '10:00')).body;
    // Still pending, and a calendar file is given only for a confirmed appointment.
    expect((await ics(p, appt.id)).statusCode).toBe(409);
    await setStatus(d, appt.id, 'confirmed');
    const res = await ics(p, appt.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const text = res.body;
    // Calendar lines end in CRLF, including the last one, as the two checks of start and end
    // require.
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(text.endsWith('END:VEVENT\r\nEND:VCALENDAR\r\n')).toBe(true);
    // 10:00 in Karachi is 05:00 UTC.
    expect(text).toContain('\r\nDTSTART:20300308T050000Z\r\n');
    // Half an hour after the start: 05:00 to 05:30 UTC.
    expect(text).toContain('\r\nDTEND:20300308T053000Z\r\n');
    expect(text).toContain(`\r\nUID:appointment-${appt.id}@cuspira.ai\r\n`);
    expect(text).toContain(`\r\nSUMMARY:Dental appointment with Dr. ${d.name}\r\n`);
    expect(text).toContain('\r\nLOCATION:1 Test Street\r\n');
    // The format limits a line to 75 bytes without its line break. Bytes are counted and not
    // characters, since a letter outside ASCII takes more than one.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const forDoctor = await ics(d, appt.id);
    expect(forDoctor.statusCode).toBe(200);
    // The doctor's file names the patient, the patient's file the doctor. The doubled backslashes
    // are one backslash each in the file.
    expect(forDoctor.body).toContain('SUMMARY:Appointment with Nadia\\, Khan\\; Jr');
    const stranger = await account(t.app, 'patient');
    // An existing appointment of others answers 403, an id that does not exist 404.
    expect((await ics(stranger, appt.id)).statusCode).toBe(403);
    expect((await ics(stranger, appt.id + 100000)).statusCode).toBe(404);
  });

  it('drops control characters from what people wrote, a lone carriage return included', async () => {
    const d = await doctor();
    // Some readers take a lone carriage return as the end of a line, so the rest of this name
    // would become a property of its own if it were kept.
    const p = await account(t.app, 'patient', { name: 'Sara\rX-EVIL:1\u0007' });
    // Written straight into the table, so the text reaches the calendar code exactly as given
    // here, whatever the profile route would make of it.
    await t.app.services.db
      .updateTable('users')
      .set({ clinic_address: '2 Canal Road\rBEGIN:VALARM\u001b[2J\u2028Floor 3' })
      .where('id', '=', d.id)
      .execute();
    const appt = (await book(p, d, '2030-03-08', '11:00')).body;
    // Holds a real line break, a control character and a tab, which are treated in three different
    // ways.
    await t.app.services.db
      .updateTable('appointments')
      .set({ notes: 'Bring X-rays\r\nSecond line\u0001\tand a tab' })
      .where('id', '=', appt.id)
      .execute();
    await setStatus(d, appt.id, 'confirmed');
    const text = (await ics(d, appt.id)).body;
    // Every CR ends a line, every line is a property or a fold; no other control character is left.
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f\u2028]/);
    // A long line is folded by CRLF and a space, possibly in the middle of a word, so the folds
    // are taken out before looking for whole values.
    const unfolded = text.replace(/\r\n /g, '');
    // The carriage return is removed without a space in its place, which joins "Sara" and
    // "X-EVIL:1" into one harmless value.
    expect(unfolded).toContain('\r\nSUMMARY:Appointment with SaraX-EVIL:1\r\n');
    // Only the escape character itself goes; the "[2J" after it is printable and stays. The line
    // separator U+2028 is dropped as well, although it is no ASCII control character.
    expect(unfolded).toContain('\r\nLOCATION:2 Canal RoadBEGIN:VALARM[2JFloor 3\r\n');
    // A proper line break in the notes is kept as the escaped \n of the format, U+0001 disappears
    // and the tab stays.
    expect(unfolded).toMatch(/\r\nDESCRIPTION:.*Bring X-rays\\nSecond line\tand a tab\r\n/);
  });
});
