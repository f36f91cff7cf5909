/*
 * Runs medical records, appointment chat and notifications through their HTTP routes. The state of
 * a booked appointment decides who may write a record or a message, and those writes raise the
 * notifications that the tests read back. One app and its hand-driven clock are shared by the
 * file, so each test opens fresh accounts, mostly through `pair`, and moves time forward itself
 * where order or a rate window matters. Clock advances carry over to later tests, which is why
 * booking dates are worked out from the clock's current time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, nextWeekday, startApp, type Account, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** A doctor and a patient with one appointment moved through the given statuses. */
async function pair(statuses: string[] = ['confirmed']) {
  const doctor = await account(t.app, 'doctor');
  const patient = await account(t.app, 'patient');
  // Each call has a new doctor, so the same day and slot can be booked again and again without a
  // clash.
  const res = await call(t.app, 'POST', '/patient/book-appointment', {
    token: patient.token,
    body: { doctor_id: doctor.id, appointment_date: nextWeekday(t.clock.now(), 1), time_slot: '09:00', notes: '' },
  });
  // Applied one at a time, because each status builds on the one before: ['confirmed',
  // 'completed'] takes the visit to its end, while an empty list leaves it as a pending request.
  for (const status of statuses)
    await call(t.app, 'PATCH', `/doctor/appointments/${res.body.id}/status`, { token: doctor.token, body: { status } });
  return { doctor, patient, appointmentId: res.body.id as number };
}

/**
 * A complete, valid body. Tests spread it and override single fields, so that a refusal can be
 * traced to the one field changed.
 */
const prescription = (patientId: number) => ({
  patient_id: patientId,
  title: 'Clinical Prescription',
  category: 'Prescription',
  description: 'Inflamed gum around 47',
  type: 'treatment',
  medications: ['Amoxicillin 500mg', 'Ibuprofen 400mg'],
  doctor_notes: 'Take after meals',
});

