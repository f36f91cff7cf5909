// Every protected route against every kind of caller who must be refused; the database is read after each try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions';
import { encodePng, solidImage } from '../src/adapters/images';
import { account, call, codeFromOutbox, nextWeekday, startApp, type Account, type TestApp } from './helpers';
import { multipartBody, routesFromSource, snapshot } from './probe';

/**
 * Setup resets both victims' passwords to this value, and the change-password row sends it as the
 * old password, so the two must stay the same string.
 */
const RESET_TO = 'after the reset 77';
/**
 * The setup plants each of these in the victims' data: two account names, the booking notes, a
 * chat message, a record title and an x-ray's patient name. The leak test searches responses for
 * them, so a new marker must also be planted in beforeAll or its check can never fail.
 */
const MARKERS = [
  'Victim Patient Zq',
  'Victim Doctor Zq',
  'marker-notes-Zq',
  'marker-chat-Zq',
  'marker-record-Zq',
  'marker-xray-Zq',
];

/**
 * Filled in at the end of beforeAll. P and D are the patient and doctor who own the objects; P2
 * and D2 are unrelated accounts of the same two roles, used as intruders.
 */
interface Fixture {
  /**
   * The live and expired sessions are made by identical calls; the second is past its lifetime
   * only while a late case has the clock moved forward. The revoked one is the token P had before
   * the password reset.
   */
  P: Account & { live: string; expired: string; revoked: string };
  D: Account & { live: string; expired: string; revoked: string };
  P2: Account;
  D2: Account;
  /** confirmed, with a chat; B pending; C completed and not yet reviewed */
  A: number;
  B: number;
  C: number;
  notification: number;
  report: number;
  /** D's record of P */
  record: number;
}

type Role = 'patient' | 'doctor';
type Who = 'P' | 'D' | 'P2' | 'D2';

/**
 * One refused try that differs from the row's normal call by its caller. Where url or body is left
 * out, the row's own is sent, so the intruder aims at the same object as the owner.
 */
interface Attempt {
  as: Who;
  status: number;
  detail: string;
  url?: (f: Fixture) => string;
  /**
   * On upload rows this gives the multipart text fields instead of a JSON body, and replaces the
   * row's fields as a whole.
   */
  body?: (f: Fixture) => unknown;
}

/**
 * Requests are functions of the fixture because the table is built when the module loads, before
 * beforeAll has created any id.
 */
interface RouteCase {
  /**
   * Method and path pattern with one space between. The method sent is taken from here, and the
   * whole string must equal an entry of routesFromSource; the address really called comes from
   * url.
   */
  route: string;
  /** the role the route is for; "any" when both portals use it */
  role: Role | 'any';
  url: (f: Fixture) => string;
  body?: (f: Fixture) => unknown;
  /** sends a real image as multipart */
  upload?: boolean;
  /** the text parts sent before the image */
  fields?: (f: Fixture) => Record<string, string>;
  /** an intruder reaching for the victim's object */
  other?: Attempt[];
  /** a list answered to an intruder: it must carry nothing of the victims */
  leak?: Who[];
  /** what the owner gets, run in table order after the sweep */
  ok: number;
}

/**
 * Routes allowed to have no row in the table. Only the keys are looked up; the values record why
 * each may be reached without signing in.
 */
const PUBLIC = new Map([
  ['GET /health', 'health check'],
  ['GET /openapi.json', 'the published API document'],
  ['POST /auth/login-json', 'sign-in'],
  ['POST /auth/request-verification', 'sign-up'],
  ['POST /auth/verify-email', 'sign-up'],
  ['POST /auth/register', 'sign-up'],
  ['POST /auth/forgot-password', 'reset'],
  ['POST /auth/reset-password', 'reset'],
  ['POST /auth/logout', 'sign-out: ends only the session its own token names (tested with the sessions)'],
  [
    'GET /uploads/:name',
    'images open by a signed link with an expiry, so <Image> tags can load them (tested with the links)',
  ],
  ['POST /notices/unsubscribe/:token', "one-click unsubscribe from a mail: the link's unguessable key names the user"],
  ['GET /verify/:code', "a printed document's check: genuine or not, nothing more (tested with the documents)"],
]);

/**
 * Months count from zero in Date.UTC, so the search starts at 4 March 2030, moved on by whole
 * weeks: monday(2) starts from 18 March. That keeps the later booking at 09:00 off the day
 * appointment A already holds at 09:00.
 */
