// Doctors the clinic has vetted, records behind an accepted visit, and bounds on what one patient may book.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant, AssistantContext } from '../src/adapters/assistant';
import { loadConfig } from '../src/config';
import { approveDoctor, suspendDoctor } from '../src/domain/doctorReview';
import { addDays, localDay } from '../src/domain/time';
import { DEFAULT_TIME_SLOTS } from '../src/domain/users';
import { account, call, codeFromOutbox, nextWeekday, startApp, type Account, type TestApp } from './helpers';

/**
 * Resolves with the captured stdout and rejects when the command exits with a code other than 0,
 * with that code on the error. The admin command test relies on both.
 */
const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');

/** Remembers the clinic data each question was answered from. */
class RecordingAssistant implements Assistant {
  /**
   * Grows for as long as the instance lives, oldest first, so a test reads the answer to its own
   * question with at(-1) right after awaiting the call.
   */
  contexts: AssistantContext[] = [];
  async reply(input: { context: AssistantContext }): Promise<string> {
    // The reply is fixed because the tests judge what the assistant was given, not what it says.
    this.contexts.push(input.context);
    return 'ok';
  }
}

/**
 * One app serves the tests that need no special settings, so its accounts and bookings pile up.
 * Tests stay apart by making new accounts. Those that change settings or move the clock start an
 * app of their own.
 */
let t: TestApp;
const assistant = new RecordingAssistant();
beforeAll(async () => {
  t = await startApp({}, { assistant });
});
// If startApp failed, t is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());

let ipCounter = 0;

