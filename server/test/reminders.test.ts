// Reminders before confirmed appointments and the notice mails: each sent once, across restarts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail, Mailer } from '../src/adapters/mailer';
import { readOutbox } from '../src/adapters/outboxReader';
import { NOTICE_FOOTER } from '../src/domain/mailQueue';
import { sendDueReminders } from '../src/domain/reminders';
import { account, call, startApp, type Account, type TestApp } from './helpers';
import { scratchDatabase, testPostgresUrl } from './testDatabase';

/**
 * Milliseconds, the unit of Date.parse and of the test clock, so START - 24 * HOUR needs no
 * conversion.
 */
const HOUR = 3600_000;
/**
 * Slot texts are wall-clock times in this zone, so START matches the 10:00 slot only in an app
 * started with it.
 */
const ZONE = 'Asia/Karachi';
/**
 * The same three slots on all seven days, so a test can pick a date without working out its
 * weekday.
 */
const ALL_WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((day) => ({
  day,
  slots: ['09:00', '10:00', '11:00'],
}));
// 10:00 in Karachi on 6 March is 05:00 UTC; the test clock starts on 4 March.
const DAY = '2030-03-06';
/**
 * The instant the default visit begins; the tests place the clock relative to it. It has to change
 * together with DAY, ZONE and the default slot of confirmedVisit, or the window checks no longer
 * meet the mark they aim at.
 */
const START = Date.parse('2030-03-06T05:00:00Z');

/** What one scan of the service does: send due reminders, then the queued mails. */
async function scan(t: TestApp) {
  // Reminders come first because they put their mails in the queue that deliver then empties; the
  // other way round they would wait for the next scan. The returned number counts appointments,
  // not recipients: a visit that reminds doctor and patient counts as 1.
  const s = t.app.services;
  const sent = await sendDueReminders(s.db, s.clinic, s.config.reminderHours, s.now());
  await s.mail.deliver();
  return sent;
}

/**
 * Reads the notices through the public route with the user's own token. The cast is not checked at
 * run time, so a changed answer shows up as a failed expectation further on.
 */
async function feed(t: TestApp, user: Account) {
  return (await call(t.app, 'GET', '/notifications/', { token: user.token })).body as {
    title: string;
    message: string;
  }[];
}
/**
 * The feed also carries other notices, so the exact title separates the reminders; a changed title
 * would make these lists empty.
 */
const reminders = async (t: TestApp, user: Account) =>
  (await feed(t, user)).filter((n) => n.title === 'Appointment reminder');
/** The mails a user was sent, once the delivery a route started behind its answer is done. */
async function mailsTo(t: TestApp, user: Account, subject = 'Appointment reminder') {
  await t.app.services.mail.idle();
  // The outbox folder is shared by the users of one app, hence the match on address and exact
  // subject. Tests that inject their own mailer look at its sent list instead.
  return readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === user.email && m.subject === subject);
}

/**
 * Goes through the real routes: the patient books, then the doctor confirms. Both accounts are new
 * on each call, so two calls can use the same date and slot without a conflict. The clock must
 * stand before the slot when this is called, since a time already passed cannot be booked.
 */
async function confirmedVisit(t: TestApp, date = DAY, slot = '10:00') {
  const doctor = await account(t.app, 'doctor', { availability: ALL_WEEK, name: 'Iqra Shah' });
  const patient = await account(t.app, 'patient', { name: 'Adeel Butt' });
  const booked = await call(t.app, 'POST', '/patient/book-appointment', {
    token: patient.token,
    body: { doctor_id: doctor.id, appointment_date: date, time_slot: slot },
  });
  // Checking the status here and after the confirmation makes a broken setup fail on the spot, not
  // later as a missing reminder.
  expect(booked.status).toBe(201);
  const id = booked.body.id as number;
  expect(
    (
      await call(t.app, 'PATCH', `/doctor/appointments/${id}/status`, {
        token: doctor.token,
        body: { status: 'confirmed' },
      })
    ).status,
  ).toBe(200);
  // The confirmation's own mail goes out behind the answer; the reminders are what the tests count.
  await t.app.services.mail.idle();
  return { doctor, patient, id };
}

