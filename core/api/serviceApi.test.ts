/*
 * Drives the service API against a fake platform, whose service records requests and gives
 * registered answers and whose store holds the token. A test seeds the store, registers the
 * answers it needs before the call, then checks the recorded requests, the returned result or
 * both. Each test that calls the API builds its own platform, so nothing carries over. The pure
 * helpers `kindOfStatus` and `problemOf` are also checked directly.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePlatform, notModified, ok, tagged } from '../../test/fakePlatform';
import { kindOfStatus, problemOf } from './problem';

describe('service API: the token rules', () => {
  // usable: feed poll; present: dashboards, profiles, records, the doctor's list; unchecked: the rest.
  it.each<[string, string | undefined, boolean, boolean, boolean]>([
    ['no token', undefined, false, false, true],
    ['an empty token', '', false, false, true],
    ['the text "null"', 'null', false, true, true],
    ['the text "undefined"', 'undefined', false, true, true],
    ['a real token', 'tok-1', true, true, true],
  ])('%s: usable sends %s, present sends %s, unchecked sends %s', async (_name, token, usable, present, unchecked) => {
    // A fresh platform per call keeps `requests.length === 1` about that call alone. An undefined
    // token leaves the key out of the store, a different case from storing an empty text.
    const sent = async (call: (p: ReturnType<typeof fakePlatform>) => Promise<unknown>) => {
      const p = fakePlatform(token === undefined ? {} : { auth_token: token });
      p.service
        .on('GET /notifications/', ok([]))
        .on('GET /patient/dashboard', ok({}))
        .on('GET /patient/doctors', ok([]));
      const result = await call(p);
      return { sent: p.service.requests.length === 1, result, token: p.service.requests[0]?.token };
    };
    const a = await sent((p) => p.api.notifications.list());
    const b = await sent((p) => p.api.patient.dashboard());
    const c = await sent((p) => p.api.patient.doctors());
    // For the text "null" this gives [false, true, true]: the usable rule refuses it, while the
    // present rule only asks for a non-empty text.
    expect([a.sent, b.sent, c.sent]).toEqual([usable, present, unchecked]);
    // Whatever is stored goes as it stands; a missing one is sent as the null the store answered.
    expect(c.token).toBe(token ?? null);
    for (const { sent: wasSent, result } of [a, b]) {
      if (!wasSent)
        expect(result).toEqual({
          ok: false,
          problem: expect.objectContaining({ kind: 'unauthorized', noSession: true }),
        });
    }
  });

  it('account calls go without a token and without reading the store', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /auth/login-json', ok({}));
    await p.api.auth.login({ email: 'a@b.c', password: 'pw' });
    expect(p.service.requests).toEqual([
      { method: 'POST', path: '/auth/login-json', body: { email: 'a@b.c', password: 'pw' } },
    ]);
    // `toEqual` treats a key holding undefined like a missing key, so the check above would pass
    // with `token: undefined`; this one requires the key to be absent.
    expect('token' in p.service.requests[0]).toBe(false);
    expect(p.store.ops).toEqual([]);
  });

  it('a failing store is a failed call, never a throw, and nothing is sent', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.store.failing.add('auth_token');
    const result = await p.api.patient.book({
      doctor_id: 1,
      appointment_date: '2026-06-01',
      time_slot: '09:00',
      notes: '',
    });
    // The store's error is caught before a request is built. The problem made from it has a
    // message but no status and no time-out flag, which is why its kind comes out as `network`.
    expect(result).toEqual({ ok: false, problem: { kind: 'network', message: 'store failed on auth_token' } });
    expect(p.service.requests).toEqual([]);
  });
});

describe('service API: paths', () => {
  it('escapes every identifier, the chat history included', async () => {
    const p = fakePlatform({ auth_token: 't' });
    // Unescaped, the slashes would add path segments and the `?` would start a query; escaped it
    // is `5%2F..%2F9%3Fx%3D1`, a single segment.
    const id = '5/../9?x=1';
    // Keep the order of these calls: the expected paths, the twelve non-binary flags and the index
    // 8 below rely on it, with the document call last.
    await Promise.all([
      p.api.chat.history(id),
      p.api.patient.cancel(id),
      p.api.patient.review(id, { rating: 5, comment: 'ok' }),
      p.api.doctor.setStatus(id, 'confirmed'),
      p.api.doctor.deleteXrayReport(id),
      p.api.notifications.markRead(id),
      p.api.records.ofPatient('5&patientId=9'),
      p.api.patient.slots(id, '2026-06-01&x=1'),
      p.api.patient.reschedule(id, { appointment_date: '2026-06-01', time_slot: '09:00 AM' }),
      p.api.appointments.calendarFile(id),
      p.api.records.attach(id, { uri: 'file:///a.pdf', name: 'a.pdf', type: 'application/pdf' }),
      p.api.records.attachXrayReport(id, 4),
      p.api.records.document(id),
    ]);
    const escaped = encodeURIComponent(id);
    expect(p.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /chat/history/${escaped}`,
      `PATCH /patient/appointments/${escaped}`,
      `POST /patient/appointments/${escaped}/review`,
      `PATCH /doctor/appointments/${escaped}/status`,
      `DELETE /doctor/xray-reports/${escaped}`,
      `PATCH /notifications/${escaped}/read`,
      'GET /medical-history/?patientId=5%26patientId%3D9',
      `GET /patient/doctors/${escaped}/slots?date=2026-06-01%26x%3D1`,
      `PATCH /patient/appointments/${escaped}`,
      `GET /appointments/${escaped}/calendar.ics`,
      `POST /medical-history/${escaped}/attachments`,
      `POST /medical-history/${escaped}/attachments/xray-report`,
      `GET /medical-history/${escaped}/document.pdf`,
    ]);
    // The document comes back as bytes; nothing else asks for them.
    expect(p.service.requests.map((r) => r.binary === true)).toEqual([...Array(12).fill(false), true]);
    // Request 8 is the reschedule. It shares method and path with the cancel at index 1, so only
    // the body tells a move from a cancellation.
    expect(p.service.requests[8].body).toEqual({ appointment_date: '2026-06-01', time_slot: '09:00 AM' });
  });

  it('a status filter is one query value; no filter asks for all', async () => {
    const p = fakePlatform({ auth_token: 't' });
    await p.api.doctor.appointments();
    await p.api.doctor.appointments('completed');
    await p.api.patient.appointments('pending');
    expect(p.service.requests.map((r) => r.path)).toEqual([
      '/doctor/appointments',
      '/doctor/appointments?status=completed',
      '/patient/my-appointments?status=pending',
    ]);
  });

  it('a page is asked with limit and an encoded cursor after the filter; the next cursor comes back', async () => {
    const p = fakePlatform({ auth_token: 't' });
    p.service.on('GET /patient/my-appointments?limit=20', { ok: true, status: 200, body: [1], nextCursor: 'c-2' });
    const first = await p.api.patient.appointments(undefined, { page: { limit: 20 } });
    expect(first).toEqual({ ok: true, unchanged: false, body: [1], nextCursor: 'c-2' });
    await p.api.doctor.appointments('pending', { page: { limit: 20, cursor: 'a+b/c=' } });
    await p.api.doctor.xrayReports({ page: { limit: 5, cursor: 'x' } });
    expect(p.service.requests.map((r) => r.path)).toEqual([
      '/patient/my-appointments?limit=20',
      '/doctor/appointments?status=pending&limit=20&cursor=a%2Bb%2Fc%3D',
      '/doctor/xray-reports?limit=5&cursor=x',
    ]);
  });
});

describe('service API: answers', () => {
  // 413 and 422 have no kind of their own and fall into the 400 to 499 range, tested after the
  // specific codes. The undefined row stands for a failure that carries no status.
  it.each<[number | undefined, string]>([
    [400, 'invalid'],
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'not-found'],
    [409, 'conflict'],
    [413, 'invalid'],
    [422, 'invalid'],
    [429, 'rate-limited'],
    [500, 'server'],
    [503, 'server'],
    [undefined, 'network'],
  ])('status %s is a %s problem, with status, body and message kept', async (status, kind) => {
    const p = fakePlatform({ auth_token: 't' });
    p.service.on('GET /patient/doctors', fail(status, { detail: 'x' }));
    expect(await p.api.patient.doctors()).toEqual({
      ok: false,
      problem: {
        kind,
        status,
        body: { detail: 'x' },
        message: status ? `Request failed with status code ${status}` : 'Network Error',
      },
    });
  });

  it('a time-out is its own kind', () => {
    // The time-out flag counts only when there is no status; with one, the status alone decides
    // the kind.
    expect(problemOf({ message: 'timeout of 3000ms exceeded', timedOut: true }).kind).toBe('timeout');
    expect(kindOfStatus(302)).toBe('server');
  });

  it('polls pass the tag on and tell an unchanged answer from a new one', async () => {
    const p = fakePlatform({ auth_token: 't' });
    p.service.on('GET /notifications/', (req) =>
      req.ifNoneMatch === '"v1"' ? notModified('"v1"') : tagged([1], '"v1"'),
    );
    expect(await p.api.notifications.list()).toEqual({ ok: true, unchanged: false, body: [1], etag: '"v1"' });
    // The unchanged result carries neither body nor tag, so the caller has to keep the list and
    // the tag it already holds.
    expect(await p.api.notifications.list({ etag: '"v1"' })).toEqual({ ok: true, unchanged: true });
    expect(p.service.requests.map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"']);
    // Registering the route again replaces its handler. This answer has no tag, so the result has
    // none either: the tag sent is not echoed back.
    p.service.on('GET /notifications/', ok([2]));
    expect(await p.api.notifications.list({ etag: '"v1"' })).toEqual({ ok: true, unchanged: false, body: [2] });
  });
});

describe('service API: answers checked against the contract', () => {
  // The last column is the expected problem kind; undefined means the answer passes. An empty body
  // passes for a list call because the form check lets undefined, null and empty text through.
  it.each([
    ['a list call answered with a record', 'GET /patient/doctors', { detail: 'odd' }, 'bad-data'],
    ['a record call answered with a list', 'GET /patient/dashboard', [], 'bad-data'],
    ['a calendar file answered with JSON', 'GET /appointments/7/calendar.ics', { a: 1 }, 'bad-data'],
    ['a list call answered with a list', 'GET /patient/doctors', [{ id: 1 }], undefined],
    ['a list call answered with nothing', 'GET /patient/doctors', undefined, undefined],
    ['a calendar file answered with text', 'GET /appointments/7/calendar.ics', 'BEGIN:VCALENDAR', undefined],
  ])('%s', async (_name, route, body, kind) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(route, ok(body));
    // The route text picks both the fake answer and the call to make, so a new route in the table
    // needs an entry here, or `calls[route]` is not a function.
    const calls = {
      'GET /patient/doctors': () => p.api.patient.doctors(),
      'GET /patient/dashboard': () => p.api.patient.dashboard(),
      'GET /appointments/7/calendar.ics': () => p.api.appointments.calendarFile(7),
    } as Record<string, () => Promise<{ ok: boolean; problem?: { kind: string } }>>;
    const result = await calls[route]();
    if (kind === undefined) expect(result).toMatchObject({ ok: true, body });
    else expect(result).toEqual({ ok: false, problem: expect.objectContaining({ kind, status: 200 }) });
  });

  it('types answers by the contract: a field the service does not declare is a type error', () => {
    // The directive is checked by the type checker and becomes an error itself once `room` is
    // declared. Vitest strips types without checking them, so a test run sees only the undefined
    // value.
    const read = (a: import('../records').Appointment) =>
      // @ts-expect-error the contract has no `room` on an appointment
      a.room;
    expect(read({ id: 1 })).toBeUndefined();
  });
});
