// Generated bad input against every JSON and upload route: a 4xx with a detail, and nothing stored.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeImage, encodePng, sniffImage, solidImage } from '../src/adapters/images';
import { account, call, nextWeekday, ROOMY_BOOKING, startApp, type Account, type TestApp } from './helpers';
import { multipartBody, snapshot, type Part } from './probe';

const RUNS = 25;
const MAX_IMAGE = 200_000;

type Spec =
  | { kind: 'string'; max: number; min?: number; required?: boolean; trimmed?: boolean }
  | { kind: 'number'; min: number; max: number; integer?: boolean; required?: boolean }
  | { kind: 'id'; required?: boolean }
  | { kind: 'enum'; values: string[]; required?: boolean }
  | { kind: 'date'; required?: boolean }
  | { kind: 'array'; maxItems: number; item: Spec; required?: boolean };

interface Fx {
  patient: Account;
  doctor: Account;
  /** confirmed: chat and records */
  appointment: number;
  completed: number;
  /** pending ones, one for each side to move */
  cancelMe: number;
  confirmMe: number;
}

interface JsonRoute {
  method: 'POST' | 'PATCH';
  url: (f: Fx) => string;
  token?: (f: Fx) => string;
  /** a body the schema accepts, and what the route then answers */
  base: (f: Fx) => Record<string, unknown>;
  accepts: number;
  fields: Record<string, Spec>;
  /** unknown fields are refused rather than ignored */
  closed?: boolean;
}

const str = (max: number, extra: Partial<Extract<Spec, { kind: 'string' }>> = {}): Spec => ({
  kind: 'string',
  max,
  ...extra,
});
const req = <T extends Spec>(s: T): T => ({ ...s, required: true });

const monday = (weeks = 0) => nextWeekday(new Date(Date.UTC(2030, 2, 4 + 7 * weeks, 12)), 1);