describe('medical history', () => {
  it('stores a prescription, tells the patient, and reads it back on both sides', async () => {
    // The visit is already completed here, which shows that a doctor may still write a record
    // after it is over.
    const { doctor, patient } = await pair(['confirmed', 'completed']);
    const created = await call(t.app, 'POST', '/medical-history/', {
      token: doctor.token,
      body: prescription(patient.id),
    });
    expect(created.status).toBe(201);

    // A patient names no patient id: the session alone decides whose history is returned.
    const mine = await call(t.app, 'GET', '/medical-history/', { token: patient.token });
    expect(mine.status).toBe(200);
    expect(mine.body).toHaveLength(1);
    // The last four fields were not sent. They must come back as false, null or empty lists, not
    // be left out of the answer.
    expect(mine.body[0]).toMatchObject({
      title: 'Clinical Prescription',
      category: 'Prescription',
      description: 'Inflamed gum around 47',
      medications: ['Amoxicillin 500mg', 'Ibuprofen 400mg'],
      doctor_notes: 'Take after meals',
      is_completed: false,
      follow_up_date: null,
      tooth_conditions: [],
      attachments: [],
    });
    expect(typeof mine.body[0].id).toBe('number');
    expect(mine.body[0].date).toMatch(/Z$/);

    // A doctor has to name the patient and reads the same record under other names: the title as
    // diagnosis, the description as symptoms, and the medications joined into one treatment line.
    const theirs = await call(t.app, 'GET', `/medical-history/?patientId=${patient.id}`, { token: doctor.token });
    expect(theirs.body[0]).toMatchObject({
      diagnosis: 'Clinical Prescription',
      symptoms: 'Inflamed gum around 47',
      treatment: 'Medications: Amoxicillin 500mg, Ibuprofen 400mg',
      doctor_name: doctor.name,
      doctor_notes: 'Take after meals',
    });
    expect(theirs.body[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // The feed runs newest first, so the notice raised by the prescription must stand ahead of any
    // left by the booking or its status changes.
    const [note] = (await call(t.app, 'GET', '/notifications', { token: patient.token })).body;
    expect(note.title).toBe('New prescription');
  });

  it('falls back to the category when the title is empty', async () => {
    const { doctor, patient } = await pair();
    await call(t.app, 'POST', '/medical-history/', {
      token: doctor.token,
      body: { ...prescription(patient.id), title: '', medications: [] },
    });
    const [record] = (await call(t.app, 'GET', '/medical-history/', { token: patient.token })).body;
    expect(record.title).toBe('Prescription');
    // Without medications the treatment is empty text, not a bare 'Medications:' label with
    // nothing behind it.
    expect(record.treatment).toBe('');
  });

  it('keeps records to the patient and to doctors who have seen them', async () => {
    const { doctor, patient } = await pair(['confirmed']);
    const stranger = await account(t.app, 'doctor');
    const otherPatient = await account(t.app, 'patient');
    // This doctor does have an appointment with the patient but has not confirmed it, which must
    // open no more than having none.
    const pendingOnly = await pair([]);
    const cancelled = await pair(['cancelled']);
    // One real record exists before the refusals, so there is something to withhold, and the count
    // at the end can show whether a refused write was stored.
    await call(t.app, 'POST', '/medical-history/', { token: doctor.token, body: prescription(patient.id) });

    // Each row holds a label, the caller, the query, the body and the expected status. A doctor's
    // id given as the patient is 404, because no such patient exists, while an absent or malformed
    // id is 422.
    const cases: [string, Account, string, unknown, number][] = [
      ['a doctor without an appointment reads', stranger, `?patientId=${patient.id}`, undefined, 403],
      ['a doctor without an appointment writes', stranger, '', prescription(patient.id), 403],
      [
        'a doctor whose appointment was cancelled reads',
        cancelled.doctor,
        `?patientId=${cancelled.patient.id}`,
        undefined,
        403,
      ],
      ['a doctor with a pending request writes', pendingOnly.doctor, '', prescription(pendingOnly.patient.id), 403],
      ['a patient writes', patient, '', prescription(patient.id), 403],
      ['another patient asks for this patient', otherPatient, `?patientId=${patient.id}`, undefined, 403],
      ['a doctor asks for a non-patient', doctor, `?patientId=${stranger.id}`, undefined, 404],
      ['a doctor asks without a patient', doctor, '', undefined, 422],
      ['a doctor gives a bad patient id', doctor, '?patientId=abc', undefined, 422],
    ];
    for (const [name, who, query, body, status] of cases) {
      // The body picks the method: rows with one are writes, and rows with undefined are reads.
      const res = await call(t.app, body ? 'POST' : 'GET', `/medical-history/${query}`, { token: who.token, body });
      // Comparing the label together with the status makes a failure show which row it came from.
      expect({ name, status: res.status }).toEqual({ name, status });
    }
    // A pending request opens nothing: the doctor reads the history once they have confirmed the visit.
    expect(
      (
        await call(t.app, 'GET', `/medical-history/?patientId=${pendingOnly.patient.id}`, {
          token: pendingOnly.doctor.token,
        })
      ).status,
    ).toBe(403);
    expect((await call(t.app, 'GET', '/medical-history/', { token: otherPatient.token })).body).toEqual([]);
    // Still just the record written at the start: the refused writes by the stranger and by the
    // patient added none.
    expect((await call(t.app, 'GET', '/medical-history/', { token: patient.token })).body).toHaveLength(1);
  });

  // Each change is spread over a valid prescription, so it wins over the valid value. An undefined
  // patient_id has no form in JSON, so that row sends a body without the field.
  it.each([
    ['medications as text', { medications: 'Amoxicillin' }],
    ['a numeric title', { title: 5 }],
    ['no patient', { patient_id: undefined }],
    ['a follow-up that is not a date', { follow_up_date: 'next week' }],
  ])('refuses %s with 422', async (_n, change) => {
    const { doctor, patient } = await pair();
    const res = await call(t.app, 'POST', '/medical-history/', {
      token: doctor.token,
      body: { ...prescription(patient.id), ...change },
    });
    expect(res.status).toBe(422);
    // Read as the patient, whose empty history shows that validation came before anything was
    // stored.
    expect((await call(t.app, 'GET', '/medical-history/', { token: patient.token })).body).toEqual([]);
  });
});

describe('appointment chat', () => {
  it('carries messages both ways, oldest first, and tells the receiver with a chat link', async () => {
    const { doctor, patient, appointmentId } = await pair();
    const send = (from: Account, to: Account, content: string) =>
      call(t.app, 'POST', '/chat/send', {
        token: from.token,
        body: { appointment_id: appointmentId, receiver_id: to.id, content },
      });
    // The padding has to be trimmed before storing: both the history and the doctor's notice below
    // expect the bare text.
    const first = await send(patient, doctor, '  Hello doctor  ');
    expect(first.status).toBe(201);
    // Without this step both messages would carry the same clock time, and "oldest first" would
    // have nothing to sort by.
    t.clock.advance(1000);
    expect((await send(doctor, patient, 'Hello! How can I help?')).status).toBe(201);

    for (const who of [patient, doctor]) {
      const history = await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: who.token });
      expect(history.status).toBe(200);
      expect(history.body.map((m: { content: string }) => m.content)).toEqual([
        'Hello doctor',
        'Hello! How can I help?',
      ]);
      // The loop's second pass is the receiver's own first look at the history, and the message is
      // still reported as unread there.
      expect(history.body[0]).toMatchObject({
        appointment_id: appointmentId,
        sender_id: patient.id,
        receiver_id: doctor.id,
        is_read: false,
      });
      expect(history.body[0].timestamp).toMatch(/Z$/);
    }
    const [toDoctor] = (await call(t.app, 'GET', '/notifications/', { token: doctor.token })).body;
    expect(toDoctor.action_url).toContain('chat');
    expect(toDoctor.message).toBe('Hello doctor');
    const [toPatient] = (await call(t.app, 'GET', '/notifications/', { token: patient.token })).body;
    expect(toPatient.title).toContain(`Dr. ${doctor.name}`);
  });

  it('keeps one unread notice per conversation, showing the newest message, and a new one once it is read', async () => {
    const { doctor, patient, appointmentId } = await pair();
    const send = (from: Account, to: Account, content: string, id = appointmentId) =>
      call(t.app, 'POST', '/chat/send', {
        token: from.token,
        body: { appointment_id: id, receiver_id: to.id, content },
      });
    const feed = async () =>
      (await call(t.app, 'GET', '/notifications/', { token: doctor.token })).body as {
        id: number;
        message: string;
        is_read: boolean;
        action_url: string;
      }[];
    // The booking may already have left notices for the doctor, so the later check counts from
    // here and not from zero.
    const before = (await feed()).length;
    for (const text of ['one', 'two', 'three']) {
      expect((await send(patient, doctor, text)).status).toBe(201);
      // Gives each message its own time, so that "newest" is well defined when the notices are
      // folded.
      t.clock.advance(1000);
    }
    // The link carries the appointment id, which makes it the mark of the conversation a notice
    // belongs to.
    const chatNotices = (await feed()).filter((n) => n.action_url === `/chat/${appointmentId}`);
    expect(chatNotices.map((n) => [n.message, n.is_read])).toEqual([['three', false]]);
    expect((await feed()).length).toBe(before + 1);
    // All three messages are kept; only the notices were folded into one.
    expect((await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: doctor.token })).body).toHaveLength(3);

    // Once read, a notice is closed to folding: 'four' must open a new one, and 'three' keeps its
    // text and its read mark.
    await call(t.app, 'PATCH', `/notifications/${chatNotices[0].id}/read`, { token: doctor.token, body: {} });
    await send(patient, doctor, 'four');
    const after = (await feed()).filter((n) => n.action_url === `/chat/${appointmentId}`);
    expect(after.map((n) => [n.message, n.is_read])).toEqual([
      ['four', false],
      ['three', true],
    ]);
  });

  it('holds each sender and each conversation to a pace, with a detail, and opens again after the minute', async () => {
    // Limits come from the running configuration, so the test follows a changed setting. The
    // counts below work only if the conversation limit lies above the sender limit and is at most
    // twice as large. With 20 and 30, for instance, the patient sends 20 and the doctor the
    // remaining 10.
    const { perSender, perConversation } = t.app.services.config.chatPace;
    const { doctor, patient, appointmentId } = await pair();
    const send = (from: Account, to: Account, content: string) =>
      call(t.app, 'POST', '/chat/send', {
        token: from.token,
        body: { appointment_id: appointmentId, receiver_id: to.id, content },
      });
    // The clock stands still through these sends, so they all fall into the same window.
    for (let i = 0; i < perSender.limit; i++) expect((await send(patient, doctor, `p${i}`)).status).toBe(201);
    const refused = await send(patient, doctor, 'one too many');
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/too quickly/);
    // The header arrives as text, hence the conversion. At least one second is required, because
    // zero would invite the client to retry at once.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The other side still has its own pace, up to what the conversation carries in a minute.
    const doctorSent = perConversation.limit - perSender.limit;
    for (let i = 0; i < doctorSent; i++) expect((await send(doctor, patient, `d${i}`)).status).toBe(201);
    // The doctor has sent only the conversation's remainder, so it is the shared limit that
    // refuses this one.
    expect((await send(doctor, patient, 'conversation full')).status).toBe(429);
    const history = await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: doctor.token });
    // Exactly the accepted messages are stored; the two refused ones left no trace.
    expect(history.body).toHaveLength(perConversation.limit);
    // The next send has to pass both limits, so by now the conversation must have room again as
    // well as the sender.
    t.clock.advance(perSender.windowMs);
    expect((await send(patient, doctor, 'later')).status).toBe(201);
  });

  it('accepts an appointment id sent as text', async () => {
    const { doctor, patient, appointmentId } = await pair();
    // Both ids go as strings and must be read as the same numbers, so a client may pass an id
    // straight from its URL.
    const res = await call(t.app, 'POST', '/chat/send', {
      token: doctor.token,
      body: { appointment_id: String(appointmentId), receiver_id: String(patient.id), content: 'hi' },
    });
    expect(res.status).toBe(201);
  });

  it('refuses outsiders, wrong receivers, closed appointments and bad content, and stores nothing', async () => {
    const { doctor, patient, appointmentId } = await pair();
    const outsider = await account(t.app, 'patient');
    // A completed and a pending visit stand on either side of the confirmed state in which chat is
    // open.
    const closed = await pair(['confirmed', 'completed']);
    const pending = await pair([]);
    // The status tells the kind of refusal: 403 for the wrong people, 409 for an appointment in
    // the wrong state, 422 for bad content and 404 for an unknown appointment. The content rows
    // use the right sender and receiver, so the content is their only fault; 2001 characters is
    // one over the limit.
    const cases: [string, Account, Record<string, unknown>, number][] = [
      ['outsider sends', outsider, { appointment_id: appointmentId, receiver_id: doctor.id, content: 'hi' }, 403],
      [
        'sender names a third person',
        patient,
        { appointment_id: appointmentId, receiver_id: outsider.id, content: 'hi' },
        403,
      ],
      [
        'sender names themself',
        patient,
        { appointment_id: appointmentId, receiver_id: patient.id, content: 'hi' },
        403,
      ],
      [
        'completed appointment',
        closed.patient,
        { appointment_id: closed.appointmentId, receiver_id: closed.doctor.id, content: 'hi' },
        409,
      ],
      [
        'pending appointment',
        pending.patient,
        { appointment_id: pending.appointmentId, receiver_id: pending.doctor.id, content: 'hi' },
        409,
      ],
      ['blank content', patient, { appointment_id: appointmentId, receiver_id: doctor.id, content: '   ' }, 422],
      [
        'content over 2000 characters',
        patient,
        { appointment_id: appointmentId, receiver_id: doctor.id, content: 'x'.repeat(2001) },
        422,
      ],
      [
        'content that is not text',
        patient,
        { appointment_id: appointmentId, receiver_id: doctor.id, content: ['hi'] },
        422,
      ],
      ['unknown appointment', patient, { appointment_id: 999999, receiver_id: doctor.id, content: 'hi' }, 404],
    ];
    for (const [name, who, body, status] of cases) {
      const res = await call(t.app, 'POST', '/chat/send', { token: who.token, body });
      expect({ name, status: res.status }).toEqual({ name, status });
    }
    expect((await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: outsider.token })).status).toBe(403);
    expect((await call(t.app, 'GET', `/chat/history/${appointmentId}`)).status).toBe(401);
    // The session and the appointment are read together: who is asking is still settled first.
    const polls: [string, string | undefined, number, number][] = [
      ['no token, unknown appointment', undefined, 999999, 401],
      ['malformed token, unknown appointment', 'x'.repeat(43), 999999, 401],
      ['unknown appointment', patient.token, 999999, 404],
      ['the doctor', doctor.token, appointmentId, 200],
      ['another pair’s patient', closed.patient.token, appointmentId, 403],
      ['another pair’s doctor', closed.doctor.token, appointmentId, 403],
    ];
    for (const [name, token, id, status] of polls) {
      // A row without a token passes no token option at all, so the request goes out with no
      // session.
      const res = await call(t.app, 'GET', `/chat/history/${id}`, token ? { token } : {});
      expect({ name, status: res.status }).toEqual({ name, status });
    }
    // Covers the whole table of refused sends at once: not one of those aimed at this appointment
    // was stored.
    expect((await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: patient.token })).body).toEqual([]);
    // A completed appointment refuses new messages with 409, but its participants may go on
    // reading the history.
    expect(
      (await call(t.app, 'GET', `/chat/history/${closed.appointmentId}`, { token: closed.patient.token })).status,
    ).toBe(200);
  });
});

