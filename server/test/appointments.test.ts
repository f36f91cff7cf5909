import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, nextWeekday, ROOMY_BOOKING, startApp, type Account, type Json, type TestApp } from './helpers';
import { localDay, addDays } from '../src/domain/time';

let t: TestApp;
beforeAll(async () => {
  // The caps on open bookings have their own suite; these cases book freely to test the rules beside them.
  t = await startApp({ booking: ROOMY_BOOKING });
});
afterAll(() => t.close());

const monday = () => nextWeekday(t.clock.now(), 1);
const tuesday = () => nextWeekday(t.clock.now(), 2);

function book(patient: Account, doctor: Account, date: string, slot: string, notes = '') {
  return call(t.app, 'POST', '/patient/book-appointment', {
    token: patient.token,
    body: { doctor_id: doctor.id, doctor_name: doctor.name, appointment_date: date, time_slot: slot, notes },
  });
}

async function statusOf(id: number) {
  return (
    await t.app.services.db.selectFrom('appointments').select('status').where('id', '=', id).executeTakeFirstOrThrow()
  ).status;
}

async function notificationsOf(user: Account) {
  return (await call(t.app, 'GET', '/notifications/', { token: user.token })).body as Json[];
}

describe('doctor directory', () => {
  it('lists doctors with the fields the booking screen reads, and no secrets', async () => {
    const doctor = await account(t.app, 'doctor', { city: 'Quetta', specialization: 'Orthodontist' });
    const patient = await account(t.app, 'patient');
    const res = await call(t.app, 'GET', '/patient/doctors', { token: patient.token });
    expect(res.status).toBe(200);
    const entry = res.body.find((d: { id: number }) => d.id === doctor.id);
    expect(entry).toMatchObject({
      id: doctor.id,
      role: 'doctor',
      full_name: doctor.name,
      specialization: 'Orthodontist',
      fees: 100,
      clinic_address: '1 Test Street',
      rating: 0,
      total_reviews: 0,
      availability: [
        { day: 'Monday', slots: ['09:00', '10:00'] },
        { day: 'tuesday', slots: ['11:00'] },
      ],
    });
    expect(JSON.stringify(res.body)).not.toMatch(/password|scrypt/);
    const filtered = await call(t.app, 'GET', '/patient/doctors?city=quetta&specialization=ortho', {
      token: patient.token,
    });
    expect(filtered.body.map((d: { id: unknown }) => d.id)).toEqual([doctor.id]);
  });
});

