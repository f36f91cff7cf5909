import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, linkPath, startApp, type Json, type TestApp } from './helpers';
import { DEMO_DOCTOR_EMAIL, DEMO_PATIENT_EMAIL, seedDemoClinic } from '../src/seed';
import { localDay } from '../src/domain/time';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ seedDemo: true, demoPassword: 'demo-pass-for-tests' });
});
afterAll(() => t.close());

describe('bad input never reaches a 500', () => {
  it.each([
    ['malformed JSON', '{"email": ', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a body in an unknown type', 'email=a', 'application/x-www-form-urlencoded', 415],
    ['JSON that is a string', '"hello"', 'application/json', 422],
    [
      'a body over the size limit',
      JSON.stringify({ email: 'a', password: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
    ],
  ])('%s answers %i with a detail', async (_n, payload, type, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login-json',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body).detail).toBeDefined();
  });

  it('answers 404 with a detail for an unknown route and a non-numeric id', async () => {
    const user = await account(t.app, 'patient');
    expect((await call(t.app, 'GET', '/nowhere')).status).toBe(404);
    const res = await call(t.app, 'PATCH', '/patient/appointments/abc', {
      token: user.token,
      body: { status: 'cancelled' },
    });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].loc[0]).toBe('params');
  });
});

describe('HTTP surface', () => {
  it('answers the health check and sets the security headers', async () => {
    const res = await call(t.app, 'GET', '/health');
    expect(res.body).toEqual({ status: 'ok' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it('allows the configured client origins only', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/users/me',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const ok = await preflight('http://localhost:8081');
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    const evil = await preflight('http://evil.example');
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('demo clinic', () => {
  it('signs in both demo accounts with the demo password', async () => {
    for (const [email, role] of [
      [DEMO_PATIENT_EMAIL, 'patient'],
      [DEMO_DOCTOR_EMAIL, 'doctor'],
    ]) {
      const res = await call(t.app, 'POST', '/auth/login-json', { body: { email, password: 'demo-pass-for-tests' } });
      expect(res.status).toBe(200);
      expect(res.body.user.role).toBe(role);
    }
  });

  it('gives the demo patient appointments in every status with the demo doctor, and a chat', async () => {
    const login = await call(t.app, 'POST', '/auth/login-json', {
      body: { email: DEMO_PATIENT_EMAIL, password: 'demo-pass-for-tests' },
    });
    const token = login.body.access_token;
    const appts = (await call(t.app, 'GET', '/patient/my-appointments', { token })).body as Json[];
    const withDemoDoctor = appts.filter((a) => a.doctor_name === 'Ayesha Siddiqui');
    const today = localDay(t.clock.now());
    expect(withDemoDoctor.some((a) => a.status === 'pending' && a.appointment_date > today)).toBe(true);
    expect(withDemoDoctor.some((a) => a.status === 'completed' && !a.review_submitted)).toBe(true);
    expect(withDemoDoctor.some((a) => a.status === 'cancelled')).toBe(true);
    const confirmed = withDemoDoctor.find((a) => a.status === 'confirmed' && a.appointment_date > today);
    expect((await call(t.app, 'GET', `/chat/history/${confirmed.id}`, { token })).body.length).toBeGreaterThan(0);
    const records = (await call(t.app, 'GET', '/medical-history/', { token })).body as Json[];
    expect(records.some((r) => r.medications.length > 0)).toBe(true);
    expect(records.some((r) => r.tooth_conditions.length > 0)).toBe(true);
    const attachment = records.flatMap((r) => r.attachments)[0];
    const image = await t.app.inject({ method: 'GET', url: linkPath(attachment.url) });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect((await call(t.app, 'GET', '/notifications/', { token })).body.length).toBeGreaterThan(0);
  });

  it('gives the demo doctor slots on all seven weekdays and several colleagues elsewhere', async () => {
    const login = await call(t.app, 'POST', '/auth/login-json', {
      body: { email: DEMO_PATIENT_EMAIL, password: 'demo-pass-for-tests' },
    });
    const doctors = (await call(t.app, 'GET', '/patient/doctors', { token: login.body.access_token })).body as Json[];
    // The listing names no e-mail: the demo doctor is found by the id the account has.
    const { id } = await t.app.services.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_DOCTOR_EMAIL)
      .executeTakeFirstOrThrow();
    const demo = doctors.find((d) => d.id === id);
    expect(demo.availability.map((a: { day: string }) => a.day).sort()).toEqual([
      'Friday',
      'Monday',
      'Saturday',
      'Sunday',
      'Thursday',
      'Tuesday',
      'Wednesday',
    ]);
    expect(demo.rating).toBeGreaterThan(0);
    expect(new Set(doctors.map((d) => d.city)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(doctors.map((d) => d.specialization)).size).toBeGreaterThanOrEqual(4);
  });

  it('does not seed twice into a database that has accounts', async () => {
    expect(await seedDemoClinic(t.app.services)).toBe(false);
  });
});