/** A doctor who signs up through the service, as a stranger would. */
async function signUpDoctor(app: TestApp, name: string) {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}@clinic.example`;
  // Each sign-up sends its requests from its own address, starting at 10.5.0.1. The remainder
  // keeps the last part between 0 and 249, so addresses repeat after 250 sign-ups.
  const ip = `10.5.0.${++ipCounter % 250}`;
  const send = (url: string, body: unknown) => call(app.app, 'POST', url, { body, remoteAddress: ip });
  await send('/auth/request-verification', { email });
  // The order matters: the code exists only once verification has been requested, and the token
  // returned here is what registration presents for this e-mail address.
  const proof = await send('/auth/verify-email', { email, code: codeFromOutbox(app.dir, email) });
  const reg = await send('/auth/register', {
    full_name: name,
    email,
    password: 'my practice since 1999',
    role: 'doctor',
    city: 'Lahore',
    phone: '042 1234567',
    specialization: 'General Dentistry',
    fees: 90,
    clinic_address: '9 Mall Road',
    registration_token: proof.body.registration_token,
  });
  // Checked inside the helper so that a failed sign-up shows up here and not as a puzzling failure
  // later in a test.
  expect(reg.status).toBe(201);
  const login = await send('/auth/login-json', { email, password: 'my practice since 1999' });
  // The id comes from the registration reply and the token from the login, which opens the one
  // session the admin command test later counts.
  const doctor: Account = { id: reg.body.user.id, token: login.body.access_token, email, name };
  // Availability set, as a doctor under review may do before approval.
  const patched = await call(app.app, 'PATCH', '/users/me', {
    token: doctor.token,
    body: { availability: [{ day: 'Monday', slots: ['09:00', '10:00'] }] },
  });
  expect(patched.status).toBe(200);
  return doctor;
}

/**
 * Reads the app's clock when called, so it works only after beforeAll. The weekday 1 is Monday,
 * the day signUpDoctor opens, and each extra week adds 7 * 86,400,000 ms.
 */
const monday = (weeks = 0) => nextWeekday(new Date(t.clock.t + weeks * 7 * 86_400_000), 1);

/**
 * Returns the whole reply, since callers want either its status or the new id. The app is a
 * parameter because several tests book on their own app, while listed below always asks the shared
 * one.
 */
function book(app: TestApp, patient: Account, doctorId: number, date: string, slot: string) {
  return call(app.app, 'POST', '/patient/book-appointment', {
    token: patient.token,
    body: { doctor_id: doctorId, appointment_date: date, time_slot: slot },
  });
}

const listed = async (patient: Account) =>
  ((await call(t.app, 'GET', '/patient/doctors', { token: patient.token })).body as { id: number }[]).map((d) => d.id);

describe('doctors under review', () => {
  it('a new doctor waits: told so, not listed, not bookable, not named by the assistant; approval lists them', async () => {
    const doctor = await signUpDoctor(t, 'Dr Fresh Pending');
    const patient = await account(t.app, 'patient');
    const me = await call(t.app, 'GET', '/users/me', { token: doctor.token });
    expect(me.body.review_status).toBe('pending');
    expect(await listed(patient)).not.toContain(doctor.id);

    // Books by id, as a patient could without seeing the doctor in the list, so being left out of
    // the directory is not the only barrier.
    const refused = await book(t, patient, doctor.id, monday(), '09:00');
    expect(refused.status).toBe(404);
    expect(typeof refused.body.detail).toBe('string');

    await call(t.app, 'POST', '/ai/chat', { token: patient.token, body: { message: 'Which dentists are in Lahore?' } });
    // The whole context is turned into text, so the name counts wherever in it the name might
    // appear.
    expect(JSON.stringify(assistant.contexts.at(-1))).not.toContain('Dr Fresh Pending');

    // Approval goes straight to the database through the domain function. The doctor's existing
    // token then reads the new status, with no new sign-in.
    await approveDoctor(t.app.services.db, doctor.email, t.clock.now());
    expect((await call(t.app, 'GET', '/users/me', { token: doctor.token })).body.review_status).toBe('approved');
    expect(await listed(patient)).toContain(doctor.id);
    // The same slot that was refused above, which shows that the refusal left nothing behind to
    // block it.
    expect((await book(t, patient, doctor.id, monday(), '09:00')).status).toBe(201);
    // The same question from the same patient, so approval is what accounts for the name now being
    // there.
    await call(t.app, 'POST', '/ai/chat', { token: patient.token, body: { message: 'Which dentists are in Lahore?' } });
    expect(JSON.stringify(assistant.contexts.at(-1))).toContain('Dr Fresh Pending');
  });

  it('suspension hides the doctor again and cancels their pending bookings and visits to come, telling each patient', async () => {
    const doctor = await account(t.app, 'doctor');
    // Three patients, so that each cancelled booking can be looked up in its own patient's list.
    const [p1, p2, p3] = [
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
    ];
    const pending1 = (await book(t, p1, doctor.id, monday(), '09:00')).body.id;
    const pending2 = (await book(t, p2, doctor.id, monday(), '10:00')).body.id;
    const confirmed = (await book(t, p3, doctor.id, monday(1), '09:00')).body.id;
    // Confirmed by the doctor, so that the suspension meets both kinds of booking: two still
    // pending and one accepted, a week later.
    await call(t.app, 'PATCH', `/doctor/appointments/${confirmed}/status`, {
      token: doctor.token,
      body: { status: 'confirmed' },
    });

    const { cancelled } = await suspendDoctor(t.app.services.db, doctor.email, t.clock.now(), t.app.services.clinic);
    // The default sort compares numbers as text. That does no harm here because both sides are
    // sorted the same way.
    expect(cancelled.map((a) => a.id).sort()).toEqual([pending1, pending2, confirmed].sort());
    expect(await listed(p1)).not.toContain(doctor.id);
    // A Monday on which nothing was booked, so the refusal can't come from a slot already taken.
    expect((await book(t, p1, doctor.id, monday(2), '09:00')).status).toBe(404);
    // Read back through each patient's own list, to check what the patients see and not just what
    // suspendDoctor returned.
    for (const [patient, id, status] of [
      [p1, pending1, 'cancelled'],
      [p2, pending2, 'cancelled'],
      [p3, confirmed, 'cancelled'],
    ] as const) {
      const mine = (await call(t.app, 'GET', '/patient/my-appointments', { token: patient.token })).body;
      expect(mine.find((a: { id: number }) => a.id === id).status).toBe(status);
    }
    const notices = (await call(t.app, 'GET', '/notifications/', { token: p1.token })).body;
    // The cancellation notice has to be the first one in the list, ahead of whatever the patient
    // was told before.
    expect(notices[0]).toMatchObject({ title: 'Appointment cancelled', type: 'warning' });
    expect(notices[0].message).toContain(doctor.name);
    // Every session of the doctor ended with the suspension.
    expect((await call(t.app, 'GET', '/users/me', { token: doctor.token })).status).toBe(401);
  });

  it('DOCTOR_REVIEW=off lists a new doctor at once; the default is review', async () => {
    expect(loadConfig({}).doctorReview).toBe(true);
    expect(loadConfig({ DOCTOR_REVIEW: 'off' }).doctorReview).toBe(false);
    // An unknown word stops the start instead of falling back to either setting.
    expect(() => loadConfig({ DOCTOR_REVIEW: 'maybe' })).toThrow(/DOCTOR_REVIEW/);
    // Review is a setting of the app as a whole, so this needs a second app; the shared one keeps
    // review on.
    const open = await startApp({ doctorReview: false });
    try {
      const doctor = await signUpDoctor(open, 'Dr Open Door');
      const patient = await account(open.app, 'patient');
      const doctors = (await call(open.app, 'GET', '/patient/doctors', { token: patient.token })).body;
      expect(doctors.map((d: { id: number }) => d.id)).toContain(doctor.id);
      // With review off the doctor is stored as approved, not merely shown while still pending.
      expect((await call(open.app, 'GET', '/users/me', { token: doctor.token })).body.review_status).toBe('approved');
    } finally {
      await open.close();
    }
  });

  // Each admin call starts Node and tsx afresh, and there are six of them, hence the longer time
  // limit at the end.
  it('the admin command lists, approves and suspends on the service database, saying what it did', async () => {
    const doctor = await signUpDoctor(t, 'Dr Via Command');
    const patient = await account(t.app, 'patient');
    const config = t.app.services.config;
    // The command runs as a separate process and must open the same data as the shared app. These
    // entries come after process.env so that they win over values inherited from the test run.
    const env = {
      ...process.env,
      CUSPIRA_DATA_DIR: config.dataDir,
      DATABASE_URL: config.databaseUrl ?? '',
      LOG_LEVEL: 'silent',
    };
    const admin = (...args: string[]) =>
      run(
        process.execPath,
        [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/scripts/admin.ts'), ...args],
        {
          env,
          cwd: ROOT,
        },
      );

    expect((await admin('pending-doctors')).stdout).toContain(doctor.email);
    expect((await admin('approve-doctor', doctor.email)).stdout).toMatch(/^Approved /);
    // The running app sees the approval although another process wrote it, so the directory can't
    // depend on a list kept from before.
    expect(await listed(patient)).toContain(doctor.id);
    expect((await admin('pending-doctors')).stdout).not.toContain(doctor.email);

    // Gives the suspension something to cancel. With the session from signUpDoctor's login, this
    // explains the "1 session" and "1 pending booking" expected below.
    await book(t, patient, doctor.id, monday(), '09:00');
    const suspended = await admin('suspend-doctor', doctor.email);
    expect(suspended.stdout).toMatch(
      /^Suspended .*1 session ended; 1 pending booking or confirmed visit to come cancelled/,
    );
    expect(await listed(patient)).not.toContain(doctor.id);

    // The exit codes tell two failures apart: 1 for an address that matches no doctor, 2 for a
    // call without the address.
    await expect(admin('approve-doctor', 'nobody@clinic.example')).rejects.toMatchObject({ code: 1 });
    await expect(admin('approve-doctor')).rejects.toMatchObject({ code: 2 });
  }, 60_000);
});

describe('the doctor directory', () => {
  it('hands patients no e-mail or phone of a doctor', async () => {
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const entry = (await call(t.app, 'GET', '/patient/doctors', { token: patient.token })).body.find(
      (d: { id: number }) => d.id === doctor.id,
    );
    // Comes first so that the checks for absent fields below are made on an entry that was really
    // found.
    expect(entry).toBeDefined();
    expect(entry).not.toHaveProperty('email');
    expect(entry).not.toHaveProperty('phone');
    // Searches the entry as text, which also catches the address under another field name or
    // inside a nested value.
    expect(JSON.stringify(entry)).not.toContain(doctor.email);
  });
});

describe('records behind an accepted visit', () => {
  // [how the appointment went, whether the doctor may read the history]
  const cases: [string, { doctor?: string[]; patient?: string[] }, number][] = [
    ['pending', {}, 403],
    ['declined', { doctor: ['cancelled'] }, 403],
    ['cancelled by the patient', { patient: ['cancelled'] }, 403],
    ['confirmed', { doctor: ['confirmed'] }, 200],
    ['completed', { doctor: ['confirmed', 'completed'] }, 200],
    ['confirmed, then cancelled by the patient', { doctor: ['confirmed'], patient: ['cancelled'] }, 403],
  ];
  it.each(cases)('%s: %s', async (_name, moves, status) => {
    // A new pair for each case, because a visit accepted in an earlier case would open the history
    // in this one. It also lets each case book the same Monday slot.
    const doctor = await account(t.app, 'doctor');
    const patient = await account(t.app, 'patient');
    const id = (await book(t, patient, doctor.id, monday(), '09:00')).body.id;
    // The doctor's moves run before the patient's. The last case depends on that order: the visit
    // is confirmed, then cancelled, and ends at 403, so access follows the present status and not
    // a past acceptance.
    for (const s of moves.doctor ?? [])
      await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, { token: doctor.token, body: { status: s } });
    for (const s of moves.patient ?? [])
      await call(t.app, 'PATCH', `/patient/appointments/${id}`, { token: patient.token, body: { status: s } });
    const res = await call(t.app, 'GET', `/medical-history/?patientId=${patient.id}`, { token: doctor.token });
    expect(res.status).toBe(status);
  });
});

describe('bounds on booking', () => {
  it('refuses a date past BOOKING_HORIZON_DAYS (90) with a detail', async () => {
    // Doctors without set availability are used where the date is counted from today and may fall
    // on different weekdays.
    const doctor = await account(t.app, 'doctor', { availability: null });
    const patient = await account(t.app, 'patient');
    const today = localDay(t.clock.now());
    // The horizon includes its last day: 90 days ahead is accepted, 91 is refused.
    expect((await book(t, patient, doctor.id, addDays(today, 90), '09:00 AM')).status).toBe(201);
    for (const date of [addDays(today, 91), '9999-12-31']) {
      const res = await book(t, patient, doctor.id, date, '09:00 AM');
      expect(res.status).toBe(400);
      expect(res.body.detail).toMatch(/90 days/);
    }
  });

  it('caps open appointments with one doctor (3) and overall (10); a cancelled one frees its place', async () => {
    const patient = await account(t.app, 'patient');
    // Five doctors, because three open bookings fill one of them: the first takes three, the next
    // three share seven, and the last stays empty for the eleventh attempt.
    const doctors = await Promise.all(
      Array.from({ length: 5 }, () => account(t.app, 'doctor', { availability: null })),
    );
    const today = localDay(t.clock.now());
    const slots = ['09:00 AM', '10:00 AM', '11:00 AM', '02:00 PM'];
    const first = [];
    for (const slot of slots.slice(0, 3))
      first.push((await book(t, patient, doctors[0].id, addDays(today, 1), slot)).body.id);
    // The slot itself is free, so the 409 comes from the cap. The detail checked below tells it
    // from a clash over a slot.
    const fourth = await book(t, patient, doctors[0].id, addDays(today, 1), slots[3]);
    expect(fourth.status).toBe(409);
    expect(fourth.body.detail).toContain(`3 upcoming appointments with Dr. ${doctors[0].name}`);

    await call(t.app, 'PATCH', `/patient/appointments/${first[0]}`, {
      token: patient.token,
      body: { status: 'cancelled' },
    });
    // Exactly the request that was refused above; only the cancellation lies between the two.
    expect((await book(t, patient, doctors[0].id, addDays(today, 1), slots[3])).status).toBe(201);

    // Three with the first doctor; seven more make ten.
    for (let i = 0; i < 7; i++)
      expect((await book(t, patient, doctors[1 + Math.floor(i / 3)].id, addDays(today, 2), slots[i % 3])).status).toBe(
        201,
      );
    // This doctor has no bookings from the patient, so only the overall cap can refuse.
    const eleventh = await book(t, patient, doctors[4].id, addDays(today, 3), slots[0]);
    expect(eleventh.status).toBe(409);
    expect(eleventh.body.detail).toContain('10 upcoming appointments');
  });

  it('has the assistant offer only slots inside the booking horizon', async () => {
    const recorder = new RecordingAssistant();
    // The default booking settings are spread first, so the horizon is the only one that differs.
    const app = await startApp({ booking: { ...loadConfig({}).booking, horizonDays: 1 } }, { assistant: recorder });
    try {
      const patient = await account(app.app, 'patient', { city: 'Quetta' });
      await account(app.app, 'doctor', { city: 'Quetta', availability: null });
      await call(app.app, 'POST', '/ai/chat', { token: patient.token, body: { message: 'Any free slots this week?' } });
      const today = localDay(app.clock.now());
      // Each doctor's next two free days would be offered; the second is already past the horizon.
      expect(recorder.contexts.at(-1)?.openSlots.map((o) => o.date)).toEqual([addDays(today, 1)]);
    } finally {
      await app.close();
    }
  });

  it('counts only upcoming visits against the caps: requests left unanswered past their day hold no place', async () => {
    // A separate app, because this test moves the clock by three days and would shift the dates of
    // others sharing it.
    const app = await startApp({});
    try {
      const patient = await account(app.app, 'patient');
      const doctor = await account(app.app, 'doctor', { availability: null });
      // A function and not a constant, since the clock moves halfway. From day D, the first three
      // requests are for D+1; after the jump today is D+3 and the new ones are for D+4.
      const day = () => localDay(app.clock.now());
      const stale = [];
      for (const slot of ['09:00 AM', '10:00 AM', '11:00 AM'])
        stale.push((await book(app, patient, doctor.id, addDays(day(), 1), slot)).body.id);
      // The doctor never answered and the day went by: the three are still pending, but none is upcoming.
      app.clock.advance(3 * 86_400_000);
      const upcoming = [];
      for (const slot of ['09:00 AM', '10:00 AM', '11:00 AM']) {
        const res = await book(app, patient, doctor.id, addDays(day(), 1), slot);
        expect(res.status).toBe(201);
        upcoming.push(res.body.id);
      }
      // 02:00 PM is still free, so the refusal comes from the three upcoming visits.
      expect((await book(app, patient, doctor.id, addDays(day(), 1), '02:00 PM')).status).toBe(409);
      // Moving a stale request into the future would make a fourth upcoming one with this doctor.
      const move = (id: number, slot: string) =>
        call(app.app, 'PATCH', `/patient/appointments/${id}`, {
          token: patient.token,
          body: { appointment_date: addDays(day(), 2), time_slot: slot },
        });
      // The target slot is free too. The move is refused because a request that held no place
      // would start to hold one, and the cap has to be checked on moves as well as on new
      // bookings.
      const revived = await move(stale[0], '09:00 AM');
      expect(revived.status).toBe(409);
      expect(revived.body.detail).toContain('3 upcoming appointments with Dr.');
      // Moving one that is already upcoming keeps the count as it is.
      expect((await move(upcoming[0], '10:00 AM')).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('holds the cap under a burst of parallel bookings from one patient', async () => {
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor', { availability: null });
    // Port 0 lets the system pick a free port. The burst goes over real connections, so the
    // requests overlap inside the service.
    const base = `${await t.app.listen({ port: 0, host: '127.0.0.1' })}/api/v1`;
    const today = localDay(t.clock.now());
    // Each request asks for a different slot, which needs at least twelve default slots. None
    // competes for another's slot, so a 409 here means the cap.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${base}/patient/book-appointment`, {
          method: 'POST',
          headers: { authorization: `Bearer ${patient.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            doctor_id: doctor.id,
            appointment_date: addDays(today, 1),
            time_slot: DEFAULT_TIME_SLOTS[i],
          }),
        }).then((r) => r.status),
      ),
    );
    // Three and nine account for all twelve answers. Which three get through is left open, as it
    // depends on arrival.
    expect(answers.filter((s) => s === 201)).toHaveLength(3);
    expect(answers.filter((s) => s === 409)).toHaveLength(9);
  });

  it('limits how fast one patient books (BOOKING_RATE_LIMIT)', async () => {
    // Two per minute lies below the cap of three per doctor, so the third booking is stopped by
    // the rate and not by the cap.
    const strict = await startApp({
      booking: { ...loadConfig({}).booking, rate: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const patient = await account(strict.app, 'patient');
      const doctor = await account(strict.app, 'doctor', { availability: null });
      const today = localDay(strict.clock.now());
      const statuses = [];
      for (const slot of ['09:00 AM', '10:00 AM', '11:00 AM'])
        statuses.push((await book(strict, patient, doctor.id, addDays(today, 1), slot)).status);
      expect(statuses).toEqual([201, 201, 429]);
      const other = await account(strict.app, 'patient');
      // Another patient gets the slot the third attempt asked for: the limit counts per patient,
      // and the refused attempt did not take the slot.
      expect((await book(strict, other, doctor.id, addDays(today, 1), '11:00 AM')).status).toBe(201);
    } finally {
      await strict.close();
    }
  });

  it('counts moves with bookings, so one patient cannot flood a doctor with notices by moving back and forth', async () => {
    // A limit of three covers the booking and two moves; the third move is the fourth counted
    // action.
    const strict = await startApp({
      booking: { ...loadConfig({}).booking, rate: { limit: 3, windowMs: 60_000 } },
    });
    try {
      const patient = await account(strict.app, 'patient');
      const doctor = await account(strict.app, 'doctor', { availability: null });
      const today = localDay(strict.clock.now());
      const id = (await book(strict, patient, doctor.id, addDays(today, 1), '09:00 AM')).body.id;
      const statuses = [];
      // Each move goes back to the slot the visit has just left, so the visit's own earlier place
      // must not count as taken.
      for (const slot of ['10:00 AM', '09:00 AM', '10:00 AM'])
        statuses.push(
          (
            await call(strict.app, 'PATCH', `/patient/appointments/${id}`, {
              token: patient.token,
              body: { appointment_date: addDays(today, 1), time_slot: slot },
            })
          ).status,
        );
      // The 429 is for the move only: the cancellation below goes through the same route, so what
      // the body asks for decides whether the limit applies.
      expect(statuses).toEqual([200, 200, 429]);
      // Cancelling is never held back.
      const cancel = await call(strict.app, 'PATCH', `/patient/appointments/${id}`, {
        token: patient.token,
        body: { status: 'cancelled' },
      });
      expect(cancel.status).toBe(200);
    } finally {
      await strict.close();
    }
  });
});
