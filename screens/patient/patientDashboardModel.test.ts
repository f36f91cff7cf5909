/*
 * Drives PatientDashboardModel and its display helpers against a fake platform that records
 * requests, store operations, alerts, navigation and log lines. The model tests build a platform
 * and model with setup, script the service by "METHOD /path", let pending promises settle with
 * flush, and then compare the records and the state. Those groups run on a fake clock, so the
 * notification poll moves only when a test advances time. The last group calls the helpers
 * directly, without a platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { greetingFor } from '../../core/format';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import { firstName, PatientDashboardModel, sessionStripe, sessionWhen, summaryOf } from './patientDashboardModel';

const DASH = 'GET /patient/dashboard';
/**
 * The user is stored as JSON text next to the token. The model needs both before it may load, so
 * tests break the session by leaving out or spoiling one of them.
 */
const session = { auth_token: 'tok-p', user: JSON.stringify({ id: 5, full_name: 'Sara Ali Khan', role: 'patient' }) };
/**
 * This appointment carries a numeric `id` and the next one a string `_id`, so both identifier
 * forms pass through the tests.
 */
const confirmed: Appointment = {
  id: 11,
  status: 'confirmed',
  doctor_id: 70,
  doctor_name: 'Omar Sheikh',
  appointment_date: '2026-05-04T00:00:00',
  time_slot: '09:30 AM',
  notes: 'Tooth ache',
};
const pending: Appointment = {
  _id: 'a12',
  status: 'pending',
  doctor_id: 71,
  doctor_name: 'Lee',
  appointment_date: '2026-05-05',
  time_slot: '10:00',
};
const answer = {
  stats: { total_appointments: 7, completed_appointments: 3, upcoming_appointments: 2 },
  upcoming_appointments: [confirmed, pending],
};

/**
 * The feed answers with an empty list unless a test scripts that route again, in which case the
 * later script applies. Passing `{}` really means an empty store, because the default session
 * stands in only when the argument is omitted.
 */
function setup(stored: Record<string, string> = session) {
  const p = fakePlatform(stored);
  p.service.on('GET /notifications/', ok([]));
  return { p, model: new PatientDashboardModel(p) };
}

/**
 * `start` is not awaited: it sets the loads going, and the flush lets the chained store reads and
 * service calls finish before the test looks at anything.
 */
async function started(p: FakePlatform, model: PatientDashboardModel) {
  model.start();
  await flush(20);
  return model;
}