describe('booking', () => {
  it('books an offered slot as pending with the doctor fee, and tells the doctor', async () => {
    const doctor = await account(t.app, 'doctor', { fees: 135 });
    const patient = await account(t.app, 'patient');
    const res = await book(patient, doctor, monday(), '10:00', '  pain in upper molar ');
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      status: 'pending',
      patient_id: patient.id,
      patient_name: patient.name,
      doctor_id: doctor.id,
      doctor_name: doctor.name,
      appointment_date: monday(),
      time_slot: '10:00',
      notes: '  pain in upper molar ',
      fee: 135,
      review_submitted: false,
    });
    expect(res.body.created_at).toMatch(/Z$/);
    const [note] = await notificationsOf(doctor);
    expect(note).toMatchObject({ title: 'New appointment request', is_read: false });
    expect(note.action_url).toContain('appointments');
    const mine = await call(t.app, 'GET', '/patient/my-appointments?status=pending', { token: patient.token });
    expect(mine.body.map((a: { id: unknown }) => a.id)).toEqual([res.body.id]);
  });

  it('records 80 when the doctor has no fee, and offers the default slots when there is no availability', async () => {
    const doctor = await account(t.app, 'doctor', { fees: null, availability: null });
    const patient = await account(t.app, 'patient');
    const res = await book(patient, doctor, nextWeekday(t.clock.now(), 0), '04:30 PM');
    expect(res.status).toBe(201);
    expect(res.body.fee).toBe(80);
    expect((await book(patient, doctor, monday(), '12:00 PM')).status).toBe(400);
  });

  it('matches the weekday without regard to case', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    expect((await book(patient, doctor, tuesday(), '11:00')).status).toBe(201);
  });

  it('allows today but not yesterday', async () => {
    const doctor = await account(t.app, 'doctor', { availability: null });
    const patient = await account(t.app, 'patient');
    const today = localDay(t.clock.now());
    expect((await book(patient, doctor, today, '09:00 AM')).status).toBe(201);
    const past = await book(patient, doctor, addDays(today, -1), '09:00 AM');
    expect(past.status).toBe(400);
    expect(past.body.detail).toMatch(/today or a later date/);
  });

  it.each([
    [
      'a slot not offered that weekday',
      (d: Account) => ({ doctor_id: d.id, appointment_date: tuesday(), time_slot: '09:00' }),
      400,
    ],
    [
      'an impossible date',
      (d: Account) => ({ doctor_id: d.id, appointment_date: '2031-02-30', time_slot: '09:00' }),
      422,
    ],
    [
      'a date in another format',
      (d: Account) => ({ doctor_id: d.id, appointment_date: '03/04/2031', time_slot: '09:00' }),
      422,
    ],
    ['an unknown doctor', () => ({ doctor_id: 999999, appointment_date: monday(), time_slot: '09:00' }), 404],
    [
      'a patient as doctor',
      (_d: Account, p: Account) => ({ doctor_id: p.id, appointment_date: monday(), time_slot: '09:00' }),
      404,
    ],
    ['a missing slot', (d: Account) => ({ doctor_id: d.id, appointment_date: monday() }), 422],
    ['an empty slot', (d: Account) => ({ doctor_id: d.id, appointment_date: monday(), time_slot: '' }), 422],
    [
      'a doctor id that is an object',
      () => ({ doctor_id: { id: 1 }, appointment_date: monday(), time_slot: '09:00' }),
      422,
    ],
    [
      'notes that are a number',
      (d: Account) => ({ doctor_id: d.id, appointment_date: monday(), time_slot: '09:00', notes: 5 }),
      422,
    ],
    [
      'an over-long note',
      (d: Account) => ({ doctor_id: d.id, appointment_date: monday(), time_slot: '09:00', notes: 'x'.repeat(1001) }),
      422,
    ],
    ['a body that is a list', () => [], 422],
  ])('refuses %s and books nothing', async (_name, make, status) => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const res = await call(t.app, 'POST', '/patient/book-appointment', {
      token: patient.token,
      body: make(doctor, patient),
    });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeDefined();
    const rows = await t.app.services.db
      .selectFrom('appointments')
      .select('id')
      .where('patient_id', '=', patient.id)
      .execute();
    expect(rows).toHaveLength(0);
  });

  it('lets exactly one of twenty patients racing for a slot win; the others get 409', async () => {
    const doctor = await account(t.app, 'doctor');
    const patients = await Promise.all(Array.from({ length: 20 }, () => account(t.app, 'patient')));
    const results = await Promise.all(patients.map((p) => book(p, doctor, monday(), '09:00')));
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    const lost = results.filter((r) => r.status === 409);
    expect(lost).toHaveLength(19);
    expect(typeof lost[0].body.detail).toBe('string');
    const live = await t.app.services.db
      .selectFrom('appointments')
      .select('id')
      .where('doctor_id', '=', doctor.id)
      .execute();
    expect(live).toHaveLength(1);
  });

  it('frees a slot again once its booking is cancelled', async () => {
    const doctor = await account(t.app, 'doctor');
    const [a, b] = [await account(t.app, 'patient'), await account(t.app, 'patient')];
    const first = await book(a, doctor, monday(), '10:00');
    expect((await book(b, doctor, monday(), '10:00')).status).toBe(409);
    expect(
      (
        await call(t.app, 'PATCH', `/patient/appointments/${first.body.id}`, {
          token: a.token,
          body: { status: 'cancelled' },
        })
      ).status,
    ).toBe(200);
    expect((await book(b, doctor, monday(), '10:00')).status).toBe(201);
  });
});