const JSON_ROUTES: Record<string, JsonRoute> = {
  'POST /auth/login-json': {
    accepts: 401,
    method: 'POST',
    url: () => '/auth/login-json',
    base: () => ({ email: 'nobody@test.example', password: 'some password' }),
    fields: { email: req(str(320)), password: req(str(1024)) },
  },
  'POST /auth/request-verification': {
    accepts: 200,
    method: 'POST',
    url: () => '/auth/request-verification',
    base: () => ({ email: 'fresh@test.example' }),
    fields: { email: req(str(320, { trimmed: true })) },
  },
  'POST /auth/verify-email': {
    accepts: 400,
    method: 'POST',
    url: () => '/auth/verify-email',
    base: () => ({ email: 'fresh@test.example', code: '123456' }),
    fields: { email: req(str(320)), code: req(str(12)) },
  },
  'POST /auth/register': {
    accepts: 403,
    method: 'POST',
    url: () => '/auth/register',
    base: () => ({
      full_name: 'New Doctor',
      email: 'fresh@test.example',
      password: 'long enough 1',
      role: 'doctor',
      city: 'Lahore',
      phone: '0300',
      specialization: 'Ortho',
      fees: 50,
      clinic_address: '2 Road',
    }),
    fields: {
      full_name: req(str(120, { min: 1, trimmed: true })),
      email: req(str(320, { trimmed: true })),
      password: req(str(1024, { min: 8 })),
      role: req({ kind: 'enum', values: ['patient', 'doctor'] }),
      city: req(str(120, { min: 1, trimmed: true })),
      phone: req(str(40, { min: 1, trimmed: true })),
      specialization: str(120, { trimmed: true }),
      fees: { kind: 'number', min: 0, max: 1_000_000 },
      clinic_address: str(300, { trimmed: true }),
    },
  },
  'POST /auth/forgot-password': {
    accepts: 200,
    method: 'POST',
    url: () => '/auth/forgot-password',
    base: () => ({ email: 'fresh@test.example' }),
    fields: { email: req(str(320, { trimmed: true })) },
  },
  'POST /auth/reset-password': {
    accepts: 400,
    method: 'POST',
    url: () => '/auth/reset-password',
    base: () => ({ email: 'fresh@test.example', code: '123456', new_password: 'long enough 1' }),
    fields: { email: req(str(320)), code: req(str(12)), new_password: req(str(1024, { min: 8 })) },
  },
  'PATCH /users/me': {
    accepts: 200,
    method: 'PATCH',
    url: () => '/users/me',
    token: (f) => f.doctor.token,
    base: () => ({
      full_name: 'Renamed',
      fees: 75,
      experience_years: 3,
      availability: [
        { day: 'Monday', slots: ['09:00', '10:00'] },
        { day: 'Tuesday', slots: ['11:00'] },
      ],
    }),
    fields: {
      full_name: str(120, { trimmed: true }),
      phone: str(40),
      city: str(120),
      specialization: str(120),
      fees: { kind: 'number', min: 0, max: 1_000_000 },
      clinic_address: str(300),
      experience_years: { kind: 'number', min: 0, max: 80, integer: true },
      availability: { kind: 'array', maxItems: 7, item: { kind: 'string', max: 0 } },
      days_off: { kind: 'array', maxItems: 366, item: { kind: 'date' } },
    },
    closed: true,
  },
  'PATCH /users/change-password': {
    accepts: 200,
    method: 'PATCH',
    url: () => '/users/change-password',
    token: (f) => f.patient.token,
    base: () => ({ old_password: 'correct horse 42', new_password: 'another fine one' }),
    fields: { old_password: req(str(1024)), new_password: req(str(1024, { min: 8 })) },
  },
  'POST /patient/book-appointment': {
    accepts: 201,
    method: 'POST',
    url: () => '/patient/book-appointment',
    token: (f) => f.patient.token,
    base: (f) => ({ doctor_id: f.doctor.id, appointment_date: monday(1), time_slot: '10:00', notes: 'n' }),
    fields: {
      doctor_id: req({ kind: 'id' }),
      doctor_name: str(200),
      appointment_date: req({ kind: 'date' }),
      time_slot: req(str(40, { min: 1 })),
      notes: str(1000),
    },
  },
  'PATCH /patient/appointments/:id': {
    accepts: 200,
    method: 'PATCH',
    url: (f) => `/patient/appointments/${f.cancelMe}`,
    token: (f) => f.patient.token,
    base: () => ({ status: 'cancelled' }),
    fields: { status: req({ kind: 'enum', values: ['cancelled'] }) },
  },
  'POST /patient/appointments/:id/review': {
    accepts: 201,
    method: 'POST',
    url: (f) => `/patient/appointments/${f.completed}/review`,
    token: (f) => f.patient.token,
    base: () => ({ rating: 4, comment: 'fine' }),
    fields: { rating: req({ kind: 'number', min: 1, max: 5, integer: true }), comment: str(2000) },
  },
  'PATCH /doctor/appointments/:id/status': {
    accepts: 200,
    method: 'PATCH',
    url: (f) => `/doctor/appointments/${f.confirmMe}/status`,
    token: (f) => f.doctor.token,
    base: () => ({ status: 'confirmed' }),
    fields: { status: req({ kind: 'enum', values: ['confirmed', 'completed', 'cancelled'] }) },
  },
  'POST /chat/send': {
    accepts: 201,
    method: 'POST',
    url: () => '/chat/send',
    token: (f) => f.patient.token,
    base: (f) => ({ appointment_id: f.appointment, receiver_id: f.doctor.id, content: 'hello' }),
    fields: {
      appointment_id: req({ kind: 'id' }),
      receiver_id: req({ kind: 'id' }),
      content: req(str(2000, { trimmed: true })),
    },
  },
  'POST /medical-history/': {
    accepts: 201,
    method: 'POST',
    url: () => '/medical-history/',
    token: (f) => f.doctor.token,
    base: (f) => ({ patient_id: f.patient.id, title: 'Rx', medications: ['a'], follow_up_date: '2030-04-01' }),
    fields: {
      patient_id: req({ kind: 'id' }),
      title: str(200),
      category: str(60),
      type: str(60),
      description: str(5000),
      medications: { kind: 'array', maxItems: 50, item: str(200) },
      doctor_notes: str(5000),
      diagnosis: str(500),
      symptoms: str(2000),
      treatment: str(2000),
      follow_up_date: { kind: 'date' },
    },
  },
  'POST /ai/chat': {
    accepts: 200,
    method: 'POST',
    url: () => '/ai/chat',
    token: (f) => f.patient.token,
    base: () => ({ message: 'hi', chat_history: [{ role: 'user', content: 'before' }] }),
    fields: { message: req(str(2000, { min: 1 })), chat_history: { kind: 'array', maxItems: 200, item: str(0) } },
  },
};

