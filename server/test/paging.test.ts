// Paged lists: `limit` and a cursor, the next page named in X-Next-Cursor, the plain array kept for old callers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveXrayReport } from '../src/domain/xrayReports';
import { addDays, localDay } from '../src/domain/time';
import { DEFAULT_TIME_SLOTS } from '../src/domain/users';
import { account, call, ROOMY_BOOKING, startApp, type Account, type TestApp } from './helpers';

const ORIGIN = 'http://localhost:8081';
let t: TestApp;
let patient: Account;
let doctor: Account;
beforeAll(async () => {
  t = await startApp({ booking: ROOMY_BOOKING, corsOrigins: [ORIGIN] });
  patient = await account(t.app, 'patient');
  doctor = await account(t.app, 'doctor', { availability: null });
  const today = localDay(t.clock.now());
  // Several on one day, so the cursor must order by id within a date too.
  for (let i = 0; i < 11; i++) {
    const res = await call(t.app, 'POST', '/patient/book-appointment', {
      token: patient.token,
      body: { doctor_id: doctor.id, appointment_date: addDays(today, 1 + (i % 4)), time_slot: DEFAULT_TIME_SLOTS[i] },
    });
    expect(res.status).toBe(201);
    if (i % 3 === 0)
      await call(t.app, 'PATCH', `/doctor/appointments/${res.body.id}/status`, {
        token: doctor.token,
        body: { status: 'confirmed' },
      });
  }
  for (let i = 0; i < 7; i++)
    await saveXrayReport(
      t.app.services.db,
      { doctorId: doctor.id, patientName: `P${i}`, imageName: `x${i}.png`, findings: [], explanation: '' },
      t.clock.now(),
    );
});
afterAll(() => t?.close());

/** Reads every page of `path` with `limit`, following X-Next-Cursor. */
async function allPages(path: string, token: string, limit: number) {
  const pages: unknown[][] = [];
  let cursor: string | undefined;
  const join = path.includes('?') ? '&' : '?';
  do {
    const res = await call(
      t.app,
      'GET',
      `${path}${join}limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      { token },
    );
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body)).toBe(true);
    expect(res.body.length).toBeLessThanOrEqual(limit);
    pages.push(res.body);
    cursor = res.headers['x-next-cursor'] as string | undefined;
  } while (cursor && pages.length < 50);
  return pages;
}

const lists = (): [string, () => string][] => [
  ['/patient/my-appointments', () => patient.token],
  ['/patient/my-appointments?status=pending', () => patient.token],
  ['/doctor/appointments', () => doctor.token],
  ['/doctor/appointments?status=confirmed', () => doctor.token],
  ['/doctor/xray-reports', () => doctor.token],
];

describe('paged lists', () => {
  it.each(lists())('%s: the pages put together are the whole list, in its order', async (path, token) => {
    const whole = await call(t.app, 'GET', path, { token: token() });
    expect(whole.headers['x-next-cursor']).toBeUndefined();
    expect(whole.body.length).toBeGreaterThan(2);
    for (const limit of [1, 2, 5, 100]) {
      const pages = await allPages(path, token(), limit);
      expect(pages.flat()).toEqual(whole.body);
      // A full last page does not announce an empty one.
      expect(pages.at(-1)!.length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['limit=0', 'limit'],
    ['limit=101', 'limit'],
    ['limit=ten', 'limit'],
    ['limit=5&cursor=not*base64', 'cursor'],
    [`limit=5&cursor=${Buffer.from('{"a":1}').toString('base64url')}`, 'cursor'],
    [`cursor=${Buffer.from('["2030-01-01",5]').toString('base64url')}`, 'cursor'],
  ])('refuses %s with 422 naming %s', async (query, field) => {
    const res = await call(t.app, 'GET', `/patient/my-appointments?${query}`, { token: patient.token });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].loc).toContain(field);
  });

  it('lets a browser read the next cursor', async () => {
    const res = await call(t.app, 'GET', '/patient/my-appointments?limit=1', {
      token: patient.token,
      headers: { origin: ORIGIN },
    });
    expect(res.headers['x-next-cursor']).toBeTruthy();
    expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('x-next-cursor');
  });
});