describe('patient dashboard load', () => {
  // The fake clock has to be in place before a model starts, or its poll would be set on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on start loads the dashboard and the feed side by side and fills the page', async () => {
    const { p, model } = setup();
    p.service.on(DASH, ok(answer));
    // The loader is already up before `start`, so the page never shows an empty dashboard first.
    expect(model.getState().isLoading).toBe(true);
    await started(p, model);
    // The two requests are independent of each other, so the list is sorted and their order does
    // not matter. The token is part of each string, which shows that both calls carry it.
    expect(p.service.requests.map((r) => `${r.method} ${r.path} ${r.token}`).sort()).toEqual([
      'GET /notifications/ tok-p',
      'GET /patient/dashboard tok-p',
    ]);
    expect(model.getState()).toMatchObject({
      isLoading: false,
      isRefreshing: false,
      summary: { total: 7, completed: 3, upcoming: 2, records: 7 },
      upcomingAppointments: [confirmed, pending],
    });
    expect(firstName(model.getState().currentUser)).toBe('Sara');
  });

  // Each row lacks a usable half of the session. An empty token counts as no token, even though
  // the key exists in the store.
  it.each([
    ['nothing stored', {}],
    ['no token', { user: session.user }],
    ['no user', { auth_token: 'tok-p' }],
    ['an empty token', { auth_token: '', user: session.user }],
  ])('%s: straight to Login, no call, no alert', async (_name, stored) => {
    const { p, model } = setup(stored);
    await started(p, model);
    expect(p.service.calls(DASH)).toEqual([]);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a 401 signs out without an alert', async () => {
    const { p, model } = setup();
    p.service.on(DASH, fail(401));
    await started(p, model);
    // The order counts here: the token is removed before the user.
    expect(p.store.ops.filter((o) => o.startsWith('remove'))).toEqual(['remove auth_token', 'remove user']);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.alerts.shown).toEqual([]);
  });

  // Both answers ask for a sign-out on their own, yet a single move to Login may be recorded.
  it('a 401 from the dashboard and from the feed at once signs out once', async () => {
    const { p, model } = setup();
    p.service.on(DASH, fail(401));
    p.service.on('GET /notifications/', fail(401));
    await started(p, model);
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it('once signed out, the dashboard polls nothing into the next session, even while it stays mounted', async () => {
    const { p, model } = setup();
    p.service.on(DASH, ok(answer));
    await started(p, model);
    // A pushed screen is open above the portal when the feed's answer says the session is gone.
    p.navigator.open('Chat');
    p.service.on('GET /notifications/', fail(401));
    // One poll interval passes, so the feed is asked again and now gets the 401 that ends the
    // session.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.navigator.events).toEqual(['open Chat', 'replace Login']);
    // The next sign-in stores a new token; the old portal must not use it.
    p.store.values.set('auth_token', 'tok-next');
    p.store.values.set('user', session.user);
    // Requests made so far are counted so that the slice below holds only later ones. Sixty
    // seconds would cover six polls, and the manual refresh would add more, but the list must stay
    // empty.
    const asked = p.service.requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    model.onRefresh();
    await flush(20);
    expect(p.service.requests.slice(asked)).toEqual([]);
  });

  it.each([
    ['a server failure', { ...session }, fail(500), 'Request failed with status code 500'],
    ['no connection', { ...session }, fail(undefined), 'Network Error'],
  ])('%s: warning line and alert, previous values kept', async (_name, stored, failure, message) => {
    const { p, model } = setup(stored);
    // A good load comes first so that there are values to keep; scripting the route again then
    // makes the refresh fail.
    p.service.on(DASH, ok(answer));
    await started(p, model);
    p.service.on(DASH, failure);
    model.onRefresh();
    // This is read before any flush, so the refresh flag must be set synchronously by `onRefresh`.
    expect(model.getState().isRefreshing).toBe(true);
    await flush(20);
    expect(p.log.lines).toEqual([{ level: 'warn', text: `Fetch patient dashboard error: ${message}` }]);
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to load dashboard data', buttons: undefined }]);
    expect(model.getState()).toMatchObject({
      summary: { total: 7 },
      upcomingAppointments: [confirmed, pending],
      isRefreshing: false,
      isLoading: false,
    });
  });

  // Unreadable user data fails before the service is called and takes the same warning and alert
  // path as a failed request. Only the start of the log line is matched, because the rest is the
  // parser's own wording.
  it('a stored user that is not JSON: no call, warning and alert, the loader ends', async () => {
    const { p, model } = setup({ auth_token: 'tok-p', user: '{oops' });
    await started(p, model);
    expect(p.service.calls(DASH)).toEqual([]);
    expect(p.log.lines[0].text).toMatch(/^Fetch patient dashboard error: /);
    expect(p.alerts.last?.message).toBe('Failed to load dashboard data');
    expect(model.getState().isLoading).toBe(false);
  });

  it('pull-to-refresh reloads the dashboard and the feed', async () => {
    const { p, model } = setup();
    p.service.on(DASH, ok(answer));
    await started(p, model);
    model.onRefresh();
    await flush(20);
    expect(p.service.calls(DASH)).toHaveLength(2);
    expect(p.service.calls('GET /notifications/')).toHaveLength(2);
  });

  it('overlapping loads: the older answer arriving last is dropped', async () => {
    const { p, model } = setup();
    // Held requests stay open until released. The second load is answered first with one
    // appointment, then the first load with two; the state must still show the single one, and the
    // refresh flag must be down.
    p.service.hold(DASH);
    await started(p, model);
    model.onRefresh();
    await flush();
    p.service.releaseLatest(ok({ ...answer, upcoming_appointments: [pending] }), DASH);
    await flush();
    p.service.release(ok(answer), DASH);
    await flush();
    expect(model.getState().upcomingAppointments).toEqual([pending]);
    expect(model.getState().isRefreshing).toBe(false);
  });

  it('the notification poll keeps running every 10 000 ms and stops on dispose', async () => {
    const { p, model } = setup();
    p.service.on(DASH, ok(answer));
    await started(p, model);
    await vi.advanceTimersByTimeAsync(20_000);
    // One call at the start plus polls at 10 000 and 20 000 ms make three, while the dashboard
    // itself is fetched just once. Another 30 seconds after `dispose` must add none.
    expect(p.service.calls('GET /notifications/')).toHaveLength(3);
    expect(p.service.calls(DASH)).toHaveLength(1);
    model.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.service.calls('GET /notifications/')).toHaveLength(3);
  });

  it('the sign-out button removes token then user, keeps the announced list and opens Login', async () => {
    // The model is never started here: signing out does not depend on a finished load. The list of
    // seen notifications has to survive, so it is stored up front and read back afterwards.
    const { p, model } = setup({ ...session, seen_notification_ids: '[1]' });
    await model.handleLogout();
    expect(p.store.ops.filter((op) => op.startsWith('remove'))).toEqual(['remove auth_token', 'remove user']);
    expect(p.service.calls('POST /auth/logout')).toHaveLength(1);
    expect(p.store.values.get('seen_notification_ids')).toBe('[1]');
    expect(p.navigator.events).toEqual(['replace Login']);
  });
});

