// A doctor the clinic has not approved (still pending, or suspended) keeps the account and nothing else; a
// suspension ends every session at once and cancels the visits to come, telling each patient.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEW_PENDING_DETAIL, REVIEW_SUSPENDED_DETAIL } from '../src/auth/guard';
import type { ReviewStatus } from '../src/db/schema';
import { approveDoctor, suspendDoctor } from '../src/domain/doctorReview';
import { sendDueReminders } from '../src/domain/reminders';
import { account, call, PASSWORD, startApp, type Account, type TestApp } from './helpers';

/**
 * Changes a doctor's review status in the database or through the domain functions, then calls the
 * routes over HTTP to see what is still open. One app, database and clock serve all the cases, so
 * each case creates its own accounts. The status codes carry the meaning: 403 is a live session
 * refused for its review status, 401 a session that has ended. The last case also follows a
 * suspension into visits, notifications, mail and reminders, and then undoes it with an approval.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
// `t?.` keeps a failed start from being followed by a second error here, when there is no app to
// close.
afterAll(() => t?.close());

/**
 * Writes the row directly instead of booking through a route, so a case can have visits in the
 * past and in whatever status it needs.
 */
async function visit(patient: Account, doctor: Account, date: string, slot: string, status: string) {
  const stamp = t.clock.now().toISOString();
  const row = await t.app.services.db
    .insertInto('appointments')
    .values({
      patient_id: patient.id,
      doctor_id: doctor.id,
      appointment_date: date,
      time_slot: slot,
      notes: '',
      status: status as 'confirmed',
      fee: 100,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes the status and nothing else, unlike `suspendDoctor`, so the doctor's token stays valid
 * and the refusals come from the status alone.
 */
async function setReview(doctor: Account, status: ReviewStatus) {
  await t.app.services.db.updateTable('users').set({ review_status: status }).where('id', '=', doctor.id).execute();
}

/**
 * Opens a further session next to the one `account` already gave; the password is the one the test
 * accounts share.
 */
async function signIn(who: Account): Promise<string> {
  const res = await call(t.app, 'POST', '/auth/login-json', { body: { email: who.email, password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.body.access_token;
}

/** A doctor with a patient, a confirmed visit and a record: everything a doctor could reach. */
async function practice() {
  const doctor = await account(t.app, 'doctor');
  const patient = await account(t.app, 'patient');
  const visitId = await visit(patient, doctor, '2030-05-06', '10:00', 'confirmed');
  // Goes through the route, so the doctor must still be approved here. That leaves the patient
  // with exactly one record, which a later check counts on.
  const made = await call(t.app, 'POST', '/medical-history/', {
    token: doctor.token,
    body: { patient_id: patient.id, title: 'Check-up', diagnosis: 'caries' },
  });
  expect(made.status).toBe(201);
  return { doctor, patient, visitId };
}

// Everything that reaches patients, records, chats, appointments, X-rays or analysers.
const closed = (p: { patient: Account; visitId: number }): [string, string, unknown?][] => [
  ['GET', '/doctor/stats'],
  ['GET', '/doctor/appointments'],
  ['PATCH', `/doctor/appointments/${p.visitId}/status`, { status: 'completed' }],
  ['GET', '/doctor/days-off/conflicts'],
  ['GET', '/doctor/analytics/revenue'],
  ['GET', '/doctor/reviews'],
  ['POST', '/doctor/detect-xray', {}],
  ['GET', '/doctor/xray-reports'],
  ['GET', `/medical-history/?patientId=${p.patient.id}`],
  ['POST', '/medical-history/', { patient_id: p.patient.id, title: 'Prescription', medications: ['x'] }],
  ['GET', `/chat/history/${p.visitId}`],
  ['POST', '/chat/send', { appointment_id: p.visitId, receiver_id: p.patient.id, content: 'pay the deposit at …' }],
  ['GET', `/appointments/${p.visitId}/calendar.ics`],
];

describe('a doctor the clinic has not approved', () => {
  it.each([
    ['pending', REVIEW_PENDING_DETAIL],
    ['suspended', REVIEW_SUSPENDED_DETAIL],
  ] as const)('while %s reaches no patient data, with a detail, and keeps the account', async (status, detail) => {
    // The practice has to be built before the status changes, since creating the record is one of
    // the things that closes.
    const p = await practice();
    await setReview(p.doctor, status);
    for (const [method, url, body] of closed(p)) {
      const res = await call(t.app, method, url, { token: p.doctor.token, body });
      // The url is part of both objects, so a failure in the loop shows which route gave the wrong
      // answer.
      expect({ url, status: res.status, detail: res.body?.detail }).toEqual({ url, status: 403, detail });
    }
    // Nothing was written meanwhile.
    const records = await t.app.services.db
      .selectFrom('medical_records')
      .select('id')
      .where('patient_id', '=', p.patient.id)
      .execute();
    // The one record is the check-up made by `practice`; the prescription posted in the loop must
    // not have been added.
    expect(records).toHaveLength(1);
    // `practice` sends no messages, so any row here would come from the refused `/chat/send`.
    expect(
      await t.app.services.db
        .selectFrom('chat_messages')
        .select('id')
        .where('appointment_id', '=', p.visitId)
        .execute(),
    ).toEqual([]);

    // The account itself stays open: profile, availability, password, notices, signing out.
    const token = p.doctor.token;
    const me = await call(t.app, 'GET', '/users/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.review_status).toBe(status);
    const availability = [{ day: 'Monday', slots: ['09:00'] }];
    expect((await call(t.app, 'PATCH', '/users/me', { token, body: { availability } })).status).toBe(200);
    // A wrong old password is sent on purpose. The answer 400 shows the request got past the
    // review check as far as the password check, and the password stays as it was.
    const wrongOld = await call(t.app, 'PATCH', '/users/change-password', {
      token,
      body: { old_password: 'not it at all', new_password: 'a whole new phrase 7' },
    });
    expect(wrongOld.status).toBe(400);
    expect((await call(t.app, 'GET', '/notifications/', { token })).status).toBe(200);
    expect((await call(t.app, 'POST', '/notifications/read-all', { token })).status).toBe(200);
    // Signing out comes last because it ends the session the calls above rely on.
    expect((await call(t.app, 'POST', '/auth/logout', { token })).status).toBe(200);
  });
});

describe('suspend-doctor', () => {
  it('ends every session at once, and a new sign-in reaches only the account', async () => {
    const p = await practice();
    // With the token from `account` the doctor now has two sessions, as if signed in on two
    // devices.
    const second = await signIn(p.doctor);
    const { sessionsEnded } = await suspendDoctor(
      t.app.services.db,
      p.doctor.email,
      t.clock.now(),
      t.app.services.clinic,
    );
    // One session from `account` and one from `signIn`.
    expect(sessionsEnded).toBe(2);
    for (const token of [p.doctor.token, second]) {
      // `/users/me` is added because a suspended doctor may read it with a live session. A 401
      // there proves that the token itself is dead, not just the patient routes.
      for (const [method, url, body] of [['GET', '/users/me'], ...closed(p)] as [string, string, unknown?][]) {
        const res = await call(t.app, method, url, { token, body });
        expect({ url, status: res.status }).toEqual({ url, status: 401 });
      }
    }
    // Signing in still works after a suspension. The new token gets 403 where the old ones got
    // 401: the session is good, but the status refuses.
    const again = await signIn(p.doctor);
    expect((await call(t.app, 'GET', `/medical-history/?patientId=${p.patient.id}`, { token: again })).status).toBe(
      403,
    );
    expect((await call(t.app, 'GET', `/chat/history/${p.visitId}`, { token: again })).status).toBe(403);
  });

  it('cancels the pending and confirmed visits to come, tells and mails each patient, reminds no one', async () => {
    const doctor = await account(t.app, 'doctor');
    const [a, b, c, quiet] = [
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
      await account(t.app, 'patient'),
    ];
    // This patient has turned mail off, so the cancellation must reach the in-app feed but not the
    // mail queue.
    await t.app.services.db.updateTable('users').set({ email_notices: 0 }).where('id', '=', quiet.id).execute();
    // The clock stands at 2030-03-04 09:00 UTC; the clinic keeps the host's zone.
    const tomorrow = t.app.services.clinic.today(new Date(t.clock.t + 86_400_000));
    // Three days before the clock's date. It is still confirmed, but no longer a visit to come, so
    // it must be left alone.
    const past = await visit(a, doctor, '2030-03-01', '10:00', 'confirmed');
    // Tomorrow in the clinic's own calendar, close enough that the reminder check further down has
    // something to skip.
    const soon = await visit(a, doctor, tomorrow, '09:00', 'confirmed');
    const pending = await visit(b, doctor, '2030-04-01', '11:00', 'pending');
    const later = await visit(c, doctor, '2030-04-02', '11:00', 'confirmed');
    const unmailed = await visit(quiet, doctor, '2030-04-03', '11:00', 'confirmed');
    // Already completed, so it must keep its status.
    const done = await visit(c, doctor, '2030-02-01', '11:00', 'completed');

    const { cancelled } = await suspendDoctor(t.app.services.db, doctor.email, t.clock.now(), t.app.services.clinic);
    // Without a comparator `sort` orders numbers as text, 10 before 9. That is harmless here, as
    // both sides are sorted the same way and just the set of ids matters.
    expect(cancelled.map((x) => x.id).sort()).toEqual([soon, pending, later, unmailed].sort());
    // Maps visit id to status for all of this doctor's visits, so the comparison also catches a
    // change to one that should have stayed as it was.
    const statuses = Object.fromEntries(
      (
        await t.app.services.db
          .selectFrom('appointments')
          .select(['id', 'status'])
          .where('doctor_id', '=', doctor.id)
          .execute()
      ).map((r) => [r.id, r.status]),
    );
    expect(statuses).toEqual({
      [past]: 'confirmed',
      [soon]: 'cancelled',
      [pending]: 'cancelled',
      [later]: 'cancelled',
      [unmailed]: 'cancelled',
      [done]: 'completed',
    });
    // `quiet` is included, since turning off mail doesn't silence the feed. The newest thing each
    // patient sees must be the cancellation, with the doctor's name in it.
    for (const patient of [a, b, c, quiet]) {
      const feed = (await call(t.app, 'GET', '/notifications/', { token: patient.token })).body;
      expect(feed[0]).toMatchObject({ title: 'Appointment cancelled', type: 'warning' });
      expect(feed[0].message).toContain(doctor.name);
    }
    const mails = await t.app.services.db.selectFrom('mail_queue').select(['to_address', 'subject']).execute();
    // The queue belongs to the whole app and may hold mail from earlier cases, so it is narrowed
    // to these four patients.
    const toDoctorPatients = mails.filter((m) => [a, b, c, quiet].some((p) => p.email === m.to_address));
    // Three mails for four patients. Patient a gets one, not two, because the past visit was not
    // cancelled.
    expect(toDoctorPatients.map((m) => m.to_address).sort()).toEqual([a.email, b.email, c.email].sort());
    expect(new Set(toDoctorPatients.map((m) => m.subject))).toEqual(new Set(['Your appointment was cancelled']));

    // The visit tomorrow would be due for its 24-hour reminder now: none goes out.
    t.clock.advance(3 * 3600_000);
    // The clock is now at 12:00 UTC. For a clinic in UTC the visit is 21 hours away, inside the
    // 24-hour reminder, so just its cancelled status holds the reminder back.
    await sendDueReminders(t.app.services.db, t.app.services.clinic, [24, 2], t.clock.now());
    // Looks for a reminder for that one visit, so reminders for visits from other cases don't
    // disturb the result.
    const reminded = await t.app.services.db
      .selectFrom('reminders_sent')
      .select('appointment_id')
      .where('appointment_id', '=', soon)
      .execute();
    expect(reminded).toEqual([]);

    // Approval opens the account again; the cancelled visits stay cancelled.
    await approveDoctor(t.app.services.db, doctor.email, t.clock.now());
    // The suspension ended the doctor's earlier sessions and approval doesn't bring them back, so
    // a new sign-in is needed.
    const token = await signIn(doctor);
    const list = await call(t.app, 'GET', '/doctor/appointments', { token });
    expect(list.status).toBe(200);
    // The visit is still listed, but as cancelled: the patient has already been told, and approval
    // must not quietly revive it.
    expect(list.body.find((x: { id: number }) => x.id === later).status).toBe('cancelled');
  });
});