const monday = (weeks = 0) => nextWeekday(new Date(Date.UTC(2030, 2, 4 + 7 * weeks, 12)), 1);
const tuesday = () => nextWeekday(new Date(Date.UTC(2030, 2, 4, 12)), 2);

/**
 * Row order matters, because the last test runs the rows from top to bottom as their owners and
 * the writes take effect. A row that needs an object must stand above the one that changes or
 * removes it: the x-ray report is attached to a record before the final row deletes it.
 */
const ROUTES: RouteCase[] = [
  { route: 'GET /users/me', role: 'any', url: () => '/users/me', leak: ['P2', 'D2'], ok: 200 },
  {
    route: 'PATCH /users/me',
    role: 'any',
    url: () => '/users/me',
    body: () => ({ city: 'Karachi' }),
    other: [{ as: 'P2', status: 422, detail: 'id cannot be set here', body: (f) => ({ id: f.P.id, city: 'Karachi' }) }],
    ok: 200,
  },
  {
    route: 'PATCH /users/change-password',
    role: 'any',
    url: () => '/users/change-password',
    // Rows below this one still send P's live token, so the table expects the session that changes
    // its own password to keep working.
    body: () => ({ old_password: RESET_TO, new_password: 'a brand new one 9' }),
    ok: 200,
  },
  {
    route: 'GET /chat/history/:appointmentId',
    role: 'any',
    url: (f) => `/chat/history/${f.A}`,
    other: [
      { as: 'P2', status: 403, detail: 'You are not part of this appointment' },
      { as: 'D2', status: 403, detail: 'You are not part of this appointment' },
    ],
    ok: 200,
  },
  {
    route: 'POST /chat/send',
    role: 'any',
    url: () => '/chat/send',
    // The receiver is the doctor because rows marked "any" are run by P as owner. P2 sends this
    // same body, so only the sender is wrong.
    body: (f) => ({ appointment_id: f.A, receiver_id: f.D.id, content: 'hello again' }),
    other: [
      { as: 'P2', status: 403, detail: 'You are not part of this appointment' },
      {
        as: 'D2',
        status: 403,
        detail: 'You are not part of this appointment',
        // Addressed to the patient, as a message from the appointment's own doctor would be, so
        // that D2's try is wrong in its sender and not in its receiver.
        body: (f) => ({ appointment_id: f.A, receiver_id: f.P.id, content: 'hi' }),
      },
    ],
    ok: 201,
  },
  {
    route: 'POST /chat/send-image',
    role: 'any',
    url: () => '/chat/send-image',
    upload: true,
    // Multipart text parts are strings, hence the String calls around the ids.
    fields: (f) => ({ appointment_id: String(f.A), receiver_id: String(f.D.id), content: 'a picture' }),
    other: [
      { as: 'P2', status: 403, detail: 'You are not part of this appointment' },
      {
        as: 'D2',
        status: 403,
        detail: 'You are not part of this appointment',
        body: (f) => ({ appointment_id: String(f.A), receiver_id: String(f.P.id) }),
      },
    ],
    ok: 201,
  },
  {
    route: 'GET /medical-history/:id/document.pdf',
    role: 'any',
    url: (f) => `/medical-history/${f.record}/document.pdf`,
    other: [
      { as: 'P2', status: 403, detail: 'You can only read your own records' },
      { as: 'D2', status: 403, detail: 'This patient has no appointment with you' },
    ],
    ok: 200,
  },
  {
    route: 'POST /medical-history/:id/attachments',
    role: 'doctor',
    url: (f) => `/medical-history/${f.record}/attachments`,
    upload: true,
    other: [{ as: 'D2', status: 403, detail: 'Only the doctor who wrote this record can add files to it' }],
    ok: 201,
  },
  {
    route: 'POST /medical-history/:id/attachments/xray-report',
    role: 'doctor',
    url: (f) => `/medical-history/${f.record}/attachments/xray-report`,
    // The report belongs to D, who also wrote the record. This row has to run before the report is
    // deleted at the end of the table.
    body: (f) => ({ report_id: f.report }),
    other: [{ as: 'D2', status: 403, detail: 'Only the doctor who wrote this record can add files to it' }],
    ok: 201,
  },
  {
    route: 'GET /medical-history/written',
    role: 'doctor',
    url: () => '/medical-history/written',
    leak: ['D2'],
    ok: 200,
  },
  {
    route: 'GET /medical-history/',
    role: 'any',
    // Naming P's id gets both intruders a 403. The leak test calls the same route for P2 without
    // the query, to check what the plain list returns.
    url: (f) => `/medical-history/?patientId=${f.P.id}`,
    other: [
      { as: 'P2', status: 403, detail: 'You can only read your own records' },
      { as: 'D2', status: 403, detail: 'This patient has no appointment with you' },
    ],
    leak: ['P2'],
    ok: 200,
  },
  {
    route: 'POST /medical-history/',
    role: 'doctor',
    url: () => '/medical-history/',
    body: (f) => ({ patient_id: f.P.id, title: 'Follow-up', medications: ['Rinse'] }),
    other: [{ as: 'D2', status: 403, detail: 'You can only write records for patients you have seen' }],
    ok: 201,
  },
  { route: 'GET /notifications/', role: 'any', url: () => '/notifications/', leak: ['P2', 'D2'], ok: 200 },
  {
    route: 'PATCH /notifications/:id/read',
    role: 'any',
    url: (f) => `/notifications/${f.notification}/read`,
    other: [
      { as: 'P2', status: 403, detail: 'This is not your notification' },
      { as: 'D2', status: 403, detail: 'This is not your notification' },
    ],
    ok: 200,
  },
  {
    route: 'POST /notifications/read-all',
    role: 'any',
    // A write among the leak rows: the intruders have nothing unread, so the call must report zero
    // updates and leave the snapshot as it was.
    url: () => '/notifications/read-all',
    leak: ['P2', 'D2'],
    ok: 200,
  },
  {
    route: 'GET /appointments/:id/calendar.ics',
    role: 'any',
    url: (f) => `/appointments/${f.A}/calendar.ics`,
    other: [
      { as: 'P2', status: 403, detail: 'This is not your appointment' },
      { as: 'D2', status: 403, detail: 'This is not your appointment' },
    ],
    ok: 200,
  },
  {
    route: 'POST /ai/chat',
    role: 'patient',
    url: () => '/ai/chat',
    body: () => ({ message: 'When is my next appointment?' }),
    ok: 200,
  },
  { route: 'POST /ai/detect', role: 'patient', url: () => '/ai/detect', upload: true, ok: 200 },
  { route: 'GET /patient/dashboard', role: 'patient', url: () => '/patient/dashboard', leak: ['P2'], ok: 200 },
  { route: 'GET /patient/doctors', role: 'patient', url: () => '/patient/doctors', ok: 200 },
  {
    route: 'GET /patient/doctors/:id/slots',
    role: 'patient',
    url: (f) => `/patient/doctors/${f.D.id}/slots?date=${monday(2)}`,
    ok: 200,
  },
  {
    route: 'POST /patient/book-appointment',
    role: 'patient',
    url: () => '/patient/book-appointment',
    body: (f) => ({ doctor_id: f.D.id, appointment_date: monday(2), time_slot: '09:00' }),
    other: [
      {
        as: 'P2',
        status: 404,
        detail: 'Doctor not found',
        // P2 is allowed to book, so the refusal has to come from the target: a patient's id given
        // as the doctor must look like a doctor who does not exist.
        body: (f) => ({ doctor_id: f.P.id, appointment_date: monday(2), time_slot: '09:00' }),
      },
    ],
    ok: 201,
  },
  {
    route: 'GET /patient/my-appointments',
    role: 'patient',
    url: () => '/patient/my-appointments',
    leak: ['P2'],
    ok: 200,
  },
  {
    route: 'PATCH /patient/appointments/:id',
    role: 'patient',
    // B is used here because it serves no other row, so cancelling it in the owner run leaves A
    // and C as the rows below need them.
    url: (f) => `/patient/appointments/${f.B}`,
    body: () => ({ status: 'cancelled' }),
    other: [{ as: 'P2', status: 403, detail: 'This is not your appointment' }],
    ok: 200,
  },
  {
    route: 'POST /patient/appointments/:id/review',
    role: 'patient',
    // C is the appointment that setup moved to completed and left without a review.
    url: (f) => `/patient/appointments/${f.C}/review`,
    body: () => ({ rating: 1, comment: 'not mine to write' }),
    other: [{ as: 'P2', status: 403, detail: 'This is not your appointment' }],
    ok: 201,
  },
  { route: 'GET /doctor/stats', role: 'doctor', url: () => '/doctor/stats', ok: 200 },
  {
    route: 'GET /doctor/days-off/conflicts',
    role: 'doctor',
    url: () => '/doctor/days-off/conflicts',
    leak: ['D2'],
    ok: 200,
  },
  { route: 'GET /doctor/appointments', role: 'doctor', url: () => '/doctor/appointments', leak: ['D2'], ok: 200 },
  {
    route: 'PATCH /doctor/appointments/:id/status',
    role: 'doctor',
    // Completes A in the owner run, so it stands after the chat rows, which use A while it is
    // still confirmed.
    url: (f) => `/doctor/appointments/${f.A}/status`,
    body: () => ({ status: 'completed' }),
    other: [{ as: 'D2', status: 403, detail: 'This is not your appointment' }],
    ok: 200,
  },
  {
    route: 'GET /doctor/analytics/revenue',
    role: 'doctor',
    url: () => '/doctor/analytics/revenue',
    leak: ['D2'],
    ok: 200,
  },
  { route: 'GET /doctor/reviews', role: 'doctor', url: () => '/doctor/reviews', leak: ['D2'], ok: 200 },
  { route: 'POST /doctor/detect-xray', role: 'doctor', url: () => '/doctor/detect-xray', upload: true, ok: 201 },
  { route: 'GET /doctor/xray-reports', role: 'doctor', url: () => '/doctor/xray-reports', leak: ['D2'], ok: 200 },
  {
    route: 'DELETE /doctor/xray-reports/:id',
    role: 'doctor',
    url: (f) => `/doctor/xray-reports/${f.report}`,
    other: [{ as: 'D2', status: 403, detail: 'This is not your report' }],
    ok: 200,
  },
];

