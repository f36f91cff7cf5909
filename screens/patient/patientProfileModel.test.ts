// West of UTC, reading "2026-01-03" as a UTC instant would show 2 January: the dates must not move.
process.env.TZ = 'America/Los_Angeles';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import {
  appointmentDateLine,
  appointmentDoctorLine,
  completedVisits,
  getInitials,
  PatientProfileModel,
  profileStatistics,
  statusGlyphColor,
  statusPillText,
  statusPillTint,
  visitDateLine,
  visitDoctorLine,
  visitTitle,
  writtenDate,
} from './patientProfileModel';

/**
 * Each key is the method, a blank and the path. The same text scripts an answer with on or hold,
 * filters calls(), and is compared with keys rebuilt from recorded requests, so a changed route
 * needs changing only here.
 */
const ME = 'GET /users/me';
const MINE = 'GET /patient/my-appointments';
const PATCH_ME = 'PATCH /users/me';
const session = { auth_token: 'tok-3', user: '{"id":3}' };
const ana = {
  id: 3,
  role: 'patient',
  full_name: 'Ana Maria Khan',
  email: 'ana@example.com',
  phone: '+92 300 1234567',
  city: 'Lahore',
};

/**
 * One entry per status, so counts on this list are easy to check by hand. The completed entry
 * carries a midnight time in its date and a slot in AM form, which the date-line tests below reuse
 * through index 2.
 */
const fourStatuses: Appointment[] = [
  { id: 1, status: 'pending', doctor_name: 'Ali', appointment_date: '2026-03-10', time_slot: '09:00' },
  { id: 2, status: 'confirmed', doctor_name: 'Sara', appointment_date: '2026-03-11', time_slot: '10:00' },
  {
    id: 3,
    status: 'completed',
    doctor_name: 'Omar',
    notes: 'Scaling',
    appointment_date: '2026-01-03T00:00:00',
    time_slot: '10:00 AM',
  },
  { id: 4, status: 'cancelled', doctor_name: 'Hina', appointment_date: '2026-02-01', time_slot: '11:00' },
];

/**
 * Builds the model without starting it, so a test can script answers, hold calls or make the store
 * fail before the first request goes out. The default store holds both a token and a user, which
 * the load needs.
 */
function profileScreen(stored: Record<string, string> = session) {
  const p = fakePlatform(stored);
  const model = new PatientProfileModel(p);
  return { p, model };
}

/**
 * Answers must be scripted before this runs. The flush lets the record call and then the
 * appointments call settle, so the assertions see the finished load.
 */
async function loaded(p: FakePlatform, model: PatientProfileModel) {
  model.start();
  await flush();
}