describe('patient dashboard actions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancel asks first: "No" sends nothing', async () => {
    const { p, model } = setup();
    model.handleCancelAppointment(11);
    expect(p.alerts.last).toMatchObject({
      title: 'Cancel Appointment',
      message: 'Are you sure you want to cancel this appointment?',
    });
    expect(p.alerts.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes, Cancel', 'destructive'],
    ]);
    p.alerts.press('No');
    await flush();
    // Since the model was not started, the whole request list can be compared with empty, not just
    // the cancellation route.
    expect(p.service.requests).toEqual([]);
  });

  it('"Yes, Cancel" sends the cancellation with the identifier as given, then reloads the dashboard only', async () => {
    const { p, model } = setup();
    p.service.on(DASH, ok(answer));
    await started(p, model);
    p.service.on('PATCH /patient/appointments/a12', ok({}));
    model.handleCancelAppointment('a12');
    p.alerts.press('Yes, Cancel');
    await flush(20);
    expect(p.service.calls('PATCH /patient/appointments/a12')).toEqual([
      { method: 'PATCH', path: '/patient/appointments/a12', body: { status: 'cancelled' }, token: 'tok-p' },
    ]);
    expect(
      p.alerts.shown.some((a) => a.title === 'Success' && a.message === 'Appointment cancelled successfully'),
    ).toBe(true);
    // Two dashboard calls against one feed call tell this reload apart from pull-to-refresh, which
    // asks for both again.
    expect(p.service.calls(DASH)).toHaveLength(2);
    expect(p.service.calls('GET /notifications/')).toHaveLength(1);
    expect(model.getState().isLoading).toBe(false);
  });

  // A 401 means something else here than on the dashboard load: it is reported like any other
  // failed cancel, and the user stays signed in.
  it.each([
    ['status 500', fail(500)],
    ['status 401 (no sign-out)', fail(401)],
  ])('a failed cancel (%s): error line, alert, no reload', async (_name, failure) => {
    const { p, model } = setup();
    p.service.on(DASH, ok(answer));
    await started(p, model);
    p.service.on('PATCH /patient/appointments/11', failure);
    model.handleCancelAppointment(11);
    p.alerts.press('Yes, Cancel');
    await flush(20);
    // The ternary is there to narrow the result type; both rows are failures, so the message is
    // what gets compared.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Cancel appointment error: ${failure.ok ? '' : failure.failure.message}` },
    ]);
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Failed to cancel appointment' });
    expect(p.service.calls(DASH)).toHaveLength(1);
    expect(p.navigator.events).toEqual([]);
  });

  // A 409 differs from other failures in two ways: a text `detail` replaces the fixed message, and
  // the dashboard is loaded again. The second row's `detail` is a list, so the fixed message is
  // used.
  it.each([
    [
      'a text detail',
      fail(409, { detail: 'A cancelled appointment cannot be cancelled.' }),
      'A cancelled appointment cannot be cancelled.',
    ],
    ['no text detail', fail(409, { detail: [{ loc: ['status'] }] }), 'Failed to cancel appointment'],
  ])(
    'a cancel refused because the appointment already changed (409, %s) says so and reloads the dashboard',
    async (_name, failure, message) => {
      const { p, model } = setup();
      p.service.on(DASH, ok(answer));
      await started(p, model);
      p.service.on('PATCH /patient/appointments/11', failure);
      // The next load gets a shorter list, so the state itself proves that the reload was applied
      // and not merely requested.
      p.service.on(DASH, ok({ ...answer, upcoming_appointments: [confirmed] }));
      model.handleCancelAppointment(11);
      p.alerts.press('Yes, Cancel');
      await flush(20);
      expect(p.alerts.last).toMatchObject({ title: 'Error', message });
      expect(p.service.calls(DASH)).toHaveLength(2);
      expect(model.getState().upcomingAppointments).toEqual([confirmed]);
      expect(p.navigator.events).toEqual([]);
    },
  );

  it('"Log Brush": two presses reach the goal, the third says it is done and keeps 2', () => {
    const { p, model } = setup();
    model.handleLogBrush();
    expect(model.getState().brushCount).toBe(1);
    expect(p.alerts.shown).toEqual([]);
    model.handleLogBrush();
    expect(model.getState().brushCount).toBe(2);
    expect(p.alerts.last).toMatchObject({
      title: 'Great job!',
      message: 'You have completed your brushing goals for today!',
    });
    model.handleLogBrush();
    expect(model.getState().brushCount).toBe(2);
    expect(p.alerts.last).toMatchObject({ title: 'Perfect!', message: 'Brushing goals already completed today!' });
    // The count lives in the model instance: a second model on the same platform starts again at
    // 0.
    expect(new PatientDashboardModel(p).getState().brushCount).toBe(0);
  });

  it('"Enter Chat" opens the chat with the identifier, the doctor and "Dr. " before the name', () => {
    const { p, model } = setup();
    model.openChat(confirmed);
    // With `id` undefined the chat parameters must fall back to `_id`, here 'x9'.
    model.openChat({ ...confirmed, id: undefined, _id: 'x9' });
    expect(p.navigator.events).toEqual(['open Chat', 'open Chat']);
    expect(p.navigator.params).toEqual([
      { appointmentId: 11, receiverId: 70, receiverName: 'Dr. Omar Sheikh' },
      { appointmentId: 'x9', receiverId: 70, receiverName: 'Dr. Omar Sheikh' },
    ]);
  });

  it('shortcuts switch tabs by name', () => {
    const { p, model } = setup();
    model.switchTab('Profile');
    expect(p.navigator.events).toEqual(['tab Profile']);
  });
});

