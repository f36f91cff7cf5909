/*
 * Exercises the doctor dashboard model against a fake platform whose service, store, navigator,
 * alerts and log record what the model did. A test sets answers by method and path, or holds them
 * to control their order, then starts the model, flushes pending work and compares the state and
 * the records. The groups cover loading, the actions on an appointment, the displayed texts, and
 * the notice for a profile under review.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok } from '../../test/fakePlatform';
import {
  DOCTOR_TILES,
  attendingName,
  DoctorDashboardModel,
  doctorSummaryOf,
  ratingText,
  REVIEW_PENDING_NOTICE,
  REVIEW_SUSPENDED_NOTICE,
  reviewNoticeOf,
  scheduleActions,
  shortName,
  statusLook,
  tileValue,
} from './doctorDashboardModel';

/**
 * Method and path together form the key by which the fake service sets, holds, releases and counts
 * calls.
 */
const STATS = 'GET /doctor/stats';
const LIST = 'GET /doctor/appointments';
/**
 * The stored user is a JSON string, as the model parses it itself; a test below stores text that
 * is not JSON.
 */
const session = { auth_token: 'tok-d', user: JSON.stringify({ id: 70, full_name: 'Omar Sheikh', role: 'doctor' }) };
/**
 * The two fixtures carry their ids differently, a numeric id here and a string _id in the next
 * one, so the actions are tried with both forms.
 */
const pending: Appointment = {
  id: 21,
  status: 'pending',
  patient_id: 5,
  patient_name: 'Sara Ali',
  appointment_date: '2026-05-04',
  time_slot: '09:30',
};
const confirmed: Appointment = {
  _id: 'a22',
  status: 'confirmed',
  patient_id: 6,
  patient_name: 'Bilal',
  appointment_date: '2026-05-05',
  time_slot: '10:00',
};
/**
 * These counters give upcoming = 10 - 4 = 6 in the load test.
 */
const stats = { total_appointments: 10, completed_appointments: 4, rating: 4.25 };

/**
 * The notification feed is answered with an empty list by default, since a dashboard load requests
 * it too. A test may set that key again to change the answer.
 */
function setup(stored: Record<string, string> = session) {
  const p = fakePlatform(stored);
  p.service.on('GET /notifications/', ok([]));
  return { p, model: new DoctorDashboardModel(p) };
}