describe('status changes', () => {
  async function fresh() {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const appt = (await book(patient, doctor, monday(), '09:00')).body;
    return { doctor, patient, id: appt.id as number };
  }
  const doctorSets = (doctor: Account, id: number, status: string) =>
    call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, { token: doctor.token, body: { status } });
  const patientCancels = (patient: Account, id: number) =>
    call(t.app, 'PATCH', `/patient/appointments/${id}`, { token: patient.token, body: { status: 'cancelled' } });

  it.each([
    [[], 'confirmed', 200],
    [[], 'cancelled', 200],
    [[], 'completed', 409],
    [['confirmed'], 'completed', 200],
    [['confirmed'], 'cancelled', 409],
    [['confirmed'], 'confirmed', 409],
    [['confirmed', 'completed'], 'confirmed', 409],
    [['cancelled'], 'confirmed', 409],
  ])('doctor: after %j, %s answers %i', async (before, to, status) => {
    const { doctor, id } = await fresh();
    for (const step of before) expect((await doctorSets(doctor, id, step)).status).toBe(200);
    const expected = before.length ? before[before.length - 1] : 'pending';
    const res = await doctorSets(doctor, id, to);
    expect(res.status).toBe(status);
    expect(await statusOf(id)).toBe(status === 200 ? to : expected);
  });

  it.each([
    [[], 200],
    [['confirmed'], 200],
    [['confirmed', 'completed'], 409],
    [['cancelled'], 409],
  ])('patient cancel after %j answers %i', async (before, status) => {
    const { doctor, patient, id } = await fresh();
    for (const step of before) await doctorSets(doctor, id, step);
    expect((await patientCancels(patient, id)).status).toBe(status);
  });

  it('tells the patient of each change with a link naming appointments, and the doctor of a cancellation', async () => {
    const { doctor, patient, id } = await fresh();
    await doctorSets(doctor, id, 'confirmed');
    const [confirmed] = await notificationsOf(patient);
    expect(confirmed).toMatchObject({ title: 'Appointment confirmed', type: 'success' });
    expect(confirmed.action_url).toContain('appointments');
    await patientCancels(patient, id);
    const [cancelled] = await notificationsOf(doctor);
    expect(cancelled.title).toBe('Appointment cancelled');
    expect(cancelled.action_url).toContain('appointments');
  });

  it('refuses statuses the doctor route does not know', async () => {
    const { doctor, id } = await fresh();
    expect((await doctorSets(doctor, id, 'pending')).status).toBe(422);
    expect((await doctorSets(doctor, id, 'done')).status).toBe(422);
    expect(
      (
        await call(t.app, 'PATCH', `/patient/appointments/${id}`, {
          token: (await account(t.app, 'patient')).token,
          body: { status: 'confirmed' },
        })
      ).status,
    ).toBe(422);
  });
});

describe('authorisation on appointments', () => {
  it('refuses another patient, another doctor, the wrong role and no token, and changes nothing', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const otherPatient = await account(t.app, 'patient');
    const otherDoctor = await account(t.app, 'doctor');
    const id = (await book(patient, doctor, monday(), '10:00')).body.id;
    const attempts: [string, string, string | undefined, unknown, number][] = [
      ['PATCH', `/patient/appointments/${id}`, otherPatient.token, { status: 'cancelled' }, 403],
      ['PATCH', `/patient/appointments/${id}`, doctor.token, { status: 'cancelled' }, 403],
      ['PATCH', `/patient/appointments/${id}`, undefined, { status: 'cancelled' }, 401],
      ['PATCH', `/doctor/appointments/${id}/status`, otherDoctor.token, { status: 'confirmed' }, 403],
      ['PATCH', `/doctor/appointments/${id}/status`, patient.token, { status: 'confirmed' }, 403],
      ['PATCH', `/doctor/appointments/${id}/status`, undefined, { status: 'confirmed' }, 401],
      ['POST', `/patient/appointments/${id}/review`, otherPatient.token, { rating: 5 }, 403],
      [
        'POST',
        '/patient/book-appointment',
        doctor.token,
        { doctor_id: doctor.id, appointment_date: monday(), time_slot: '09:00' },
        403,
      ],
      ['GET', '/patient/my-appointments', doctor.token, undefined, 403],
      ['GET', '/doctor/appointments', patient.token, undefined, 403],
      ['GET', '/doctor/stats', patient.token, undefined, 403],
      ['GET', '/doctor/analytics/revenue', patient.token, undefined, 403],
      ['GET', '/patient/dashboard', doctor.token, undefined, 403],
      ['PATCH', '/patient/appointments/999999', patient.token, { status: 'cancelled' }, 404],
    ];
    for (const [method, url, token, body, status] of attempts) {
      const res = await call(t.app, method, url, { token, body });
      expect({ method, url, status: res.status }).toEqual({ method, url, status });
      expect(res.body.detail).toBeDefined();
    }
    expect(await statusOf(id)).toBe('pending');
    expect((await call(t.app, 'GET', '/doctor/appointments', { token: otherDoctor.token })).body).toEqual([]);
    expect((await call(t.app, 'GET', '/patient/my-appointments', { token: otherPatient.token })).body).toEqual([]);
  });
});