describe('reminders', () => {
  // One app and one database serve the tests of this block, and scan counts over the whole
  // database. The expected totals therefore rely on visits from earlier tests having nothing left
  // to send at the moments chosen; a new test or another order can shift them.
  let t: TestApp;
  beforeAll(async () => {
    // No reminderHours are given, so the default windows apply, which the tests below meet at 24
    // and 2 hours before the start.
    t = await startApp({ clinicTimeZone: ZONE, reminderScanMs: HOUR });
  });
  afterAll(() => t.close());

  it('remind both sides once per window, in the feed and by mail, and not after the start', async () => {
    // 44 hours before START, so the visit is booked and confirmed before the first window opens.
    t.clock.t = Date.parse('2030-03-04T09:00:00Z');
    const { doctor, patient } = await confirmedVisit(t);
    // One millisecond short of 24 hours before the start nothing is due; the next step, at exactly
    // 24 hours, sends. The edge of a window belongs to the window.
    t.clock.t = START - 24 * HOUR - 1;
    expect(await scan(t)).toBe(0);
    t.clock.t = START - 24 * HOUR;
    expect(await scan(t)).toBe(1);
    expect(await scan(t)).toBe(0);
    // At 23 hours before the start the 24-hour window is still open, so only the record of what
    // was sent keeps this scan at 0.
    t.clock.advance(HOUR);
    expect(await scan(t)).toBe(0);
    // Comparing the whole array checks the number as well as the text. The patient reads the
    // doctor's name with "Dr.", the doctor reads the patient's name without a title.
    expect(await reminders(t, patient)).toEqual([
      expect.objectContaining({ message: `Your appointment with Dr. Iqra Shah is on ${DAY} at 10:00.` }),
    ]);
    expect(await reminders(t, doctor)).toEqual([
      expect.objectContaining({ message: `Your appointment with Adeel Butt is on ${DAY} at 10:00.` }),
    ]);
    expect(await mailsTo(t, patient)).toHaveLength(1);
    expect(await mailsTo(t, doctor)).toHaveLength(1);
    // The second window opens at exactly 2 hours and is counted apart from the first, so the same
    // visit is reminded again.
    t.clock.t = START - 2 * HOUR;
    expect(await scan(t)).toBe(1);
    expect(await scan(t)).toBe(0);
    t.clock.t = START + 1;
    expect(await scan(t)).toBe(0);
    // Two windows make two reminders for each side, and the scan just after the start has added
    // none.
    expect(await reminders(t, patient)).toHaveLength(2);
    expect(await reminders(t, doctor)).toHaveLength(2);
    expect(await mailsTo(t, patient)).toHaveLength(2);
  });

  it('send only the nearest window when several are due at once (a visit confirmed late)', async () => {
    // At 90 minutes before the start both the 24-hour and the 2-hour mark have passed, yet the
    // scan below may send one reminder, not two.
    t.clock.t = START - 90 * 60_000;
    const { patient, doctor } = await confirmedVisit(t);
    expect(await scan(t)).toBe(1);
    // Now 60 minutes before the start. A 0 here means that sending the nearer window also settled
    // the wider one, so it is not sent late.
    t.clock.advance(30 * 60_000);
    expect(await scan(t)).toBe(0);
    expect(await reminders(t, patient)).toHaveLength(1);
    expect(await reminders(t, doctor)).toHaveLength(1);
  });

  it('skip a visit cancelled meanwhile, and remind a moved one at its new time only once it is confirmed again', async () => {
    t.clock.t = Date.parse('2030-03-04T09:00:00Z');
    // Two visits at the same date and slot, possible because each has its own doctor.
    const cancelled = await confirmedVisit(t);
    const moved = await confirmedVisit(t);
    await call(t.app, 'PATCH', `/patient/appointments/${cancelled.id}`, {
      token: cancelled.patient.token,
      body: { status: 'cancelled' },
    });
    // Inside the 24-hour window of both visits, so the status alone decides which of them is
    // reminded.
    t.clock.t = START - 23 * HOUR;
    expect(await scan(t)).toBe(1); // the one still to be moved
    // A move made by the patient sets the visit back to pending, which is why the scan at the old
    // 2-hour mark finds nothing to send.
    const moveTo = await call(t.app, 'PATCH', `/patient/appointments/${moved.id}`, {
      token: moved.patient.token,
      body: { appointment_date: '2030-03-07', time_slot: '11:00' },
    });
    expect(moveTo.status).toBe(200);
    expect(await mailsTo(t, moved.patient, 'Your appointment was moved')).toHaveLength(1);
    // Pending again: its old time passes without a reminder.
    t.clock.t = START - 2 * HOUR;
    expect(await scan(t)).toBe(0);
    await call(t.app, 'PATCH', `/doctor/appointments/${moved.id}/status`, {
      token: moved.doctor.token,
      body: { status: 'confirmed' },
    });
    // 11:00 on 7 March in Karachi is 06:00 UTC.
    t.clock.t = Date.parse('2030-03-07T06:00:00Z') - 24 * HOUR;
    // The 24-hour reminder already sent for the old time does not block the one for the new time.
    expect(await scan(t)).toBe(1);
    expect(await reminders(t, cancelled.patient)).toEqual([]);
    // The feed lists the newest notice first, so the reminder for the new time stands before the
    // one sent for the old time.
    expect((await reminders(t, moved.patient)).map((n) => n.message)).toEqual([
      'Your appointment with Dr. Iqra Shah is on 2030-03-07 at 11:00.',
      `Your appointment with Dr. Iqra Shah is on ${DAY} at 10:00.`,
    ]);
  });

  it('keep every notice in the feed but mail only those who want mail', async () => {
    t.clock.t = Date.parse('2030-03-04T09:00:00Z');
    const doctor = await account(t.app, 'doctor', { availability: ALL_WEEK });
    const patient = await account(t.app, 'patient');
    // Switched off before the booking, so the confirmation mail is held back too; that lets the
    // check below expect no mail of any subject for this patient.
    const off = await call(t.app, 'PATCH', '/users/me', { token: patient.token, body: { email_notices: false } });
    expect(off.body.email_notices).toBe(false);
    // The doctor's setting is left alone and shows the default, which is on.
    expect((await call(t.app, 'GET', '/users/me', { token: doctor.token })).body.email_notices).toBe(true);
    const booked = await call(t.app, 'POST', '/patient/book-appointment', {
      token: patient.token,
      body: { doctor_id: doctor.id, appointment_date: DAY, time_slot: '11:00' },
    });
    await call(t.app, 'PATCH', `/doctor/appointments/${booked.body.id}/status`, {
      token: doctor.token,
      body: { status: 'confirmed' },
    });
    // This visit is at 11:00, which is 06:00 UTC, so 23 hours before START is exactly 24 hours
    // before its own start.
    t.clock.t = START - 23 * HOUR;
    expect(await scan(t)).toBe(1);
    expect(await reminders(t, patient)).toHaveLength(1);
    // Filters by address alone, without a subject, so a confirmation mail would be caught as well
    // as a reminder.
    expect(readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === patient.email)).toEqual([]);
    expect(await mailsTo(t, doctor)).toHaveLength(1);
  });
});