describe('patient dashboard texts', () => {
  // The pairs sit on both sides of each switch: 11 and 12 for the afternoon, 17 and 18 for the
  // evening.
  it.each([
    [0, 'Good morning,'],
    [11, 'Good morning,'],
    [12, 'Good afternoon,'],
    [17, 'Good afternoon,'],
    [18, 'Good evening,'],
    [23, 'Good evening,'],
  ])('hour %i greets "%s"', (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  // The name ' Sara' splits at its leading blank into an empty first word, so it counts as having
  // no first name.
  it.each([
    [{ full_name: 'Sara Ali Khan' }, 'Sara'],
    [{ full_name: 'Sara' }, 'Sara'],
    [{ full_name: '' }, 'Patient'],
    [{ full_name: ' Sara' }, 'Patient'],
    [{}, 'Patient'],
    [undefined, 'Patient'],
  ])('first name of %j: %s', (user, name) => {
    expect(firstName(user)).toBe(name);
  });

  // The first call leaves out the upcoming counter and the second the whole `stats` object;
  // neither may yield undefined.
  it('counters: Records repeats Total Visits; missing stats and counters are 0', () => {
    expect(summaryOf({ stats: { total_appointments: 4, completed_appointments: 1 } })).toEqual({
      total: 4,
      completed: 1,
      upcoming: 0,
      records: 4,
    });
    expect(summaryOf({})).toEqual({ total: 0, completed: 0, upcoming: 0, records: 0 });
  });

  it('stripe and date line: confirmed is emerald, the rest amber; the date is shown as received', () => {
    expect(sessionStripe('confirmed')).toBe('emerald');
    expect(sessionStripe('pending')).toBe('amber');
    expect(sessionStripe(undefined)).toBe('amber');
    // The time part of the date stays in the text because nothing is parsed or reformatted.
    expect(sessionWhen(confirmed)).toBe('2026-05-04T00:00:00 at 09:30 AM');
  });
});