describe('patient profile load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both stored keys are needed, and a token that is present but empty counts as missing. Each row
  // lacks just one condition, except the first, which lacks both.
  it.each([
    ['nothing stored', {}],
    ['a token without a user', { auth_token: 'tok-3' }],
    ['a user without a token', { user: '{"id":3}' }],
    ['an empty token', { auth_token: '', user: '{"id":3}' }],
  ])('%s: straight to Login, no call, loading view left', async (_name, stored) => {
    const { p, model } = profileScreen(stored);
    await loaded(p, model);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.service.requests).toEqual([]);
    // The state begins with isLoading true, so false here proves the redirect path also lowers it
    // instead of leaving the spinner up.
    expect(model.getState().isLoading).toBe(false);
  });

  it('loads the record, stores it, fills the edit form, then the appointments, one after the other', async () => {
    const { p, model } = profileScreen();
    // Holding the record call freezes the load halfway. If the two calls ran in parallel, the
    // appointments request would already show up in the first check of the request list.
    p.service.hold(ME).on(MINE, ok(fourStatuses));
    model.start();
    await flush();
    expect(p.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([ME]);
    expect(model.getState().isLoading).toBe(true);
    p.service.release(ok(ana));
    await flush();
    expect(p.service.requests.map((r) => `${r.method} ${r.path} ${r.token}`)).toEqual([`${ME} tok-3`, `${MINE} tok-3`]);
    // The stored user starts as just an id, so finding the full record here shows that the answer
    // replaced it.
    expect(JSON.parse(p.store.values.get('user')!)).toEqual(ana);
    expect(model.getState()).toMatchObject({
      profile: ana,
      myAppointments: fourStatuses,
      isLoading: false,
      editForm: { full_name: 'Ana Maria Khan', phone: '+92 300 1234567', city: 'Lahore' },
    });
  });

  it('a record without phone and city gives empty edit fields; an empty list answer gives no appointments', async () => {
    const { p, model } = profileScreen();
    // The second answer is an empty text rather than a list. listOf must turn it into an empty
    // array, or the filters that the view runs on myAppointments would fail on a string.
    p.service.on(ME, ok({ full_name: 'Ana' })).on(MINE, ok(''));
    await loaded(p, model);
    expect(model.getState().editForm).toEqual({ full_name: 'Ana', phone: '', city: '' });
    expect(model.getState().myAppointments).toEqual([]);
  });

  // Both rows expect the same outcome on purpose: on this screen a refused token is handled like a
  // lost connection, and only the logged message differs.
  it.each([
    ['no connection', fail(undefined), 'Network Error'],
    ['a 401', fail(401, { detail: 'Not authenticated' }), 'Request failed with status code 401'],
  ])(
    'record load fails (%s): one debug line, no second call, no alert, no sign-out',
    async (_name, answer, message) => {
      const { p, model } = profileScreen();
      p.service.on(ME, answer);
      await loaded(p, model);
      expect(p.service.calls(MINE)).toEqual([]);
      expect(p.log.lines).toEqual([{ level: 'error', text: `Fetch profile data error: ${message}` }]);
      expect(p.alerts.shown).toEqual([]);
      expect(p.navigator.events).toEqual([]);
      // The token must survive even the 401 row, since this load does not end the session by
      // itself.
      expect(p.store.values.get('auth_token')).toBe('tok-3');
      expect(model.getState()).toMatchObject({ isLoading: false, profile: undefined, myAppointments: [] });
    },
  );

  it('appointments load fails: the record stays shown', async () => {
    const { p, model } = profileScreen();
    // The record is written to the state before the second call starts, so the failure of that
    // call can't take it back. The log line has the same prefix for either call; only the message
    // after it tells them apart.
    p.service.on(ME, ok(ana)).on(MINE, fail(500));
    await loaded(p, model);
    expect(model.getState()).toMatchObject({ isLoading: false, profile: ana, myAppointments: [] });
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Fetch profile data error: Request failed with status code 500' },
    ]);
  });

  it('a store failure is logged like a failed call', async () => {
    const { p, model } = profileScreen();
    // Makes the store fail on the user key alone. The load has to catch this too, otherwise the
    // rejection would escape and isLoading would stay true.
    p.store.failing.add('user');
    await loaded(p, model);
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Fetch profile data error: store failed on user' }]);
    expect(model.getState().isLoading).toBe(false);
  });

  it('answers after the screen went are dropped, and no navigation follows', async () => {
    const { p, model } = profileScreen();
    p.service.hold(ME);
    model.start();
    await flush();
    // The screen goes while the record call is still open. Dropping the late answer has to cover
    // three effects: the state change, the write to the store and the start of the second call.
    // The assertions below check one each.
    model.dispose();
    p.service.release(ok(ana));
    await flush();
    expect(p.service.calls(MINE)).toEqual([]);
    expect(p.store.values.get('user')).toBe('{"id":3}');
    expect(model.getState().profile).toBeUndefined();
  });
});

describe('statistics and lists', () => {
  it('four statuses: 4 visits, 1 completed, 2 upcoming; the history holds the completed one', () => {
    // Pending and confirmed make up the 2 upcoming. The cancelled entry counts in the total alone,
    // which is why 1 and 2 don't add up to 4.
    expect(profileStatistics(fourStatuses)).toEqual({ total: 4, completed: 1, upcoming: 2 });
    expect(completedVisits(fourStatuses).map((a) => a.id)).toEqual([3]);
    expect(fourStatuses.map((a) => statusPillText(a.status))).toEqual([
      'Pending',
      'Confirmed',
      'Completed',
      'Cancelled',
    ]);
  });

  // Statuses are compared exactly, with no change of case. "Completed" therefore misses each named
  // branch and gets the fallbacks, while its pill text stays the same because the first letter is
  // already a capital.
  it('a status with a leading capital is neither completed nor upcoming, with an accent glyph and an untinted pill', () => {
    const list: Appointment[] = [{ status: 'Completed' }, { status: 'Pending' }];
    expect(profileStatistics(list)).toEqual({ total: 2, completed: 0, upcoming: 0 });
    expect(statusGlyphColor('Completed')).toBe('accent');
    expect(statusPillTint('Completed')).toBeUndefined();
    expect(statusPillText('Completed')).toBe('Completed');
  });

  // Pending is the row where the two mappings part: the glyph has no branch of its own for it and
  // falls back to accent, while the pill is yellow. An unknown status keeps the accent glyph but
  // gets no tint.
  it.each([
    ['completed', 'emerald', 'emerald'],
    ['cancelled', 'rose', 'rose'],
    ['pending', 'accent', 'yellow'],
    ['confirmed', 'accent', 'accent'],
    ['rescheduled', 'accent', undefined],
  ])('status %s: glyph %s, pill tint %s', (status, glyph, tint) => {
    expect(statusGlyphColor(status)).toBe(glyph);
    expect(statusPillTint(status)).toBe(tint);
  });

  it('an entry without a status shows an empty pill', () => {
    expect(statusPillText(undefined)).toBe('');
  });

  // Empty texts must act like missing ones, or the fallbacks would never apply to a record with
  // blank fields. The two doctor lines differ only in that fallback: the history names the clinic,
  // the list row adds nothing.
  it('a completed visit without notes and doctor: "Dental Consultation", "Dr. Clinic"; the list row shows "Dr. " alone', () => {
    const bare: Appointment = { status: 'completed', notes: '', doctor_name: '' };
    expect(visitTitle(bare)).toBe('Dental Consultation');
    expect(visitDoctorLine(bare)).toBe('Dr. Clinic');
    expect(appointmentDoctorLine(bare)).toBe('Dr. ');
    expect(visitTitle(fourStatuses[2])).toBe('Scaling');
    expect(visitDoctorLine(fourStatuses[2])).toBe('Dr. Omar');
  });
});