/**
 * Even uncompressed, 64 × 48 pixels of three values come to 9,216 bytes, far below the 500,000
 * byte limit the app is started with, so size cannot be the reason for a refusal.
 */
const image = () => encodePng(solidImage(64, 48, [128, 128, 128]));

let t: TestApp;
let f: Fixture;

/**
 * Sends a row's request with the given token, letting an attempt replace the address or the body.
 * Both branches return status, body and headers, so the tests need not know whether a row uploads.
 */
async function send(rc: RouteCase, token: string | undefined, over: Partial<Pick<Attempt, 'url' | 'body'>> = {}) {
  const url = (over.url ?? rc.url)(f);
  if (rc.upload) {
    // The first source present wins and nothing is merged: the attempt's body, then the row's
    // fields, then a default patient name. D2's image message therefore goes out without the
    // content field that the row itself sends.
    const fields = (over.body?.(f) as Record<string, string> | undefined) ??
      rc.fields?.(f) ?? { patient_name: 'Sweep' };
    const form = multipartBody([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      { name: 'file', value: image(), filename: 'scan.png', type: 'image/png' },
    ]);
    const headers: Record<string, string> = { 'content-type': form.contentType };
    // With no token the header is left out altogether, which is a different case from the
    // malformed one.
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await t.app.inject({
      method: rc.route.split(' ')[0] as 'POST',
      url: `/api/v1${url}`,
      headers,
      payload: form.payload,
    });
    return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers };
  }
  const body = (over.body ?? rc.body)?.(f);
  return call(t.app, rc.route.split(' ')[0], url, { token, body });
}