describe('notification feed', () => {
  it('is each user’s own, newest first, bounded, and can be marked read', async () => {
    const user = await account(t.app, 'patient');
    const other = await account(t.app, 'patient');
    const s = t.app.services;
    // Rows go straight into the table to control their times. Sixty is more than one answer holds,
    // and a second between them makes n59 the newest.
    for (let i = 0; i < 60; i++) {
      await s.db
        .insertInto('notifications')
        .values({
          user_id: user.id,
          title: `n${i}`,
          message: 'm',
          type: 'info',
          action_url: '/patient/appointments',
          created_at: new Date(s.now().getTime() + i * 1000).toISOString(),
        })
        .execute();
    }
    const feed = await call(t.app, 'GET', '/notifications/', { token: user.token });
    // Of the 60 stored, the newest 50 come back, n59 down to n10.
    expect(feed.body).toHaveLength(50);
    // Exact equality, so an extra column such as the owner's user id in the answer would fail the
    // test.
    expect(feed.body[0]).toEqual({
      id: expect.any(Number),
      title: 'n59',
      message: 'm',
      type: 'info',
      is_read: false,
      created_at: expect.stringMatching(/Z$/),
      action_url: '/patient/appointments',
    });
    // The path must work with and without the trailing slash.
    expect((await call(t.app, 'GET', '/notifications', { token: user.token })).body).toHaveLength(50);

    const id = feed.body[0].id;
    expect((await call(t.app, 'PATCH', `/notifications/${id}/read`, { token: other.token, body: {} })).status).toBe(
      403,
    );
    expect((await call(t.app, 'PATCH', '/notifications/999999/read', { token: user.token, body: {} })).status).toBe(
      404,
    );
    // The other user's refused attempt must not have marked the notice; only the owner's own
    // request below does.
    expect((await call(t.app, 'GET', '/notifications/', { token: user.token })).body[0].is_read).toBe(false);
    expect((await call(t.app, 'PATCH', `/notifications/${id}/read`, { token: user.token, body: {} })).status).toBe(200);
    expect((await call(t.app, 'GET', '/notifications/', { token: user.token })).body[0].is_read).toBe(true);

    // An unread notice of someone else, there to show that read-all stops at the caller's own
    // rows. Its null link also sets up the last comparison.
    await s.db
      .insertInto('notifications')
      .values({
        user_id: other.id,
        title: 'theirs',
        message: 'm',
        type: 'info',
        action_url: null,
        created_at: s.now().toISOString(),
      })
      .execute();
    const all = await call(t.app, 'POST', '/notifications/read-all', { token: user.token, body: {} });
    // Sixty less the one marked above. The count therefore includes unread notices beyond the 50
    // that the feed shows, and leaves out those already read.
    expect(all.body.updated).toBe(59);
    // The other user's notice is still unread, and the null link stored with it is served as empty
    // text.
    expect((await call(t.app, 'GET', '/notifications/', { token: other.token })).body).toEqual([
      expect.objectContaining({ title: 'theirs', is_read: false, action_url: '' }),
    ]);
    expect((await call(t.app, 'GET', '/notifications/')).status).toBe(401);
  });
});