describe('doctor dashboard load', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not leak into the next group.
  afterEach(() => vi.useRealTimers());

  it('sends both calls before either answers and applies them together', async () => {
    const { p, model } = setup();
    // With both answers held, the two recorded calls prove that neither request waits for the
    // other.
    p.service.hold(STATS).hold(LIST);
    model.start();
    await flush();
    expect(p.service.calls(STATS)).toEqual([{ method: 'GET', path: '/doctor/stats', token: 'tok-d' }]);
    expect(p.service.calls(LIST)).toEqual([{ method: 'GET', path: '/doctor/appointments', token: 'tok-d' }]);
    p.service.release(ok(stats), STATS);
    await flush();
    // Statistics alone must not show: the summary stays undefined until the appointments have
    // arrived as well.
    expect(model.getState()).toMatchObject({ summary: undefined, isLoading: true });
    p.service.release(ok([pending, confirmed]), LIST);
    await flush();
    expect(model.getState()).toMatchObject({
      isLoading: false,
      summary: { total: 10, completed: 4, upcoming: 6, rating: 4.25 },
      appointments: [pending, confirmed],
    });
    expect(shortName(model.getState().currentUser)).toBe('Sheikh');
  });

  // The screen takes both answers or none. In each row one call succeeds, yet its data must not
  // reach the state, and the two requests lead to a single alert and a single log line.
  it.each([
    ['the statistics fail', fail(500), ok([pending])],
    ['the appointments fail', ok(stats), fail(503)],
  ])('when %s neither answer is used: warning line and alert', async (_name, statsAnswer, listAnswer) => {
    const { p, model } = setup();
    p.service.on(STATS, statsAnswer).on(LIST, listAnswer);
    model.start();
    await flush(20);
    expect(model.getState()).toMatchObject({ summary: undefined, appointments: [], isLoading: false });
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to load doctor statistics.', buttons: undefined },
    ]);
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatchObject({ level: 'warn' });
    // The pattern accepts 500 and 503 because the two rows fail with different codes.
    expect(p.log.lines[0].text).toMatch(/^Fetch doctor dashboard error: Request failed with status code 50[03]$/);
  });

  it('a failed reload keeps the previous summary and list', async () => {
    const { p, model } = setup();
    p.service.on(STATS, ok(stats)).on(LIST, ok([pending]));
    model.start();
    await flush(20);
    // Only the list's answer changes; the statistics still succeed on the reload. The list must
    // therefore survive a half-failed load, not be emptied by it.
    p.service.on(LIST, fail(undefined));
    model.onRefresh();
    expect(model.getState().isRefreshing).toBe(true);
    await flush(20);
    expect(model.getState()).toMatchObject({ summary: { total: 10 }, appointments: [pending], isRefreshing: false });
  });

  // The failure that arrives first decides. A 401 in front signs out without an alert, whatever
  // follows; a 500 in front shows the alert, and the 401 behind it no longer signs out.
  it.each([
    ['the 401 arrives first', STATS, fail(401), LIST, fail(500), true],
    ['the other failure arrives first', STATS, fail(500), LIST, fail(401), false],
    ['a 401 beside a success', LIST, fail(401), STATS, ok(stats), true],
  ])('%s: sign-out = %s', async (_name, firstKey, firstAnswer, secondKey, secondAnswer, signsOut) => {
    const { p, model } = setup();
    p.service.hold(STATS).hold(LIST);
    model.start();
    await flush();
    p.service.release(firstAnswer, firstKey);
    await flush();
    p.service.release(secondAnswer, secondKey);
    await flush(20);
    if (signsOut) {
      expect(p.navigator.events).toEqual(['replace Login']);
      expect(p.store.values.has('auth_token')).toBe(false);
      expect(p.alerts.shown).toEqual([]);
    } else {
      expect(p.navigator.events).toEqual([]);
      expect(p.alerts.last?.message).toBe('Failed to load doctor statistics.');
    }
  });

  // Each row leaves out one of the two stored entries. Either gap is enough to go to Login before
  // the service is asked.
  it.each([
    ['no token', { user: session.user }],
    ['no user', { auth_token: 'tok-d' }],
  ])('%s: straight to Login, no call', async (_name, stored) => {
    const { p, model } = setup(stored);
    model.start();
    await flush(20);
    expect(p.service.calls(STATS)).toEqual([]);
    expect(p.service.calls(LIST)).toEqual([]);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.alerts.shown).toEqual([]);
  });

  // Unlike an absent user, an unreadable one does not lead to Login here: the load ends with the
  // alert and the spinner is cleared.
  it('a stored user that is not JSON: no call, the alert', async () => {
    const { p, model } = setup({ auth_token: 'tok-d', user: 'not json' });
    model.start();
    await flush(20);
    expect(p.service.calls(STATS)).toEqual([]);
    expect(p.alerts.last?.message).toBe('Failed to load doctor statistics.');
    expect(model.getState().isLoading).toBe(false);
  });

  // Three requests answer 401 in one load, the feed's among them, but the navigator must record
  // just one move to Login.
  it('a 401 of the dashboard and of the feed together sign out once', async () => {
    const { p, model } = setup();
    p.service.on(STATS, fail(401)).on(LIST, fail(401)).on('GET /notifications/', fail(401));
    model.start();
    await flush(20);
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it('an older load answering after a newer one is dropped', async () => {
    const { p, model } = setup();
    p.service.hold(STATS).hold(LIST);
    model.start();
    await flush();
    model.onRefresh();
    await flush();
    // The refresh is answered first and the original load afterwards. Were the late answers
    // applied, the total would fall to 0, since {} has no counters, and the list would become
    // [pending].
    p.service.releaseLatest(ok(stats), STATS);
    p.service.releaseLatest(ok([confirmed]), LIST);
    await flush();
    p.service.release(ok({}), STATS);
    p.service.release(ok([pending]), LIST);
    await flush();
    expect(model.getState().appointments).toEqual([confirmed]);
    expect(model.getState().summary?.total).toBe(10);
  });
});