/**
 * Goes through the public reset flow, reading the code from the mail written to the app's outbox.
 * The sweep relies on this ending the account's earlier sessions, so call it only when the old
 * token is no longer needed for setup.
 */
async function resetPassword(email: string) {
  expect((await call(t.app, 'POST', '/auth/forgot-password', { body: { email } })).status).toBe(200);
  const code = codeFromOutbox(t.dir, email)!;
  expect(
    (await call(t.app, 'POST', '/auth/reset-password', { body: { email, code, new_password: RESET_TO } })).status,
  ).toBe(200);
}

// Builds the victims' data through the API itself and checks the answers on the way, so a broken
// fixture stops here and does not show up later as refusals for the wrong reason.
beforeAll(async () => {
  t = await startApp({ maxImageBytes: 500_000 });
  const P = await account(t.app, 'patient', { name: 'Victim Patient Zq' });
  const D = await account(t.app, 'doctor', { name: 'Victim Doctor Zq' });
  const P2 = await account(t.app, 'patient');
  const D2 = await account(t.app, 'doctor');
  const book = async (date: string, slot: string) => {
    const res = await call(t.app, 'POST', '/patient/book-appointment', {
      token: P.token,
      body: { doctor_id: D.id, appointment_date: date, time_slot: slot, notes: 'marker-notes-Zq' },
    });
    expect(res.status).toBe(201);
    return res.body.id as number;
  };
  // Status changes are made as D, the doctor of each booking. C is taken through confirmed before
  // completed.
  const move = async (id: number, status: string) =>
    expect(
      (await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, { token: D.token, body: { status } })).status,
    ).toBe(200);
  const A = await book(monday(), '09:00');
  const B = await book(monday(), '10:00');
  const C = await book(tuesday(), '11:00');
  await move(A, 'confirmed');
  await move(C, 'confirmed');
  await move(C, 'completed');
  expect(
    (
      await call(t.app, 'POST', '/chat/send', {
        token: P.token,
        body: { appointment_id: A, receiver_id: D.id, content: 'marker-chat-Zq' },
      })
    ).status,
  ).toBe(201);
  const record = await call(t.app, 'POST', '/medical-history/', {
    token: D.token,
    body: { patient_id: P.id, title: 'marker-record-Zq' },
  });
  expect(record.status).toBe(201);
  // The file comes before the text part here, while send puts the text first, so the upload route
  // is called with both orders.
  const form = multipartBody([
    { name: 'file', value: image(), filename: 'x.png', type: 'image/png' },
    { name: 'patient_name', value: 'marker-xray-Zq' },
  ]);
  const xray = await t.app.inject({
    method: 'POST',
    url: '/api/v1/doctor/detect-xray',
    headers: { 'content-type': form.contentType, authorization: `Bearer ${D.token}` },
    payload: form.payload,
  });
  expect(xray.statusCode).toBe(201);
  const feed = (await call(t.app, 'GET', '/notifications/', { token: P.token })).body as {
    id: number;
    is_read: boolean;
  }[];
  // The fixture takes its notification id from an unread entry, and the lookup below assumes there
  // is one.
  expect(feed.some((n) => !n.is_read)).toBe(true);

  // Sessions that ended: the ones open before a password reset, and fresh ones once their lifetime passes.
  const revokedP = P.token;
  const revokedD = D.token;
  // The resets come after all the setup calls made with P's and D's first tokens, which then serve
  // as the revoked ones.
  await resetPassword(P.email);
  await resetPassword(D.email);
  const s = t.app.services;
  // These sessions must be created after the resets, or they would be ended along with the old
  // ones and the live tokens would be refused.
  f = {
    P: { ...P, live: await createSession(s, P.id), expired: await createSession(s, P.id), revoked: revokedP },
    D: { ...D, live: await createSession(s, D.id), expired: await createSession(s, D.id), revoked: revokedD },
    P2,
    D2,
    A,
    B,
    C,
    notification: feed.find((n) => !n.is_read)!.id,
    report: JSON.parse(xray.body).id,
    record: record.body.id,
  };
});
// The optional call covers a startApp that failed, so that the first error is not followed by a
// second one from here.
afterAll(() => t?.close());