const anyJson = fc.jsonValue({ maxDepth: 2 });
const notAnId = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 20 }).filter((s) => !/^[1-9][0-9]{0,14}$/.test(s)),
  fc.integer({ max: 0 }),
  fc.double({ noInteger: true, noNaN: true }),
  fc.constant('9999999999999999'),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.constant({ id: 1 }),
);
const blank = fc.constantFrom('', ' ', '\t\n', '\u00a0\u3000', '\ufeff ');

/** A value the field must refuse. */
function wrongValue(s: Spec): fc.Arbitrary<unknown> {
  const shapes = [fc.constant(null), fc.boolean(), fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 })];
  switch (s.kind) {
    case 'string': {
      const opts = [
        ...shapes,
        fc.integer(),
        fc.double(),
        fc.array(fc.string(), { maxLength: 3 }),
        fc.string({ unit: 'binary', minLength: s.max + 1, maxLength: s.max + 40 }),
      ];
      if (s.min) opts.push(fc.constant(''));
      if (s.trimmed && s.required) opts.push(blank);
      return fc.oneof(...opts);
    }
    case 'number':
      return fc.oneof(
        ...shapes,
        fc.string({ maxLength: 8 }),
        fc.constant(String(s.min)),
        fc.double({ min: s.max, noNaN: true, noDefaultInfinity: true, minExcluded: true }),
        // fast-check orders -0 below 0, but JSON sends it as 0, a valid value: only numbers truly below.
        fc.double({ max: s.min, noNaN: true, noDefaultInfinity: true, maxExcluded: true }).filter((v) => v < s.min),
        ...(s.integer ? [fc.double({ min: s.min, max: s.max, noInteger: true, noNaN: true })] : []),
      );
    case 'id':
      return notAnId;
    case 'enum':
      return fc.oneof(
        ...shapes,
        fc.integer(),
        fc.string({ unit: 'grapheme', maxLength: 20 }).filter((v) => !s.values.includes(v)),
      );
    case 'date':
      return fc.oneof(
        ...shapes,
        fc.integer(),
        fc.string({ unit: 'grapheme', maxLength: 12 }).filter((v) => !/^[0-9]{4}-[0-9]{2}-[0-9]{2}/.test(v)),
        fc.constant('2030-13-45'),
        fc.constant('2030-02-30'),
      );
    case 'array':
      return fc.oneof(
        ...shapes,
        fc.string(),
        fc.integer(),
        fc.array(fc.constant(s.item.kind === 'string' && s.item.max > 0 ? 'x' : {}), {
          minLength: s.maxItems + 1,
          maxLength: s.maxItems + 20,
        }),
        fc.array(fc.oneof(fc.integer(), fc.constant(null)), { minLength: 1, maxLength: 4 }),
      );
  }
}

type Fault =
  | { what: 'not an object'; body: unknown }
  | { what: 'missing'; field: string }
  | { what: 'wrong'; field: string; value: unknown };

function faults(r: JsonRoute): fc.Arbitrary<{ fault: Fault; extras: Record<string, unknown> }> {
  const fields = Object.entries(r.fields);
  const required = fields.filter(([, s]) => s.required).map(([k]) => k);
  const options: fc.Arbitrary<Fault>[] = [
    fc
      .oneof(
        fc.array(anyJson, { maxLength: 3 }),
        fc.string({ unit: 'grapheme' }),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
      )
      .map((body) => ({ what: 'not an object' as const, body })),
    ...fields.map(([field, s]) => wrongValue(s).map((value) => ({ what: 'wrong' as const, field, value }))),
  ];
  if (required.length) options.push(fc.constantFrom(...required).map((field) => ({ what: 'missing' as const, field })));
  // Unknown fields with odd names and values ride along; they never make a refused body acceptable.
  const extras = fc.dictionary(
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }).filter((k) => !(k in r.fields)),
    anyJson,
    { maxKeys: 3 },
  );
  return fc.record({ fault: fc.oneof(...options), extras: r.closed ? fc.constant({}) : extras });
}

function bodyOf(r: JsonRoute, f: Fx, fault: Fault, extras: Record<string, unknown>): unknown {
  if (fault.what === 'not an object') return fault.body;
  const body: Record<string, unknown> = { ...extras, ...r.base(f) };
  if (fault.what === 'missing') delete body[fault.field];
  else body[fault.field] = fault.value;
  return body;
}

let t: TestApp;
let f: Fx;
const generous = { limit: 1_000_000, windowMs: 60_000 };

