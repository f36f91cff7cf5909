// What SQLite and PostgreSQL answer differently unless the service irons it out: counts and sums
// as text, and concurrent transactions that the pool does not serialise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, startApp, type Account, type TestApp } from './helpers';

/**
 * One app serves the whole file. Tests create their own doctors and patients, so the counts of one
 * do not leak into another.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Writes a finished visit straight into the table, without the booking route. The day sets both
 * date and fee: day 3 becomes 2030-01-03 with a fee of 83. Visits of one doctor need different
 * days, because the time slot is fixed.
 */
async function completedVisit(doctor: Account, patient: Account, day: number): Promise<number> {
  const stamp = t.clock.now().toISOString();
  const row = await t.app.services.db
    .insertInto('appointments')
    .values({
      patient_id: patient.id,
      doctor_id: doctor.id,
      appointment_date: `2030-01-${String(day).padStart(2, '0')}`,
      time_slot: '09:00',
      notes: '',
      status: 'completed',
      fee: 80 + day,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('reviews arriving together', () => {
  it.each([2, 8])('%i patients reviewing one doctor at once all count in the rating', async (n) => {
    const doctor = await account(t.app, 'doctor');
    const patients = await Promise.all(Array.from({ length: n }, () => account(t.app, 'patient')));
    const visits = await Promise.all(patients.map((p, i) => completedVisit(doctor, p, i + 1)));
    // Ratings cycle from 1 to 5. Eight patients give 1, 2, 3, 4, 5, 1, 2, 3, which sum to 21, so
    // the expected mean is 2.625.
    const ratings = patients.map((_, i) => (i % 5) + 1);
    // All reviews are sent before any answer is awaited, so their transactions can overlap. Sent
    // one by one, they would not show a lost update.
    const answers = await Promise.all(
      patients.map((p, i) =>
        call(t.app, 'POST', `/patient/appointments/${visits[i]}/review`, {
          token: p.token,
          body: { rating: ratings[i], comment: '' },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(patients.map(() => 201));
    const stored = await t.app.services.db
      .selectFrom('users')
      .select(['rating', 'total_reviews'])
      .where('id', '=', doctor.id)
      .executeTakeFirstOrThrow();
    // If two reviews read the same old count and both wrote it back plus one, the total would end
    // below n.
    expect(stored.total_reviews).toBe(n);
    expect(stored.rating).toBeCloseTo(ratings.reduce((a, b) => a + b, 0) / n, 6);
  });
});

describe('numbers stay numbers in JSON', () => {
  const cases: { route: string; role: 'doctor' | 'patient'; fields: string[] }[] = [
    {
      route: '/doctor/stats',
      role: 'doctor',
      fields: ['total_appointments', 'completed_appointments', 'pending_appointments', 'rating', 'total_reviews'],
    },
    {
      route: '/doctor/analytics/revenue',
      role: 'doctor',
      fields: ['total_revenue', 'completed_appointments', 'average_fee'],
    },
  ];
  it.each(cases)('$route', async ({ route, role, fields }) => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    await completedVisit(doctor, patient, 3);
    await completedVisit(doctor, patient, 4);
    const me = role === 'doctor' ? doctor : patient;
    const res = await call(t.app, 'GET', route, { token: me.token });
    expect(res.status).toBe(200);
    // A count that the driver hands over as text would arrive as "2" and fail here; the field name
    // is passed along so that the failure names it.
    for (const field of fields) expect(typeof res.body[field], field).toBe('number');
    // Days 3 and 4 cost 83 and 84, so revenue is 167 and the average 83.5. Sums joined as text
    // could not give these values.
    if (route === '/doctor/analytics/revenue')
      expect(res.body).toMatchObject({ total_revenue: 83 + 84, completed_appointments: 2, average_fee: 83.5 });
    if (route === '/doctor/stats') expect(res.body).toMatchObject({ total_appointments: 2, completed_appointments: 2 });
  });

  it('the patient dashboard counts', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    await completedVisit(doctor, patient, 5);
    const res = await call(t.app, 'GET', '/patient/dashboard', { token: patient.token });
    expect(res.status).toBe(200);
    expect(res.body.stats).toMatchObject({ total_appointments: 1, completed_appointments: 1 });
    // Goes through whatever stats the answer holds, so a field added later is checked for its type
    // as well.
    for (const [field, value] of Object.entries(res.body.stats)) expect(typeof value, field).toBe('number');
  });
});