const tokenOf = (who: Who) =>
  who === 'P' ? f.P.live : who === 'D' ? f.D.live : who === 'P2' ? f.P2.token : f.D2.token;
/**
 * Rows marked "any" count as P's, which is why their bodies are written from the patient's side.
 */
const owner = (rc: RouteCase) => (rc.role === 'doctor' ? f.D : f.P);

describe('the sweep covers the service', () => {
  it('lists every route in the sources either as public or in the table', () => {
    const swept = new Set(ROUTES.map((r) => r.route));
    const missing = routesFromSource().filter((r) => !swept.has(r) && !PUBLIC.has(r));
    expect(missing).toEqual([]);
    // A route listed twice would shrink the set, so equal sizes prove there are no duplicate rows.
    expect(ROUTES.length).toBe(swept.size);
    // The other direction: a row whose route was renamed or removed in the sources fails here.
    for (const r of swept) expect(routesFromSource()).toContain(r);
  });
});

interface SweepCase {
  name: string;
  rc: RouteCase;
  /**
   * A function, because the cases are built while tests are being collected and the fixture is
   * still undefined then.
   */
  token: () => string | undefined;
  status: number;
  detail: string;
  over?: Attempt;
  /** runs with the clock past every session's lifetime */
  late?: boolean;
}

/**
 * Expands the table into single refusals: four token cases per row, one wrong-role case if the row
 * has a definite role, and one for each listed attempt. Cancelling an appointment, with role
 * patient and one attempt, gives 4 + 1 + 1 = 6 tests.
 */
