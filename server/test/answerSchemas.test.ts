import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { completeOperations } from '../src/routes/contract';
import { UserRecord } from '../src/domain/users';
import { DEMO_PATIENT_EMAIL } from '../src/seed';
import { call, startApp, type Json, type TestApp } from './helpers';

describe('every route declares its answer', () => {
  const cases: { name: string; schema?: object; method?: 'GET' | 'OPTIONS'; refused: boolean }[] = [
    { name: 'no schema at all', refused: true },
    { name: 'a query schema but no answer', schema: { querystring: Type.Object({}) }, refused: true },
    { name: 'only a failure answer', schema: { response: { 404: Type.Object({}) } }, refused: true },
    { name: 'a 200 answer', schema: { response: { 200: Type.Object({}) } }, refused: false },
    { name: 'a 201 answer', schema: { response: { 201: Type.Object({}) } }, refused: false },
    { name: 'a preflight without one', method: 'OPTIONS', refused: false },
  ];
  it.each(cases)('$name', async ({ schema, method = 'GET', refused }) => {
    const app = Fastify();
    completeOperations(app);
    const add = async () => {
      app.route({ method, url: '/x', ...(schema ? { schema } : {}), handler: async () => ({}) });
      await app.ready();
    };
    if (refused) await expect(add()).rejects.toThrow(/declares no answer schema/);
    else await expect(add()).resolves.toBeUndefined();
    await app.close();
  });

  it('drops a field a handler hands over by mistake', async () => {
    const app = Fastify();
    app.get('/me', { schema: { response: { 200: UserRecord } } }, async () => ({
      id: 1,
      email: 'a@b.cd',
      role: 'patient',
      full_name: 'A',
      phone: '1',
      city: 'C',
      created_at: '2030-01-01',
      password_hash: 'scrypt$secret',
    }));
    const res = await app.inject({ method: 'GET', url: '/me' });
    expect(res.json()).toEqual({
      id: 1,
      email: 'a@b.cd',
      role: 'patient',
      full_name: 'A',
      phone: '1',
      city: 'C',
      created_at: '2030-01-01',
    });
    await app.close();
  });
});

describe('answers keep free-form and nested data whole', () => {
  let t: TestApp;
  let token: string;
  let patientId: number;
  beforeAll(async () => {
    t = await startApp({ seedDemo: true, demoPassword: 'demo-pass-for-tests' });
    const login = await call(t.app, 'POST', '/auth/login-json', {
      body: { email: DEMO_PATIENT_EMAIL, password: 'demo-pass-for-tests' },
    });
    token = login.body.access_token;
    patientId = login.body.user.id;
  });
  afterAll(() => t.close());

  it('sends tooth conditions as stored, with every key of every entry', async () => {
    const stored = await t.app.services.db
      .selectFrom('medical_records')
      .select(['id', 'tooth_conditions'])
      .where('patient_id', '=', patientId)
      .where('tooth_conditions', '!=', '[]')
      .execute();
    expect(stored.length).toBeGreaterThan(0);
    const records = (await call(t.app, 'GET', '/medical-history/', { token })).body as Json[];
    for (const row of stored) {
      const sent = records.find((r) => r.id === row.id);
      expect(sent.tooth_conditions).toEqual(JSON.parse(row.tooth_conditions));
    }
  });

  it("sends each doctor's weekly availability as stored", async () => {
    const stored = await t.app.services.db
      .selectFrom('users')
      .select(['id', 'availability'])
      .where('role', '=', 'doctor')
      .where('availability', 'is not', null)
      .execute();
    expect(stored.length).toBeGreaterThan(0);
    const doctors = (await call(t.app, 'GET', '/patient/doctors', { token })).body as Json[];
    for (const row of stored) {
      expect(doctors.find((d) => d.id === row.id).availability).toEqual(JSON.parse(row.availability!));
    }
  });
});