describe('date lines', () => {
  it('runs in a zone west of UTC, so a shifted date would show', () => {
    // getTimezoneOffset is positive west of UTC, 480 minutes for Los Angeles in January. If the
    // zone setting had no effect, the date tests could pass in UTC without proving anything, and
    // this check would fail first.
    expect(new Date(2026, 0, 3).getTimezoneOffset()).toBeGreaterThan(0);
  });

  // The rows cover a bare date, a UTC midnight that is still 2 January locally, a time with its
  // own offset, a day that loses its leading zero, and a real leap day. In each, the written day
  // must equal the digits in the text.
  it.each([
    ['2026-01-03', '3 January 2026', '3 Jan 2026'],
    ['2026-01-03T00:00:00Z', '3 January 2026', '3 Jan 2026'],
    ['2026-12-31T23:30:00+05:00', '31 December 2026', '31 Dec 2026'],
    ['2026-09-01', '1 September 2026', '1 Sep 2026'],
    ['2024-02-29', '29 February 2024', '29 Feb 2024'],
  ])('%s: "%s" in the history, "%s" in the list', (date, long, short) => {
    expect(writtenDate(date, 'long')).toBe(long);
    expect(writtenDate(date, 'short')).toBe(short);
  });

  // The first two match the digit pattern but fail the range check: 2026 is no leap year, so
  // February ends at 28, and there is no month 13. "soon" fails the pattern itself.
  it.each([['2026-02-29'], ['2026-13-01'], ['soon']])('%s names no calendar date and shows as sent', (date) => {
    expect(writtenDate(date, 'long')).toBe(date);
  });

  it('a visit reads "3 January 2026 · 10:00 AM", a list row "3 Jan 2026 · 10:00 AM"', () => {
    expect(visitDateLine(fourStatuses[2])).toBe('3 January 2026 · 10:00 AM');
    expect(appointmentDateLine(fourStatuses[2])).toBe('3 Jan 2026 · 10:00 AM');
  });

  it('no date: "Date not recorded" in the history and "TBD" in the list, each with the time slot', () => {
    const undated: Appointment = { status: 'completed', time_slot: '10:00 AM', appointment_date: '' };
    expect(visitDateLine(undated)).toBe('Date not recorded · 10:00 AM');
    expect(appointmentDateLine(undated)).toBe('TBD · 10:00 AM');
    // With neither date nor slot the separator and its trailing blank remain, so the text is "TBD
    // · " and not "TBD".
    expect(appointmentDateLine({})).toBe('TBD · ');
  });
});