describe('reminder windows shorter than an hour', () => {
  it('remind 30 minutes before with REMINDER_HOURS 0.5, once', async () => {
    // The windows are set when an app starts, so this test needs its own. The list replaces the
    // defaults: otherwise the 2-hour window would already be due at 31 minutes before the start
    // and the first scan would not answer 0.
    const t = await startApp({ clinicTimeZone: ZONE, reminderScanMs: HOUR, reminderHours: [0.5] });
    try {
      const { patient } = await confirmedVisit(t);
      t.clock.t = START - 31 * 60_000;
      expect(await scan(t)).toBe(0);
      // 0.5 hours is 1 800 000 ms, the same as 30 * 60_000, so the clock stands right on the edge
      // of the window.
      t.clock.t = START - 30 * 60_000;
      expect(await scan(t)).toBe(1);
      expect(await scan(t)).toBe(0);
      expect(await reminders(t, patient)).toHaveLength(1);
    } finally {
      // Closed in finally, so a failed expectation does not leave the app running behind the other
      // tests.
      await t.close();
    }
  });
});

describe('notice mails', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ clinicTimeZone: ZONE, reminderScanMs: HOUR });
  });
  afterAll(() => t.close());

  it('tell the patient of a confirmation and of a doctor declining, and nothing for a new request', async () => {
    const doctor = await account(t.app, 'doctor', { availability: ALL_WEEK, name: 'Iqra Shah' });
    const patient = await account(t.app, 'patient');
    // Leaves the status unchecked; a refused booking would show in the status changes and mails
    // that follow.
    const book = (slot: string) =>
      call(t.app, 'POST', '/patient/book-appointment', {
        token: patient.token,
        body: { doctor_id: doctor.id, appointment_date: DAY, time_slot: slot },
      });
    const a = (await book('09:00')).body.id;
    const b = (await book('10:00')).body.id;
    // Two requests have been made by now and neither side has a mail; the doctor learns of new
    // requests without one.
    expect(
      readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === patient.email || m.to === doctor.email),
    ).toEqual([]);
    await call(t.app, 'PATCH', `/doctor/appointments/${a}/status`, {
      token: doctor.token,
      body: { status: 'confirmed' },
    });
    await call(t.app, 'PATCH', `/doctor/appointments/${b}/status`, {
      token: doctor.token,
      body: { status: 'cancelled' },
    });
    // mailsTo waits for the running delivery first, so both status changes above have had their
    // mails written.
    const [confirmed] = await mailsTo(t, patient, 'Your appointment is confirmed');
    // The footer follows the sentence directly, so any blank line between them has to be part of
    // NOTICE_FOOTER itself.
    expect(confirmed.text).toBe(`Dr. Iqra Shah confirmed your appointment on ${DAY} at 09:00.${NOTICE_FOOTER}`);
    // The check above compares with the constant and would accept any wording; this one pins the
    // sentence that tells readers where to turn the mails off.
    expect(confirmed.text).toMatch(/To stop them, turn off "Mail Notices" in your profile/);
    // Without PUBLIC_URL there is no public address to unsubscribe at: a mail to the sender asks instead.
    expect(confirmed.listUnsubscribe).toBe('<mailto:no-reply@cuspira.ai?subject=unsubscribe>');
    expect(await mailsTo(t, patient, 'Your appointment was cancelled')).toHaveLength(1);
    // Completing a visit is not mailed.
    await call(t.app, 'PATCH', `/doctor/appointments/${a}/status`, {
      token: doctor.token,
      body: { status: 'completed' },
    });
    // Waits before counting, since a mail still on its way would otherwise be missed and the count
    // would pass too early.
    await t.app.services.mail.idle();
    // The confirmation and the cancellation make two; the completed visit adds none.
    expect(readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === patient.email)).toHaveLength(2);
  });
});