beforeAll(async () => {
  // Limits out of the way, so every generated body reaches validation and the route.
  t = await startApp({
    maxImageBytes: MAX_IMAGE,
    rateLimits: { login: generous, codes: generous, ai: generous },
    booking: ROOMY_BOOKING,
  });
  const patient = await account(t.app, 'patient');
  const doctor = await account(t.app, 'doctor');
  const book = async (slot: string, date = monday()) =>
    (
      await call(t.app, 'POST', '/patient/book-appointment', {
        token: patient.token,
        body: { doctor_id: doctor.id, appointment_date: date, time_slot: slot },
      })
    ).body.id as number;
  const appointment = await book('09:00');
  const completed = await book('11:00', nextWeekday(new Date(Date.UTC(2030, 2, 4, 12)), 2));
  const cancelMe = await book('10:00');
  const confirmMe = await book('09:00', monday(1));
  for (const [id, status] of [
    [appointment, 'confirmed'],
    [completed, 'confirmed'],
    [completed, 'completed'],
  ] as const) {
    expect(
      (await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, { token: doctor.token, body: { status } }))
        .status,
    ).toBe(200);
  }
  f = { patient, doctor, appointment, completed, cancelMe, confirmMe };
});
afterAll(() => t?.close());

function expectRefusal(res: { statusCode: number; body: string }, context: unknown) {
  const status = res.statusCode;
  let detail: unknown;
  try {
    detail = JSON.parse(res.body).detail;
  } catch {
    detail = undefined;
  }
  const readable =
    typeof detail === 'string'
      ? detail.length > 0
      : Array.isArray(detail) &&
        detail.length > 0 &&
        detail.every((d) => typeof d.msg === 'string' && d.msg.length > 0);
  expect({ status: status >= 400 && status < 500, readable, status_: status, context }).toMatchObject({
    status: true,
    readable: true,
  });
}

async function inject(
  method: string,
  url: string,
  token: string | undefined,
  payload: string | Buffer | undefined,
  contentType?: string,
) {
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  if (token) headers.authorization = `Bearer ${token}`;
  return t.app.inject({
    method: method as 'POST',
    url: `/api/v1${url}`,
    headers,
    ...(payload !== undefined ? { payload } : {}),
  });
}

