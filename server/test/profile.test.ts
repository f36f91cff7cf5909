/*
 * Checks over HTTP what a signed-in user may change through PATCH /users/me and what has to stay
 * as it was. One app serves the whole file, so tests that need users open their own accounts
 * instead of sharing any. The refusal tables read the profile before and after the request, since
 * a 422 alone would not show that nothing was written. One test follows a changed availability
 * through to booking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, nextWeekday, startApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('PATCH /users/me', () => {
  it('changes only the patient fields sent and leaves the rest', async () => {
    const patient = await account(t.app, 'patient', { city: 'Lahore' });
    // The full body is kept, so that the spread in the expectation below covers each field that
    // was not sent.
    const before = (await call(t.app, 'GET', '/users/me', { token: patient.token })).body;
    const res = await call(t.app, 'PATCH', '/users/me', {
      token: patient.token,
      body: { full_name: ' Sara Aziz ', phone: '0311', city: 'Multan' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ...before, full_name: 'Sara Aziz', phone: '0311', city: 'Multan' });
    // An absent field means "leave it", not "clear it": name and phone from the first PATCH must
    // survive this one.
    const partial = await call(t.app, 'PATCH', '/users/me', { token: patient.token, body: { city: 'Karachi' } });
    expect(partial.body).toMatchObject({ full_name: 'Sara Aziz', phone: '0311', city: 'Karachi' });
  });

  it('changes the six doctor fields, then availability alone, each leaving the other', async () => {
    const doctor = await account(t.app, 'doctor');
    const profile = {
      full_name: 'Rania Butt',
      specialization: 'Periodontist',
      fees: 150.75,
      city: 'Sialkot',
      clinic_address: 'Paris Road',
      experience_years: 7,
    };
    expect((await call(t.app, 'PATCH', '/users/me', { token: doctor.token, body: profile })).status).toBe(200);
    // Weekday case and both clock notations must come back exactly as sent, so nothing may
    // normalise them on the way in or out.
    const availability = [
      { day: 'Monday', slots: ['09:00', '10:00'] },
      { day: 'friday', slots: ['02:00 PM'] },
    ];
    const res = await call(t.app, 'PATCH', '/users/me', { token: doctor.token, body: { availability } });
    expect(res.body).toMatchObject({ ...profile, availability, email: doctor.email, role: 'doctor' });
  });

  // Three rows try doctor fields as a patient; the others try fields that the row's role may not
  // write about itself.
  it.each([
    ['patient', 'fees', 100],
    ['patient', 'availability', []],
    ['patient', 'specialization', 'x'],
    ['patient', 'role', 'doctor'],
    ['doctor', 'role', 'patient'],
    ['doctor', 'email', 'new@example.com'],
    ['doctor', 'rating', 5],
    ['doctor', 'total_reviews', 100],
    ['patient', 'password', 'new password'],
    ['doctor', 'id', 1],
  ] as const)('a %s cannot write %s', async (role, field, value) => {
    const user = await account(t.app, role);
    const before = (await call(t.app, 'GET', '/users/me', { token: user.token })).body;
    // An allowed name travels with the refused field. A handler that dropped the unwanted key and
    // saved the rest would fail both the status check and the comparison.
    const res = await call(t.app, 'PATCH', '/users/me', {
      token: user.token,
      body: { full_name: 'Changed', [field]: value },
    });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toContain(field);
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).body).toEqual(before);
  });

  // Wrong types are refused, not converted: '150' does not become 150, and 7.9 is not rounded.
  // 'Monday' beside 'MONDAY' counts as a repeat because weekdays compare without case, and a name
  // of two spaces counts as empty.
  it.each([
    ['a fee as text', { fees: '150' }],
    ['a negative fee', { fees: -1 }],
    ['fractional years', { experience_years: 7.9 }],
    ['a made-up weekday', { availability: [{ day: 'Funday', slots: ['09:00'] }] }],
    [
      'a weekday twice',
      {
        availability: [
          { day: 'Monday', slots: ['09:00'] },
          { day: 'MONDAY', slots: ['10:00'] },
        ],
      },
    ],
    ['slots that are not a list', { availability: [{ day: 'Monday', slots: '09:00' }] }],
    ['an empty slot', { availability: [{ day: 'Monday', slots: [''] }] }],
    ['an entry without slots', { availability: [{ day: 'Monday' }] }],
    ['availability that is not a list', { availability: { Monday: ['09:00'] } }],
    ['an empty name', { full_name: '  ' }],
  ])('refuses %s for a doctor with 422 and changes nothing', async (_n, body) => {
    const doctor = await account(t.app, 'doctor');
    const before = (await call(t.app, 'GET', '/users/me', { token: doctor.token })).body;
    const res = await call(t.app, 'PATCH', '/users/me', { token: doctor.token, body });
    expect(res.status).toBe(422);
    expect(res.body.detail[0]).toHaveProperty('msg');
    expect((await call(t.app, 'GET', '/users/me', { token: doctor.token })).body).toEqual(before);
  });

  it('makes a new availability what patients book against', async () => {
    const doctor = await account(t.app, 'doctor', { availability: null });
    const patient = await account(t.app, 'patient');
    await call(t.app, 'PATCH', '/users/me', {
      token: doctor.token,
      body: { availability: [{ day: 'Monday', slots: ['09:00', '10:00'] }] },
    });
    const book = (date: string, slot: string) =>
      call(t.app, 'POST', '/patient/book-appointment', {
        token: patient.token,
        body: { doctor_id: doctor.id, appointment_date: date, time_slot: slot, notes: '' },
      });
    expect((await book(nextWeekday(t.clock.now(), 2), '09:00 AM')).status).toBe(400);
    // A slot must be given as the doctor wrote it: on the day that offers '09:00', the text '09:00
    // AM' is refused, while '10:00' is booked.
    expect((await book(nextWeekday(t.clock.now(), 1), '09:00 AM')).status).toBe(400);
    expect((await book(nextWeekday(t.clock.now(), 1), '10:00')).status).toBe(201);
    // Doctors from earlier tests live in the same app, so the entry is picked by id and not by
    // position.
    const listed = (await call(t.app, 'GET', '/patient/doctors', { token: patient.token })).body.find(
      (d: { id: number }) => d.id === doctor.id,
    );
    expect(listed.availability).toEqual([{ day: 'Monday', slots: ['09:00', '10:00'] }]);
  });

  it('needs a session', async () => {
    expect((await call(t.app, 'PATCH', '/users/me', { body: { city: 'x' } })).status).toBe(401);
  });
});