describe('doctor dashboard actions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns a model whose first load is complete. Each dashboard request has then been made once,
  // so a count of 2 later means one reload and a count of 1 means none.
  async function loaded() {
    const ctx = setup();
    ctx.p.service.on(STATS, ok(stats)).on(LIST, ok([pending, confirmed]));
    ctx.model.start();
    await flush(20);
    return ctx;
  }

  it.each([
    ['Accept', 21, 'confirmed', '/doctor/appointments/21/status'],
    ['Decline', 21, 'cancelled', '/doctor/appointments/21/status'],
    ['Complete', 'a22', 'completed', '/doctor/appointments/a22/status'],
  ] as const)(
    '%s sends the status without asking, says so and reloads the dashboard only',
    async (_name, id, status, path) => {
      const { p, model } = await loaded();
      p.service.on(`PATCH ${path}`, ok({}));
      // Called directly with the id and the target status; no confirmation dialog stands between
      // the press and the request.
      await model.handleUpdateStatus(id, status);
      await flush(20);
      expect(p.service.calls(`PATCH ${path}`)).toEqual([{ method: 'PATCH', path, body: { status }, token: 'tok-d' }]);
      expect(p.alerts.shown).toEqual([
        { title: 'Success', message: `Appointment marked as ${status}`, buttons: undefined },
      ]);
      expect(p.service.calls(STATS)).toHaveLength(2);
      expect(p.service.calls(LIST)).toHaveLength(2);
      // Still the one call from the first load: a status change does not fetch the feed again.
      expect(p.service.calls('GET /notifications/')).toHaveLength(1);
      expect(model.getState().isLoading).toBe(false);
    },
  );

  // Both rows get the general message; the service's detail 'Database busy' is not shown. A 401
  // here leaves the doctor on the screen, whereas the same code during a load signs out.
  it.each([
    ['status 500', fail(500, { detail: 'Database busy' })],
    ['status 401 (no sign-out)', fail(401)],
  ])('a failed status change (%s): error line and alert, no reload', async (_name, failure) => {
    const { p, model } = await loaded();
    p.service.on('PATCH /doctor/appointments/21/status', failure);
    await model.handleUpdateStatus(21, 'confirmed');
    await flush(20);
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Update appointment status error: ${failure.ok ? '' : failure.failure.message}` },
    ]);
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Failed to update appointment status.' });
    expect(p.service.calls(STATS)).toHaveLength(1);
    expect(p.navigator.events).toEqual([]);
  });

  // A 409 differs from other failures in two ways: the service's own detail becomes the alert
  // text, and the dashboard reloads so that the row shows its present status. The log keeps the
  // plain status-code line.
  it('a change refused because the appointment already changed (409) says what the service said and reloads', async () => {
    const { p, model } = await loaded();
    p.service.on('PATCH /doctor/appointments/21/status', fail(409, { detail: 'Already confirmed' }));
    await model.handleUpdateStatus(21, 'confirmed');
    await flush(20);
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Update appointment status error: Request failed with status code 409' },
    ]);
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Already confirmed' });
    expect(p.service.calls(STATS)).toHaveLength(2);
    expect(p.service.calls(LIST)).toHaveLength(2);
    expect(p.navigator.events).toEqual([]);
  });

  it('a second press while the change is in flight sends nothing more', async () => {
    const { p, model } = await loaded();
    p.service.hold('PATCH /doctor/appointments/21/status');
    // Deliberately not awaited: the answer is held, so awaiting here would never finish.
    const first = model.handleUpdateStatus(21, 'confirmed');
    await flush();
    await model.handleUpdateStatus(21, 'confirmed');
    expect(p.service.calls('PATCH /doctor/appointments/21/status')).toHaveLength(1);
    // The key joins the id's type to its value, so the number 21 and a string '21' would have
    // different keys. It is removed once the answer is in.
    expect(model.getState().updatingKeys).toEqual(['number:21']);
    p.service.release(ok({}));
    await first;
    expect(model.getState().updatingKeys).toEqual([]);
  });

  it("the records button opens the patient's clinical history", async () => {
    const { p, model } = await loaded();
    // The patient id travels in the query, so the answer is set for patient 6, the one on the
    // confirmed appointment.
    p.service.on('GET /medical-history/?patientId=6', ok([{ id: 1, diagnosis: 'Caries' }]));
    await model.viewMedicalRecord(confirmed.patient_id, confirmed.patient_name);
    expect(model.getState()).toMatchObject({
      isHistoryOpen: true,
      selectedPatientName: 'Bilal',
      historyRecords: [{ id: 1, diagnosis: 'Caries' }],
      isHistoryLoading: false,
      appointments: [pending, confirmed],
    });
    model.closeHistory();
    expect(model.getState().isHistoryOpen).toBe(false);
  });

  // No load is needed first: the parameters come from the appointment passed in, with its _id as
  // appointmentId and its patient_id as receiverId.
  it('the chat button passes the patient as receiver, the name without a prefix', () => {
    const { p, model } = setup();
    model.openChat(confirmed);
    expect(p.navigator.events).toEqual(['open Chat']);
    expect(p.navigator.params).toEqual([{ appointmentId: 'a22', receiverId: 6, receiverName: 'Bilal' }]);
  });

  it('the sign-out button removes token then user and opens Login', async () => {
    const { p, model } = setup();
    await model.handleLogout();
    // The filter drops other store operations, so the comparison fixes just the order of the
    // removals.
    expect(p.store.ops.filter((op) => op.startsWith('remove'))).toEqual(['remove auth_token', 'remove user']);
    expect(p.service.calls('POST /auth/logout')).toHaveLength(1);
    expect(p.navigator.events).toEqual(['replace Login']);
  });
});

describe('doctor dashboard texts', () => {
  // Ratings round half up to one decimal: 4.35 must give 4.4, while a bare toFixed(1) gives 4.3,
  // because the stored binary value lies slightly below 4.35. A rating of 0 is treated like an
  // absent one and reads 5.0.
  it.each([
    [{ rating: 4 }, '4.0'],
    [{ rating: 4.25 }, '4.3'],
    [{ rating: 4.35 }, '4.4'],
    [{ rating: 4.04 }, '4.0'],
    [{ rating: 0 }, '5.0'],
    [{}, '5.0'],
  ])('rating of %j: %s', (answer, text) => {
    expect(ratingText(doctorSummaryOf(answer))).toBe(text);
  });

  it('no summary yet: "5.0", and 0 in the counter tiles', () => {
    expect(ratingText(undefined)).toBe('5.0');
    expect(tileValue(undefined, 'total')).toBe('0');
    // The star is a glyph of the tile, never an emoji in the text: without an emoji font it drew an empty box.
    expect(tileValue(undefined, 'rating')).toBe('5.0');
    expect(DOCTOR_TILES.find((t) => t.key === 'rating')?.valueGlyph).toBe('star');
  });

  it('upcoming is total minus completed, never below 0; missing counters are 0', () => {
    expect(doctorSummaryOf({ total_appointments: 10, completed_appointments: 4 })).toMatchObject({
      total: 10,
      completed: 4,
      upcoming: 6,
    });
    // With no total, 0 - 2 would give -2; the result is held at 0.
    expect(doctorSummaryOf({ completed_appointments: 2 })).toMatchObject({ total: 0, upcoming: 0 });
  });

  // With two spaces, the piece after the first space is empty, so the short name falls back to the
  // first word, while the card keeps the name as stored. An empty name and an absent user share
  // the same fallbacks.
  it.each([
    [{ full_name: 'Omar Sheikh' }, 'Sheikh', 'Dr. Omar Sheikh'],
    [{ full_name: 'Omar' }, 'Omar', 'Dr. Omar'],
    [{ full_name: 'Omar  Sheikh' }, 'Omar', 'Dr. Omar  Sheikh'],
    [{ full_name: '' }, 'Doctor', 'Dr. Specialist'],
    [undefined, 'Doctor', 'Dr. Specialist'],
  ])('names of %j: short %s, card %s', (user, short, card) => {
    expect(shortName(user)).toBe(short);
    expect(attendingName(user)).toBe(card);
  });

  // Completed visits have no buttons here, whereas cardActions of the appointment list offers
  // history and prescription for them. Statuses without actions share one neutral stripe.
  it.each([
    ['pending', ['accept', 'decline'], 'amber'],
    ['confirmed', ['records', 'chat', 'complete'], 'emerald'],
    ['completed', [], 'slate300'],
    ['cancelled', [], 'slate300'],
    [undefined, [], 'slate300'],
  ])('status %s: actions %j, stripe %s', (status, actions, stripe) => {
    expect(scheduleActions(status)).toEqual(actions);
    expect(statusLook(status).stripe).toBe(stripe);
  });
});

describe("doctor dashboard: a profile under the clinic's review", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const doctor = { id: 70, full_name: 'Omar Sheikh', role: 'doctor' };
  // Without an argument the field is left out altogether, which stands for a profile stored
  // without any review status.
  const withStatus = (review_status?: string) =>
    JSON.stringify(review_status === undefined ? doctor : { ...doctor, review_status });

  // An unknown status counts as pending, so a new value from the service still shows a notice.
  // Only 'approved' and an absent field show none.
  it.each([
    ['pending', REVIEW_PENDING_NOTICE],
    ['suspended', REVIEW_SUSPENDED_NOTICE],
    ['some new state', REVIEW_PENDING_NOTICE],
    ['approved', undefined],
    [undefined, undefined],
  ])('review_status %j: notice %j', (status, notice) => {
    expect(reviewNoticeOf(JSON.parse(withStatus(status)))).toBe(notice);
  });

  // The profile request belongs to profiles with a notice; an approved one must not cost an extra
  // call on each load.
  it('an approved (or older) profile asks nothing more and shows no notice', async () => {
    const { p, model } = setup({ auth_token: 'tok-d', user: withStatus('approved') });
    p.service.on(STATS, ok(stats)).on(LIST, ok([]));
    model.start();
    await flush(20);
    expect(model.getState().reviewNotice).toBeUndefined();
    expect(p.service.calls('GET /users/me')).toEqual([]);
  });

  it('pending: the notice shows from the stored profile, and the load asks whether the clinic has decided', async () => {
    const { p, model } = setup({ auth_token: 'tok-d', user: withStatus('pending') });
    p.service.on(STATS, ok(stats)).on(LIST, ok([]));
    // The profile answer is held, so the notice seen next can only come from the stored user.
    p.service.hold('GET /users/me');
    model.start();
    await flush(20);
    expect(model.getState().reviewNotice).toBe(REVIEW_PENDING_NOTICE);
    // Still pending: the notice stays.
    p.service.release(ok({ ...doctor, review_status: 'pending' }));
    await flush(20);
    expect(model.getState().reviewNotice).toBe(REVIEW_PENDING_NOTICE);
    // Approved meanwhile: the next load shows it and keeps the fresh profile.
    p.service.on('GET /users/me', ok({ ...doctor, review_status: 'approved' }));
    model.onRefresh();
    await flush(20);
    expect(model.getState().reviewNotice).toBeUndefined();
    // The fresh profile must be written back to the store; otherwise the next start would read
    // 'pending' again.
    expect(JSON.parse(p.store.values.get('user') ?? '{}').review_status).toBe('approved');
  });

  // The two refusals are expected while a notice is up, so they stay silent through a first load
  // and a refresh. A 403 does not sign out either.
  it.each(['pending', 'suspended'])(
    '%s: the practice the service refuses (403) shows the notice only, with no alert on each load',
    async (status) => {
      const { p, model } = setup({ auth_token: 'tok-d', user: withStatus(status) });
      const refused = fail(403, { detail: 'closed until approved' });
      p.service
        .on(STATS, refused)
        .on(LIST, refused)
        .on('GET /users/me', ok({ ...doctor, review_status: status }));
      model.start();
      await flush(20);
      model.onRefresh();
      await flush(20);
      expect(model.getState()).toMatchObject({ isLoading: false, summary: undefined, appointments: [] });
      expect(model.getState().reviewNotice).toBe(
        status === 'pending' ? REVIEW_PENDING_NOTICE : REVIEW_SUSPENDED_NOTICE,
      );
      expect(p.alerts.shown).toEqual([]);
      expect(p.navigator.events).not.toContain('replace Login');
    },
  );

  // The counterpart of the silent case: with no notice to explain the refusal, the same 403 raises
  // the alert, exactly once.
  it('an approved profile the service refuses still hears the alert it always did', async () => {
    const { p, model } = setup({ auth_token: 'tok-d', user: withStatus('approved') });
    p.service.on(STATS, fail(403, { detail: 'no' })).on(LIST, ok([]));
    model.start();
    await flush(20);
    expect(p.alerts.shown.map((a) => a.message)).toEqual(['Failed to load doctor statistics.']);
  });

  // Both loads succeed here, so any alert would have to come from the failed profile check, which
  // is expected to stay quiet and leave the notice in place.
  it('a failed check keeps the notice and says nothing more than the loads do', async () => {
    const { p, model } = setup({ auth_token: 'tok-d', user: withStatus('pending') });
    p.service.on(STATS, ok(stats)).on(LIST, ok([])).on('GET /users/me', fail(503));
    model.start();
    await flush(20);
    expect(model.getState().reviewNotice).toBe(REVIEW_PENDING_NOTICE);
    expect(p.alerts.shown).toEqual([]);
  });
});