function cases(): SweepCase[] {
  const out: SweepCase[] = [];
  for (const rc of ROUTES) {
    out.push({
      name: `${rc.route} without a token`,
      rc,
      token: () => undefined,
      status: 401,
      detail: 'Not authenticated',
    });
    out.push({
      name: `${rc.route} with a malformed header`,
      rc,
      token: () => 'not a token at all',
      status: 401,
      detail: 'Not authenticated',
    });
    out.push({
      name: `${rc.route} with an expired token`,
      rc,
      // The owner's own token, so that age is the only thing wrong with the call; the same goes
      // for the revoked case below.
      token: () => owner(rc).expired,
      status: 401,
      detail: 'Your session has expired. Please sign in again.',
      late: true,
    });
    out.push({
      name: `${rc.route} with a token revoked by a password reset`,
      rc,
      token: () => owner(rc).revoked,
      status: 401,
      detail: 'Your session has expired. Please sign in again.',
    });
    if (rc.role !== 'any') {
      // The appointment's other side: as close to the object as a wrong role gets.
      const wrong = rc.role === 'doctor' ? 'P' : 'D';
      out.push({
        name: `${rc.route} as a ${wrong === 'P' ? 'patient' : 'doctor'}`,
        rc,
        token: () => tokenOf(wrong),
        status: 403,
        detail: rc.role === 'doctor' ? 'Only doctors can do this' : 'Only patients can do this',
      });
    }
    for (const o of rc.other ?? [])
      out.push({
        name: `${rc.route} by ${o.as} on the victim's object`,
        rc,
        token: () => tokenOf(o.as),
        status: o.status,
        detail: o.detail,
        over: o,
      });
  }
  return out;
}

describe('refused callers change nothing', () => {
  it.each(cases().map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const before = await snapshot(t.app, t.dir);
    // The lifetime is configured in days and the clock moves in milliseconds, 86,400,000 to a day.
    // It can be read only inside the test, once the app has started.
    const ttl = t.app.services.config.tokenTtlDays * 86_400_000;
    if (c.late) t.clock.advance(ttl + 60_000);
    let res;
    try {
      res = await send(c.rc, c.token(), c.over ?? {});
    } finally {
      // The clock is shared by all tests in this run, so it is set back even if the request
      // throws; otherwise the live tokens would be expired for the cases that follow.
      if (c.late) t.clock.advance(-(ttl + 60_000));
    }
    // Errors carry either a plain string or a list of problems, from which the first message is
    // taken.
    const detail = typeof res.body?.detail === 'string' ? res.body.detail : res.body?.detail?.[0]?.msg;
    expect({ status: res.status, detail }).toEqual({ status: c.status, detail: c.detail });
    if (c.status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
    // Comparing snapshots catches a route that answers with a refusal but has already written
    // something.
    expect(await snapshot(t.app, t.dir)).toEqual(before);
  });

  it.each(ROUTES.flatMap((rc) => (rc.leak ?? []).map((who) => [`${rc.route} as ${who}`, rc, who] as const)))(
    '%s answers the intruder with nothing of the victims and changes nothing',
    async (_name, rc, who) => {
      const before = await snapshot(t.app, t.dir);
      // The history list drops P's id from its address, since with it the answer would be a 403
      // and there would be no list to search. The other rows keep their address.
      const res = await send(rc, tokenOf(who), {
        url: rc.route === 'GET /medical-history/' ? () => '/medical-history/' : rc.url,
      });
      expect(res.status).toBe(200);
      const text = JSON.stringify(res.body);
      // The whole answer is searched as text, so a marker is found however deeply it is nested.
      for (const m of [...MARKERS, f.P.email, f.D.email]) expect(text).not.toContain(m);
      if (rc.route === 'POST /notifications/read-all') expect(res.body).toEqual({ updated: 0 });
      expect(await snapshot(t.app, t.dir)).toEqual(before);
    },
  );
});

describe('the fixture objects were live targets', () => {
  // Shows that the refusals above were aimed at objects that exist and can be used: the same
  // requests succeed for the owner. It changes the data, so it must stay after the sweep, whose
  // cases need the fixture untouched.
  it('every swept call succeeds for its owner, in table order', async () => {
    const seen: [string, number][] = [];
    for (const rc of ROUTES) {
      const res = await send(rc, owner(rc).live);
      seen.push([rc.route, res.status]);
    }
    // Statuses are gathered first and compared as one list, so a failure shows the result of each
    // row and not just the first bad one.
    expect(seen).toEqual(ROUTES.map((rc) => [rc.route, rc.ok]));
  });
});