describe('reviews, stats and revenue', () => {
  it('accepts one review of an own completed appointment and keeps the doctor rating', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const ids: number[] = [];
    for (const slot of ['09:00', '10:00']) {
      const id = (await book(patient, doctor, monday(), slot)).body.id;
      ids.push(id);
    }
    const review = (id: number, body: unknown) =>
      call(t.app, 'POST', `/patient/appointments/${id}/review`, { token: patient.token, body });
    expect((await review(ids[0], { rating: 5, comment: 'x' })).status).toBe(409);
    for (const id of ids) {
      await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, {
        token: doctor.token,
        body: { status: 'confirmed' },
      });
      await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, {
        token: doctor.token,
        body: { status: 'completed' },
      });
    }
    for (const bad of [{ rating: 0 }, { rating: 6 }, { rating: 4.5 }, { rating: '5' }, { comment: 'no rating' }]) {
      expect((await review(ids[0], bad)).status).toBe(422);
    }
    expect((await review(ids[0], { rating: 5, comment: ' Great care ' })).status).toBe(201);
    expect((await review(ids[0], { rating: 1, comment: 'again' })).status).toBe(409);
    expect((await review(ids[1], { rating: 2, comment: '' })).status).toBe(201);

    const list = await call(t.app, 'GET', '/patient/my-appointments?status=completed', { token: patient.token });
    expect(list.body.every((a: { review_submitted?: boolean }) => a.review_submitted === true)).toBe(true);
    const doctors = await call(t.app, 'GET', '/patient/doctors', { token: patient.token });
    expect(doctors.body.find((d: { id: number }) => d.id === doctor.id)).toMatchObject({
      rating: 3.5,
      total_reviews: 2,
    });
    const reviews = await call(t.app, 'GET', '/doctor/reviews', { token: doctor.token });
    expect(reviews.body).toHaveLength(2);
    expect(reviews.body.map((r: { comment: string }) => r.comment).sort()).toEqual(['', 'Great care']);
    expect(reviews.body[0]).toMatchObject({ patient_name: patient.name });
    expect(reviews.body[0]).toHaveProperty('id');
    expect(reviews.body[0]).toHaveProperty('created_at');
    const [note] = await notificationsOf(doctor);
    expect(note.title).toBe('New review');
  });

  it('sums revenue from completed appointments at the fee each was booked with', async () => {
    const doctor = await account(t.app, 'doctor', { fees: 100 });
    const patient = await account(t.app, 'patient');
    const complete = async (slot: string, date = monday()) => {
      const id = (await book(patient, doctor, date, slot)).body.id;
      await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, {
        token: doctor.token,
        body: { status: 'confirmed' },
      });
      await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, {
        token: doctor.token,
        body: { status: 'completed' },
      });
      return id;
    };
    const empty = await call(t.app, 'GET', '/doctor/analytics/revenue', { token: doctor.token });
    expect(empty.body).toEqual({ total_revenue: 0, completed_appointments: 0, average_fee: 0 });
    await complete('09:00');
    await call(t.app, 'PATCH', '/users/me', { token: doctor.token, body: { fees: 150.5 } });
    await complete('10:00');
    await call(t.app, 'PATCH', '/users/me', { token: doctor.token, body: { fees: 0 } });
    await complete('11:00', tuesday());
    // A pending and a cancelled booking earn nothing.
    const nextMonday = addDays(monday(), 7);
    expect((await book(patient, doctor, nextMonday, '09:00')).status).toBe(201);
    const cancelled = (await book(patient, doctor, nextMonday, '10:00')).body.id;
    expect(
      (
        await call(t.app, 'PATCH', `/patient/appointments/${cancelled}`, {
          token: patient.token,
          body: { status: 'cancelled' },
        })
      ).status,
    ).toBe(200);

    const revenue = await call(t.app, 'GET', '/doctor/analytics/revenue', { token: doctor.token });
    expect(revenue.body).toEqual({ total_revenue: 330.5, completed_appointments: 3, average_fee: 110.17 });
    const stats = await call(t.app, 'GET', '/doctor/stats', { token: doctor.token });
    expect(stats.body).toMatchObject({ total_appointments: 5, completed_appointments: 3, rating: 0 });
    const invoices = await call(t.app, 'GET', '/doctor/appointments?status=completed', { token: doctor.token });
    expect(invoices.body.map((a: { fee: number }) => a.fee).sort((x: number, y: number) => x - y)).toEqual([
      80, 100, 150.5,
    ]);
  });

  it('fills the patient dashboard: counters and upcoming live appointments from today, soonest first', async () => {
    const doctor = await account(t.app, 'doctor', { availability: null });
    const patient = await account(t.app, 'patient');
    const today = localDay(t.clock.now());
    const later = (await book(patient, doctor, addDays(today, 9), '09:00 AM')).body.id;
    const sooner = (await book(patient, doctor, addDays(today, 2), '10:00 AM')).body.id;
    const done = (await book(patient, doctor, addDays(today, 1), '11:00 AM')).body.id;
    const dropped = (await book(patient, doctor, addDays(today, 3), '11:00 AM')).body.id;
    await call(t.app, 'PATCH', `/doctor/appointments/${sooner}/status`, {
      token: doctor.token,
      body: { status: 'confirmed' },
    });
    for (const s of ['confirmed', 'completed'])
      await call(t.app, 'PATCH', `/doctor/appointments/${done}/status`, { token: doctor.token, body: { status: s } });
    await call(t.app, 'PATCH', `/patient/appointments/${dropped}`, {
      token: patient.token,
      body: { status: 'cancelled' },
    });

    const dash = await call(t.app, 'GET', '/patient/dashboard', { token: patient.token });
    expect(dash.body.stats).toMatchObject({
      total_appointments: 4,
      completed_appointments: 1,
      upcoming_appointments: 2,
    });
    expect(dash.body.upcoming_appointments.map((a: { id: unknown }) => a.id)).toEqual([sooner, later]);
    expect(dash.body.upcoming_appointments[0]).toMatchObject({
      status: 'confirmed',
      doctor_id: doctor.id,
      doctor_name: doctor.name,
      time_slot: '10:00 AM',
    });
  });

  it('filters both appointment lists by status and refuses an unknown filter', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const a = (await book(patient, doctor, monday(), '09:00')).body.id;
    await book(patient, doctor, monday(), '10:00');
    await call(t.app, 'PATCH', `/doctor/appointments/${a}/status`, {
      token: doctor.token,
      body: { status: 'confirmed' },
    });
    for (const [status, count] of [
      ['all', 2],
      ['confirmed', 1],
      ['pending', 1],
      ['completed', 0],
    ] as const) {
      expect(
        (await call(t.app, 'GET', `/doctor/appointments?status=${status}`, { token: doctor.token })).body,
      ).toHaveLength(count);
      expect(
        (await call(t.app, 'GET', `/patient/my-appointments?status=${status}`, { token: patient.token })).body,
      ).toHaveLength(count);
    }
    expect((await call(t.app, 'GET', '/doctor/appointments?status=weird', { token: doctor.token })).status).toBe(422);
  });
});
