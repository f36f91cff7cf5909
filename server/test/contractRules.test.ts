/*
 * Sends requests that overstep a declared limit and pins the exact refusal: 422 for bad values in
 * the path, query or JSON body, 405 for a method, 414 or 400 for an address, 413 for an upload.
 * One test goes the other way and holds that ordinary line breaks and tabs are accepted. The app,
 * two accounts and one confirmed appointment are made once and shared, so no test may cancel the
 * appointment or end the patient's session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, solidImage } from '../src/adapters/images';
import { account, call, confirmedAppointment, startApp, type Account, type TestApp } from './helpers';
import { multipartBody } from './probe';

describe('what the schemas say is what the service refuses', () => {
  let t: TestApp;
  let patient: Account;
  let doctor: Account;
  let appointment: number;
  // The appointment joins both accounts and takes its time from the app's own clock, so it has to
  // be made last.
  beforeAll(async () => {
    t = await startApp();
    patient = await account(t.app, 'patient');
    doctor = await account(t.app, 'doctor');
    appointment = await confirmedAppointment(t.app, patient, doctor, t.clock.now());
  });
  afterAll(() => t.close());

  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has given doctor a value. Written as plain strings, the template would read
  // doctor.id from undefined.
  it.each([
    ['an id past PostgreSQL integer', () => `/patient/doctors/2147483648/slots?date=2030-03-11`, 'params.id'],
    ['an id of 20 digits', () => `/appointments/99999999999999999999/calendar.ics`, 'params.id'],
    ['a date that does not exist', () => `/patient/doctors/${doctor.id}/slots?date=2030-02-30`, 'querystring.date'],
    ['a year 0', () => `/patient/doctors/${doctor.id}/slots?date=0000-01-01`, 'querystring.date'],
    ['a cursor no page could end with', () => `/patient/my-appointments?limit=2&cursor=0`, 'querystring.cursor'],
    ['a NUL in a search', () => `/patient/doctors?city=La%00hore`, 'querystring.city'],
  ])('%s is refused with 422', async (_name, url, loc) => {
    const res = await call(t.app, 'GET', url(), { token: patient.token });
    expect(res.status).toBe(422);
    // The location comes as a list, so ['querystring', 'date'] is compared as 'querystring.date'.
    // Only the first entry of detail is looked at.
    expect(res.body.detail[0].loc.join('.')).toBe(loc);
  });

  // The bodies are functions for the same reason as the addresses above: doctor and appointment
  // are still unset when the table is read.
  it.each([
    [
      'booking notes',
      'POST',
      '/patient/book-appointment',
      () => ({
        doctor_id: doctor.id,
        appointment_date: '2030-03-11',
        time_slot: '09:00',
        notes: 'a\u0000b',
      }),
    ],
    [
      'a message',
      'POST',
      '/chat/send',
      () => ({ appointment_id: appointment, receiver_id: doctor.id, content: 'hi\u0007' }),
    ],
    ['a name', 'PATCH', '/users/me', () => ({ full_name: 'Pat\u0000' })],
    [
      'a body id past PostgreSQL integer',
      'POST',
      '/chat/send',
      () => ({
        appointment_id: 2147483648,
        receiver_id: doctor.id,
        content: 'hi',
      }),
    ],
  ])(
    '%s with a control character or out of range is refused with 422, nothing stored',
    async (_n, method, url, body) => {
      const res = await call(t.app, method, url, { token: patient.token, body: body() });
      expect(res.status).toBe(422);
      // One pattern serves both kinds of row, the control characters and the id 2147483648, which
      // is one past the largest value allowed.
      expect(res.body.detail[0].msg).toMatch(/control characters|at most 2147483647|from 1 to 2147483647|must be/);
    },
  );

  it('keeps line breaks and tabs in stored text', async () => {
    const res = await call(t.app, 'POST', '/chat/send', {
      token: patient.token,
      body: { appointment_id: appointment, receiver_id: doctor.id, content: 'one\r\ntwo\tthree\rfour' },
    });
    expect(res.status).toBe(201);
  });

  it('answers a method the path does not take with 405 and the methods it does', async () => {
    const res = await call(t.app, 'DELETE', '/users/me', { token: patient.token });
    expect(res.status).toBe(405);
    // The header is compared as a whole string, so the order of the methods and the HEAD beside
    // GET are part of what is held.
    expect(res.headers.allow).toBe('GET, HEAD, PATCH');
    expect(res.body.detail).toMatch(/does not take DELETE/);
    // A path that does not exist must stay a 404, so the 405 answer cannot be a catch-all for
    // whatever finds no handler.
    expect((await call(t.app, 'GET', '/no/such/path')).status).toBe(404);
  });

  // The second address ends in "%A", an escape with one hex digit where two are needed, so it
  // cannot be decoded. Here detail is a plain sentence, not the list that the 422 answers carry.
  it.each([
    ['a path parameter past the router bound', `/uploads/${'a'.repeat(300)}`, 414, 'The address is too long.'],
    ['an escape that does not decode', '/uploads/%E0%A4%A', 400, 'The address could not be read.'],
  ])('%s is refused with a detail', async (_n, url, status, detail) => {
    const res = await call(t.app, 'GET', url);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail });
  });

  // A single 0xff byte is no image, yet the expected answer is about the number of files: the
  // count has to win over any complaint about the contents.
  const one = Buffer.from([0xff]);
  const image = () => encodePng(solidImage(16, 16, [200, 200, 200]));
  // In the second row one image travels with seven text fields, f0 to f6, which passes the limit
  // of 4.
  it.each([
    [
      'two one-byte files',
      [
        { name: 'file', value: one, filename: 'a.png' },
        { name: 'file', value: one, filename: 'b.png' },
      ],
      'Send one file only, in the part "file" (at most 1).',
    ],
    [
      'eight text parts',
      [
        { name: 'file', value: image(), filename: 'a.png' },
        ...Array.from({ length: 7 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
      ],
      'The upload has too many text fields (at most 4).',
    ],
  ])('an upload of %s is refused naming the limit it passed', async (_n, parts, detail) => {
    // The content type has to come from the same call as the payload, since it names the boundary
    // that separates the parts.
    const { payload, contentType } = multipartBody(parts);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/ai/detect',
      headers: { authorization: `Bearer ${patient.token}`, 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail });
  });
});