describe('unsubscribing from notice mails', () => {
  it('takes one POST to the List-Unsubscribe address: later notices stay in the feed, none is mailed', async () => {
    // With a public address configured, the List-Unsubscribe header holds a web link in place of
    // the mailto form.
    const t = await startApp({ publicUrl: 'https://api.clinic.example' });
    try {
      const { patient, id } = await confirmedVisit(t);
      await t.app.services.mail.deliver();
      // The confirmation is the one mail this patient has so far, so taking the first entry is
      // enough.
      const [mail] = readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === patient.email);
      // Group 1 is the whole address and group 2 its path; inject needs the path alone.
      const link = /^<(https:\/\/api\.clinic\.example(\/api\/v1\/notices\/unsubscribe\/[\w-]+))>$/.exec(
        mail.listUnsubscribe,
      );
      expect(link).not.toBeNull();
      // Read from the file itself, because the line breaks on both sides prove that the header
      // stands on a line of its own.
      const raw = readFileSync(join(t.dir, 'outbox', mail.file), 'utf8');
      expect(raw).toContain('\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click\r\n');
      // Swaps the end of the token for other text. A token that matches no one answers 404, and
      // the real one still works afterwards.
      expect((await t.app.inject({ method: 'POST', url: link![2].replace(/\w+$/, 'nope') })).statusCode).toBe(404);
      // As a mail client sends it (RFC 8058).
      const off = await t.app.inject({
        method: 'POST',
        url: link![2],
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
      expect(off.statusCode).toBe(200);
      // No bearer token was sent with the POST, so the token in the path alone found the user. It
      // clears the same setting the profile shows.
      expect((await call(t.app, 'GET', '/users/me', { token: patient.token })).body.email_notices).toBe(false);
      const toPatient = () => readOutbox(join(t.dir, 'outbox'), 1000).filter((m) => m.to === patient.email);
      // The confirmation mail is already in the outbox, so the check compares with this count and
      // not with zero.
      const before = toPatient().length;
      // A move is mailed to the patient, when notice mails are on.
      const moved = await call(t.app, 'PATCH', `/patient/appointments/${id}`, {
        token: patient.token,
        body: { appointment_date: DAY, time_slot: '11:00' },
      });
      expect(moved.status).toBe(200);
      await t.app.services.mail.deliver();
      expect(toPatient()).toHaveLength(before);
    } finally {
      await t.close();
    }
  });
});

/** A mailer that fails while `down` is set and records what it delivered. */
function flakyMailer(): Mailer & { down: boolean; sent: Mail[] } {
  const m = {
    down: true,
    sent: [] as Mail[],
    // Reads the flag at each send, so a test can flip it between two deliveries. A refused mail
    // rejects the promise and is not added to sent, which therefore lists successes only.
    async send(mail: Mail) {
      if (m.down) throw new Error('mail server unreachable');
      m.sent.push(mail);
    },
  };
  return m;
}

describe('across restarts', () => {
  let dir: string;
  let databaseUrl: string;
  // Set only when a Postgres database was made; with the file database, removing dir is enough.
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cuspira-restart-'));
    // Either way the database lives outside the apps, so it outlasts close() and the next start
    // finds what the last one stored.
    if (testPostgresUrl) {
      const scratch = await scratchDatabase(testPostgresUrl);
      databaseUrl = scratch.url;
      drop = scratch.drop;
    } else databaseUrl = join(dir, 'cuspira.db');
  });
  afterAll(async () => {
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // The clock of such an app stands still at the given instant; time passes only by starting
  // another one. The database is the shared one, so each start acts as a restart of the same
  // service.
  const start = (at: number, mailer?: Mailer) =>
    startApp(
      { clinicTimeZone: ZONE, reminderScanMs: HOUR, databaseUrl, now: () => new Date(at) },
      mailer ? { mailer } : {},
    );

  it('a reminder due while the service was down goes out at start, once, and a restart repeats none', async () => {
    // Started without the recording mailer, so the confirmation mail does not land in its sent
    // list and the later counts cover reminders alone.
    let first = await startApp({ clinicTimeZone: ZONE, reminderScanMs: HOUR, databaseUrl });
    first.clock.t = Date.parse('2030-03-04T09:00:00Z');
    const { patient, doctor } = await confirmedVisit(first);
    await first.close();
    const mailer = flakyMailer();
    mailer.down = false;
    // Down across the 24-hour mark: the scan right after the start sends it.
    first = await start(START - 20 * HOUR, mailer);
    // No scan is called before this line: the start itself has sent the reminder.
    expect(await reminders(first, patient)).toHaveLength(1);
    // Sorted on both sides because the order in which the two mails leave is not part of the rule.
    expect(mailer.sent.map((m) => m.to).sort()).toEqual([doctor.email, patient.email].sort());
    await first.close();
    // At 19 hours before the start the same window is still open, so only what the database
    // remembers stops a second reminder. The mailer is shared with the previous start, so its list
    // covers both.
    const again = await start(START - 19 * HOUR, mailer);
    expect(await scan(again)).toBe(0);
    expect(await reminders(again, patient)).toHaveLength(1);
    expect(mailer.sent).toHaveLength(2);
    await again.close();
  });

  it('a mail the mail server refused waits in the database and goes out once, after a retry or a restart', async () => {
    const mailer = flakyMailer();
    const t = await start(Date.parse('2030-03-04T09:00:00Z'), mailer);
    // On 4 March a visit on 8 March has no reminder due, which leaves the confirmation as the only
    // mail in question.
    const { patient } = await confirmedVisit(t, '2030-03-08');
    // Looks at the queue table directly, through the app started above, so it can be called only
    // until that app is closed.
    const queued = () =>
      t.app.services.db.selectFrom('mail_queue').selectAll().where('to_address', '=', patient.email).execute();
    await t.app.services.mail.idle();
    expect(await queued()).toHaveLength(1);
    // The failed delivery is counted on the row and the row stays, so the mail is not lost when
    // the app closes.
    expect((await queued())[0].attempts).toBe(1);
    // Held back after a failure: a scan right away does not hammer the server.
    await t.app.services.mail.deliver();
    expect((await queued())[0].attempts).toBe(1);
    await t.close();

    mailer.down = false;
    // An hour later on the clock, with the server reachable. The start delivers on its own, as the
    // next check comes without a deliver call.
    const later = await start(Date.parse('2030-03-04T10:00:00Z'), mailer);
    expect(mailer.sent.filter((m) => m.to === patient.email).map((m) => m.subject)).toEqual([
      'Your appointment is confirmed',
    ]);
    // A delivered mail is removed from the table. The check covers the whole table, so the test
    // before it must leave nothing queued either.
    expect(await later.app.services.db.selectFrom('mail_queue').selectAll().execute()).toEqual([]);
    await later.app.services.mail.deliver();
    expect(mailer.sent.filter((m) => m.to === patient.email)).toHaveLength(1);
    await later.close();
  });
});