describe('getInitials', () => {
  // Splitting is on single blanks, so two blanks in a row or a leading one yield an empty piece
  // that uses up one of the two places. "Ana  Khan" splits into "Ana", "" and "Khan", and only the
  // first two count, giving "A".
  it.each([
    ['', '?'],
    [undefined, '?'],
    ['ana', 'A'],
    ['ana maria khan', 'AM'],
    ['Ana  Khan', 'A'],
    [' ana khan', 'A'],
    ['émile zola', 'ÉZ'],
  ])('%j gives %s', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('profile edit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Brings the screen to an open edit dialog filled from the record. This already uses one record
  // call, so the counts in the tests below include it: 1 means no reload, 2 means one reload.
  async function editing() {
    const { p, model } = profileScreen();
    p.service.on(ME, ok(ana)).on(MINE, ok([]));
    await loaded(p, model);
    model.openEditDialog();
    return { p, model };
  }

  it('sends the three fields exactly as typed, an emptied phone as empty text, then reloads', async () => {
    const { p, model } = await editing();
    model.setEditField('full_name', ' Ana K ');
    model.setEditField('phone', '');
    // The record answer for the reload is set only now, after the first load has had its own. The
    // form fields checked at the end therefore come from the reload and not from the typing.
    p.service.on(PATCH_ME, ok({})).on(ME, ok({ ...ana, full_name: ' Ana K ', phone: '' }));
    await model.handleUpdateProfile();
    await flush();
    const [patch] = p.service.calls(PATCH_ME);
    expect(patch).toEqual({
      method: 'PATCH',
      path: '/users/me',
      body: { full_name: ' Ana K ', phone: '', city: 'Lahore' },
      token: 'tok-3',
    });
    // toEqual ignores key order and skips keys whose value is undefined. Comparing the key list as
    // well proves that exactly these three fields are sent, in this order.
    expect(Object.keys(patch.body as object)).toEqual(['full_name', 'phone', 'city']);
    expect(p.alerts.shown).toEqual([{ title: 'Success', message: 'Profile updated successfully', buttons: undefined }]);
    expect(p.service.calls(ME)).toHaveLength(2);
    expect(model.getState()).toMatchObject({
      isEditDialogOpen: false,
      isLoading: false,
      profile: { phone: '' },
      editForm: { phone: '' },
    });
  });

  it('a refusal shows the fixed text, keeps the dialog and the typing, and logs nothing', async () => {
    const { p, model } = await editing();
    model.setEditField('city', 'Karachi');
    p.service.on(PATCH_ME, fail(422, { detail: 'city too long' }));
    await model.handleUpdateProfile();
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to update profile', buttons: undefined }]);
    // The failed save must not touch the form, so the user can correct the city and try again
    // without typing it anew.
    expect(model.getState()).toMatchObject({ isEditDialogOpen: true, editForm: { city: 'Karachi' } });
    expect(p.service.calls(ME)).toHaveLength(1);
    // A refused save is reported by the alert alone, unlike a failed load, which writes a log line
    // and shows no alert.
    expect(p.log.lines).toEqual([]);
  });

  it('of two overlapping reloads, only the newer one writes', async () => {
    const { p, model } = await editing();
    // With the record call held, both saves below still return, so saving doesn't wait for its
    // reload. That is what leaves two reloads open at once, as the held count confirms.
    p.service.on(PATCH_ME, ok({})).hold(ME);
    await model.handleUpdateProfile();
    await model.handleUpdateProfile();
    await flush();
    expect(p.service.heldCount).toBe(2);
    // The newer reload is answered first and the older one last. Without a check of which load is
    // current, the late "Older" answer would overwrite both the state and the stored user.
    p.service.releaseLatest(ok({ ...ana, city: 'Newer' }), ME);
    await flush();
    p.service.release(ok({ ...ana, city: 'Older' }), ME);
    await flush();
    expect(model.getState().profile?.city).toBe('Newer');
    expect(JSON.parse(p.store.values.get('user')!).city).toBe('Newer');
  });
});

describe('sign-out and links', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks first: Cancel does nothing; Sign Out removes token then user and goes to Login', async () => {
    // The extra key shows that sign-out removes its two keys by name and doesn't empty the whole
    // store.
    const { p, model } = profileScreen({ ...session, seen_notification_ids: '[1]' });
    model.handleLogout();
    expect(p.alerts.last).toMatchObject({ title: 'Sign Out', message: 'Are you sure you want to sign out?' });
    expect(p.alerts.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign Out', 'destructive'],
    ]);
    p.alerts.press('Cancel');
    await flush();
    // The question alone must not touch the store, so no operation is recorded until Sign Out is
    // pressed.
    expect(p.store.ops).toEqual([]);
    p.alerts.press('Sign Out');
    await flush();
    expect(p.store.ops.filter((op) => op.startsWith('remove'))).toEqual(['remove auth_token', 'remove user']);
    expect(p.store.values.get('seen_notification_ids')).toBe('[1]');
    expect(p.navigator.events).toEqual(['replace Login']);
    // The one call is the service's end of the session.
    expect(p.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/logout']);
  });

  // These screens use open, so the profile stays beneath them, whereas sign-out uses replace. Only
  // the clinical records method is declared in the patient model; the other three are inherited.
  it('opens the clinical records and the three information screens on the root stack', () => {
    const { p, model } = profileScreen();
    model.openClinicalRecords();
    model.openPrivacy();
    model.openTerms();
    model.openContact();
    expect(p.navigator.events).toEqual(['open ClinicalRecords', 'open Privacy', 'open Terms', 'open Contact']);
  });

  it('the selector starts on the visit history and keeps its choice', () => {
    // The model is never started here, so the first value comes straight from the initial state
    // and the switching needs no loaded data.
    const { model } = profileScreen();
    expect(model.getState().showVisitHistory).toBe(true);
    model.showAppointments();
    expect(model.getState().showVisitHistory).toBe(false);
    model.showVisits();
    expect(model.getState().showVisitHistory).toBe(true);
  });
});