describe('JSON routes', () => {
  const entries = Object.entries(JSON_ROUTES);

  it.each(entries)('%s refuses generated bad bodies and stores nothing', async (_name, r) => {
    await fc.assert(
      fc.asyncProperty(faults(r), async ({ fault, extras }) => {
        const before = await snapshot(t.app, t.dir);
        const body = bodyOf(r, f, fault, extras);
        const res = await inject(r.method, r.url(f), r.token?.(f), JSON.stringify(body), 'application/json');
        expectRefusal(res, { fault, body: JSON.stringify(body).slice(0, 200) });
        expect(await snapshot(t.app, t.dir)).toEqual(before);
      }),
      { numRuns: RUNS },
    );
  });

  it.each(entries)('%s refuses malformed JSON, other content types and oversized bodies', async (_name, r) => {
    const valid = JSON.stringify(r.base(f));
    const payloads = fc.oneof(
      fc
        .integer({ min: 1, max: valid.length - 1 })
        .map((k) => ({ payload: valid.slice(0, k), type: 'application/json' })),
      fc
        .string({ unit: 'grapheme', maxLength: 40 })
        .filter((s) => {
          try {
            JSON.parse(s);
            return false;
          } catch {
            return true;
          }
        })
        .map((payload) => ({ payload, type: 'application/json' })),
      fc
        .constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'image/png')
        .map((type) => ({ payload: valid, type })),
      fc.constant({
        payload: multipartBody([{ name: 'email', value: 'a@b.c' }]).payload.toString('latin1'),
        type: 'multipart/form-data; boundary=nope',
      }),
      fc.constant({ payload: JSON.stringify({ ...r.base(f), pad: 'x'.repeat(1_100_000) }), type: 'application/json' }),
      fc.constant({ payload: '{"__proto__": {"role": "doctor"}}', type: 'application/json' }),
    );
    await fc.assert(
      fc.asyncProperty(payloads, async ({ payload, type }) => {
        const before = await snapshot(t.app, t.dir);
        const res = await inject(r.method, r.url(f), r.token?.(f), payload, type);
        expectRefusal(res, { type, payload: payload.slice(0, 80) });
        expect(await snapshot(t.app, t.dir)).toEqual(before);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('path parameters and queries', () => {
  const oddText = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.constantFrom(
      '0',
      '-1',
      '1.5',
      '1e3',
      '99999999999999999999',
      "1' OR '1'='1",
      '../../etc/passwd',
      '%00',
      '%',
      'null',
      'ǅ𝄞',
    ),
  );
  const targets: [string, string, (x: string) => string, (f: Fx) => string][] = [
    ['PATCH', 'PATCH /patient/appointments/:id', (x) => `/patient/appointments/${x}`, (f) => f.patient.token],
    [
      'PATCH',
      'PATCH /doctor/appointments/:id/status',
      (x) => `/doctor/appointments/${x}/status`,
      (f) => f.doctor.token,
    ],
    ['PATCH', 'PATCH /notifications/:id/read', (x) => `/notifications/${x}/read`, (f) => f.patient.token],
    ['DELETE', 'DELETE /doctor/xray-reports/:id', (x) => `/doctor/xray-reports/${x}`, (f) => f.doctor.token],
    ['GET', 'GET /chat/history/:appointmentId', (x) => `/chat/history/${x}`, (f) => f.patient.token],
    ['GET', 'GET /uploads/:name', (x) => `/uploads/${x}`, (f) => f.patient.token],
    ['GET', 'GET /medical-history/?patientId', (x) => `/medical-history/?patientId=${x}`, (f) => f.doctor.token],
    [
      'GET',
      'GET /patient/doctors/:id/slots',
      (x) => `/patient/doctors/${x}/slots?date=2030-03-05`,
      (f) => f.patient.token,
    ],
    ['GET', 'GET /appointments/:id/calendar.ics', (x) => `/appointments/${x}/calendar.ics`, (f) => f.patient.token],
  ];
  it.each(targets)('%s %s: an odd identifier is refused with a detail', async (method, _name, url, token) => {
    await fc.assert(
      fc.asyncProperty(
        oddText.filter((x) => !/^[1-9][0-9]{0,14}$/.test(x.trim())),
        async (x) => {
          const before = await snapshot(t.app, t.dir);
          const res = await inject(
            method,
            url(encodeURIComponent(x)),
            token(f),
            method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify({ status: 'cancelled' }),
            method === 'GET' || method === 'DELETE' ? undefined : 'application/json',
          );
          expectRefusal(res, { x });
          expect(await snapshot(t.app, t.dir)).toEqual(before);
        },
      ),
      { numRuns: RUNS },
    );
  });

  const filters: [string, (x: string) => string, (f: Fx) => string][] = [
    ['GET /patient/doctors?city', (x) => `/patient/doctors?city=${x}&specialization=${x}`, (f) => f.patient.token],
    ['GET /patient/my-appointments?status', (x) => `/patient/my-appointments?status=${x}`, (f) => f.patient.token],
    ['GET /doctor/appointments?status', (x) => `/doctor/appointments?status=${x}`, (f) => f.doctor.token],
    [
      'GET /patient/doctors/:id/slots?date',
      (x) => `/patient/doctors/${f.doctor.id}/slots?date=${x}`,
      (f) => f.patient.token,
    ],
  ];
  it.each(filters)('%s: any text filters or is refused, never fails, and writes nothing', async (_name, url, token) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(oddText, fc.string({ unit: 'binary', minLength: 121, maxLength: 400 })), async (x) => {
        const before = await snapshot(t.app, t.dir);
        const res = await inject('GET', url(encodeURIComponent(x)), token(f), undefined);
        if (res.statusCode !== 200) expectRefusal(res, { x });
        else expect(Array.isArray(JSON.parse(res.body))).toBe(true);
        expect(await snapshot(t.app, t.dir)).toEqual(before);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('image uploads', () => {
  const png = () => encodePng(solidImage(40, 30, [120, 120, 120]));
  let JPG: Buffer;
  beforeAll(async () => {
    JPG = await encodeImage(solidImage(40, 30, [120, 120, 120]), 'jpeg');
  });
  const jpg = () => JPG;
  const routes: [string, (f: Fx) => string][] = [
    ['/ai/detect', (f) => f.patient.token],
    ['/doctor/detect-xray', (f) => f.doctor.token],
  ];
  const file = (value: Buffer, name = 'file'): Part => ({ name, value, filename: 'scan.jpg', type: 'image/jpeg' });

  type Upload = { label: string; payload: Buffer | string; type?: string };
  const multipart = (parts: Part[], label: string): Upload => {
    const m = multipartBody(parts);
    return { label, payload: m.payload, type: m.contentType };
  };
  const uploads: fc.Arbitrary<Upload> = fc.oneof(
    fc
      .uint8Array({ minLength: 1, maxLength: 3000 })
      .filter((b) => sniffImage(Buffer.from(b)) === null)
      .map((b) => multipart([file(Buffer.from(b))], 'bytes that are no image')),
    // Cut inside the pixel data: a PNG that lacks only its closing chunk still holds a whole picture.
    fc.tuple(fc.constantFrom(png, jpg), fc.integer({ min: 1, max: 80 })).map(([make, pct]) => {
      const whole = make();
      return multipart(
        [file(whole.subarray(0, Math.max(8, Math.floor((whole.length * pct) / 100))))],
        'a truncated image',
      );
    }),
    fc
      .tuple(
        fc.constantFrom(
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        ),
        fc.uint8Array({ maxLength: 2000 }),
      )
      .map(([head, tail]) =>
        multipart([file(Buffer.concat([head, Buffer.from(tail)]))], 'an image signature over noise'),
      ),
    fc.integer({ min: 10, max: 95 }).map((pct) => {
      const m = multipartBody([file(png())]);
      return {
        label: 'a truncated form',
        payload: m.payload.subarray(0, Math.floor((m.payload.length * pct) / 100)),
        type: m.contentType,
      };
    }),
    fc.constantFrom(
      multipart([file(Buffer.alloc(0))], 'an empty file'),
      multipart([file(png(), 'image')], 'the image under another name'),
      multipart([{ name: 'patient_name', value: 'Only a field' }], 'no file at all'),
      multipart([file(Buffer.concat([png(), Buffer.alloc(MAX_IMAGE)]))], 'an image over the size cap'),
      multipart([file(png()), file(png())], 'two files'),
      multipart(
        [file(png()), ...Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, value: 'v' }))],
        'too many fields',
      ),
      {
        label: 'JSON instead of a form',
        payload: JSON.stringify({ file: png().toString('base64') }),
        type: 'application/json',
      },
      { label: 'raw image bytes', payload: png(), type: 'image/png' },
      { label: 'text', payload: 'hello', type: 'text/plain' },
      {
        label: 'a form without a boundary',
        payload: multipartBody([file(png())]).payload,
        type: 'multipart/form-data',
      },
      { label: 'no body at all', payload: '', type: undefined },
    ),
  );

  it.each(routes)('POST %s refuses what is not one readable image and stores nothing', async (url, token) => {
    await fc.assert(
      fc.asyncProperty(uploads, async (u) => {
        const before = await snapshot(t.app, t.dir);
        const res = await inject('POST', url, token(f), u.payload, u.type);
        expectRefusal(res, u.label);
        expect(await snapshot(t.app, t.dir)).toEqual(before);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  it('still answers after all of it', async () => {
    expect((await call(t.app, 'GET', '/health')).status).toBe(200);
  });
});

describe('the base bodies', () => {
  // Last, since they write: each passes validation, so every refusal above is the fault's doing.
  it.each(Object.entries(JSON_ROUTES))('%s is accepted by the schema', async (_name, r) => {
    const res = await inject(r.method, r.url(f), r.token?.(f), JSON.stringify(r.base(f)), 'application/json');
    expect(res.statusCode, res.body).toBe(r.accepts);
  });
});

describe('a follow-up date must exist', () => {
  it.each([
    ['2030-02-30', 422],
    ['2030-13-45', 422],
    ['2030-04-01garbage', 422],
    ['2030-04-01T25:99', 422],
    ['2030-04-01', 201],
    ['2030-04-01T10:30:00Z', 201],
  ])('%s answers %i', async (date, status) => {
    const before = await snapshot(t.app, t.dir);
    const res = await call(t.app, 'POST', '/medical-history/', {
      token: f.doctor.token,
      body: { patient_id: f.patient.id, follow_up_date: date },
    });
    expect(res.status).toBe(status);
    if (status === 422) {
      expect(res.body.detail[0].loc).toEqual(['body', 'follow_up_date']);
      expect(await snapshot(t.app, t.dir)).toEqual(before);
    } else expect(res.body.follow_up_date).toBe(date);
  });
});
