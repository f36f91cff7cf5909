/*
 * Checks the doctor's profile model and its text helpers against a fake platform that records
 * requests, alerts, log lines, storage operations and navigation. A test scripts an answer per
 * route, drives the model as the screen would, and then compares the recorded traffic and the
 * state. Answers can also be held and released by hand, which lets a test choose the order in
 * which overlapping requests finish. The pure helpers for availability, numbers, ratings and dates
 * are tested by tables of input and expected output. The last group follows days off from loading
 * through saving to the appointments they collide with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import {
  DoctorProfileModel,
  firstLetter,
  formatAvailability,
  numberText,
  parseAvailability,
  daysOffOf,
  ratingText,
  readDecimal,
  readWholeNumber,
  reviewDate,
} from './doctorProfileModel';

/**
 * Method and path form one key, used both to script an answer and to look up the recorded calls.
 */
const ME = 'GET /users/me';
const REVIEWS = 'GET /doctor/reviews';
const PATCH_ME = 'PATCH /users/me';

/**
 * Written in the exact shape the parser returns, so it can serve as the stored value, the
 * round-trip result and the expected request body.
 */
const twoDays = [
  { day: 'Monday', slots: ['09:00', '10:00'] },
  { day: 'Tuesday', slots: ['14:00', '15:00'] },
];
/**
 * The fee and the years are numbers here but texts in the edit form, so 80.5 must come out as
 * "80.5" and 12 as "12".
 */
const drKhan = {
  id: 9,
  role: 'doctor',
  full_name: 'Sana Khan',
  email: 'sana@example.com',
  specialization: 'Endodontist',
  fees: 80.5,
  city: 'Lahore',
  clinic_address: '12 Mall Road',
  experience_years: 12,
  availability: twoDays,
};
const reviews = [{ id: 1, patient_name: 'ali', created_at: '2026-02-01T10:00:00', rating: 4, comment: 'Kind' }];

/**
 * The default store holds a token and no user, which is enough for this profile to load.
 */
function profileScreen(stored: Record<string, string> = { auth_token: 'tok-9' }) {
  const p = fakePlatform(stored);
  return { p, model: new DoctorProfileModel(p) };
}

/**
 * Starting the model does not hand back the load to wait for, so the flush lets the chained record
 * and reviews calls settle.
 */
async function loaded(p: FakePlatform, model: DoctorProfileModel) {
  model.start();
  await flush();
}

describe('doctor profile load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second row shows that an empty token counts as signed out even when a user is stored.
  it.each([
    ['nothing stored', {}],
    ['an empty token with a user', { auth_token: '', user: '{"id":9}' }],
  ])('%s: straight to Login, no call', async (_name, stored) => {
    const { p, model } = profileScreen(stored);
    await loaded(p, model);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.service.requests).toEqual([]);
    expect(model.getState().isLoading).toBe(false);
  });

  it('needs only the token: loads the record, stores it, fills the forms, then the reviews', async () => {
    const { p, model } = profileScreen({ auth_token: 'tok-9' });
    p.service.on(ME, ok(drKhan)).on(REVIEWS, ok(reviews));
    await loaded(p, model);
    // The order matters: the reviews are asked for after the record has arrived, and both calls
    // carry the token.
    expect(p.service.requests.map((r) => `${r.method} ${r.path} ${r.token}`)).toEqual([
      `${ME} tok-9`,
      `${REVIEWS} tok-9`,
    ]);
    // The stored user is written after the load but not read before it, because the load is told
    // that it needs none.
    expect(p.store.ops).not.toContain('get user');
    expect(JSON.parse(p.store.values.get('user')!)).toEqual(drKhan);
    expect(model.getState()).toMatchObject({
      isLoading: false,
      profile: drKhan,
      reviews,
      availabilityText: 'Monday: 09:00, 10:00\nTuesday: 14:00, 15:00',
      editForm: {
        full_name: 'Sana Khan',
        specialization: 'Endodontist',
        fees: '80.5',
        city: 'Lahore',
        clinic_address: '12 Mall Road',
        experience_years: '12',
      },
    });
  });

  it('a fee of 0 and no experience give empty number fields; a fee text holding a number is read', async () => {
    const { p, model } = profileScreen();
    // Zero and a missing number both become an empty text, so the doctor sees a blank field and
    // not "0".
    p.service.on(ME, ok({ full_name: 'Sana', fees: 0 })).on(REVIEWS, ok([]));
    await loaded(p, model);
    expect(model.getState().editForm).toMatchObject({
      fees: '',
      experience_years: '',
      specialization: '',
      clinic_address: '',
    });
    expect(numberText('80')).toBe('80');
    expect(numberText(80)).toBe('80');
  });

  it('a record without availability leaves the editor text as it was', async () => {
    const { p, model } = profileScreen();
    p.service.on(ME, ok(drKhan)).on(REVIEWS, ok([]));
    await loaded(p, model);
    model.setAvailabilityText('Friday: 08:00');
    // With no list, the formatted text is undefined and the editor keeps what was typed. An empty
    // list formats to an empty text, which is a value and replaces the typing.
    p.service.on(ME, ok({ ...drKhan, availability: undefined }));
    await model.fetchProfileData();
    expect(model.getState().availabilityText).toBe('Friday: 08:00');
    p.service.on(ME, ok({ ...drKhan, availability: [] }));
    await model.fetchProfileData();
    expect(model.getState().availabilityText).toBe('');
  });

  // The last column is the number of reviews calls expected. It doubles as a switch: 0 makes the
  // record call fail, 1 lets it succeed so that the reviews call fails instead.
  it.each([
    ['the record call', fail(401), 0],
    ['the reviews call', fail(500), 1],
  ])('a failure of %s: one debug line, no alert, no sign-out', async (_name, answer, reviewCalls) => {
    const { p, model } = profileScreen();
    p.service.on(ME, reviewCalls ? ok(drKhan) : answer).on(REVIEWS, answer);
    await loaded(p, model);
    expect(p.service.calls(REVIEWS)).toHaveLength(reviewCalls);
    // Both failures are logged under the same prefix, since one load covers both calls. The check
    // on ok is there for the type: a failure message exists just on a failed answer.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Fetch doctor profile reviews error: ${answer.ok ? '' : answer.failure.message}` },
    ]);
    expect(p.alerts.shown).toEqual([]);
    expect(p.navigator.events).toEqual([]);
    // A profile that has arrived stays on show when the reviews fail after it.
    expect(model.getState()).toMatchObject({
      isLoading: false,
      reviews: [],
      profile: reviewCalls ? drKhan : undefined,
    });
  });

  it('of two overlapping reloads, only the newer one writes', async () => {
    const { p, model } = profileScreen();
    p.service.on(REVIEWS, ok([])).hold(ME);
    void model.fetchProfileData();
    await flush();
    void model.fetchProfileData();
    await flush();
    // Both record calls must be waiting at once; otherwise the releases below would not test an
    // overlap.
    expect(p.service.heldCount).toBe(2);
    // The newer call is answered first, with one day. The older one then brings two days, and its
    // late answer must not replace the single line.
    p.service.releaseLatest(ok({ ...drKhan, availability: [{ day: 'Monday', slots: ['09:00'] }] }), ME);
    await flush();
    p.service.release(ok(drKhan), ME);
    await flush();
    expect(model.getState().availabilityText).toBe('Monday: 09:00');
  });
});

describe('availability text', () => {
  it('two days load as two lines joined by one line feed, and read back as the same days', () => {
    const text = formatAvailability(twoDays);
    expect(text).toBe('Monday: 09:00, 10:00\nTuesday: 14:00, 15:00');
    expect(parseAvailability(text)).toEqual(twoDays);
  });

  // The colon and the blank are written for each day, even with nothing to follow them, which is
  // why "Friday: " ends in a blank.
  it.each([
    ['a day without slots', [{ day: 'Friday' }], 'Friday: '],
    ['an empty slot list', [{ day: 'Friday', slots: [] }], 'Friday: '],
    ['no days', [], ''],
  ])('%s', (_name, days, text) => {
    expect(formatAvailability(days)).toBe(text);
  });

  // In the first row the text splits at its first colon into "monDAY" and a rest of four comma
  // pieces; two of these are blank after trimming and drop out, leaving 09:00 and 10:30 AM.
  // Splitting at the first colon is also what lets the times keep their own colons.
  it.each([
    [
      'blanks trimmed, empty pieces and a trailing comma dropped, case kept',
      '  monDAY :  09:00 ,, 10:30 AM , ',
      [{ day: 'monDAY', slots: ['09:00', '10:30 AM'] }],
    ],
    ['a line without a colon is dropped', 'Monday 0900\nTuesday: 14:00', [{ day: 'Tuesday', slots: ['14:00'] }]],
    ['the empty text', '', []],
    ['a line ending at its colon gives no slots', 'Sunday:', [{ day: 'Sunday', slots: [] }]],
    ['colons after the first belong to the slots', 'Mon: 09:00:30', [{ day: 'Mon', slots: ['09:00:30'] }]],
    [
      'a day may appear twice, slots unsorted',
      'Monday: 10:00, 09:00\nMonday: 11:00',
      [
        { day: 'Monday', slots: ['10:00', '09:00'] },
        { day: 'Monday', slots: ['11:00'] },
      ],
    ],
    [
      'carriage returns of pasted text are trimmed',
      'Monday: 09:00\r\nTuesday: 10:00\r',
      [
        { day: 'Monday', slots: ['09:00'] },
        { day: 'Tuesday', slots: ['10:00'] },
      ],
    ],
  ])('%s', (_name, text, days) => {
    expect(parseAvailability(text)).toEqual(days);
  });
});

describe('number fields', () => {
  // Reading stops at the first character that cannot continue the number: "-3.5e2x" is -3.5 times
  // 100, and the x is ignored. Text without a number gives NaN and "Infinity" is not finite, so
  // both fall back to 0.
  it.each([
    ['150.75', 150.75],
    ['  42abc', 42],
    ['-3.5e2x', -350],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
  ])('fee %j sends %s', (text, fee) => {
    expect(readDecimal(text)).toBe(fee);
  });

  // Whole numbers know no exponent: "1e3" stops at the e and gives 1, where the fee reader would
  // give 1000. The part after the point is cut off, not rounded, so 7.9 gives 7.
  it.each([
    ['7.9', 7],
    [' +12 years', 12],
    ['', 0],
    ['seven', 0],
    ['1e3', 1],
  ])('experience %j sends %s', (text, years) => {
    expect(readWholeNumber(text)).toBe(years);
  });
});

describe('reviews and card', () => {
  // 4.25 lies exactly between two tenths and goes to the upper one, 4.3, while 3.04 goes down to
  // 3.0. A missing rating shows as 5.0, and a rating sent as text is read as a number.
  it.each([
    [4, '4.0'],
    [4.25, '4.3'],
    [3.04, '3.0'],
    [undefined, '5.0'],
    ['4.5', '4.5'],
  ])('rating %j shows %s', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });

  // A date without a time has no "T" to split at and comes back whole.
  it.each([
    ['2026-02-01T10:00:00', '2026-02-01'],
    ['2026-02-01', '2026-02-01'],
    [undefined, ''],
  ])('created_at %j shows %j', (createdAt, date) => {
    expect(reviewDate(createdAt)).toBe(date);
  });

  // An empty name has no first character, so it takes the fallback just as a missing name does;
  // the fallback may itself be empty.
  it.each([
    ['ali', 'P', 'A'],
    ['', 'P', 'P'],
    [undefined, 'P', 'P'],
    [undefined, '', ''],
  ])('first letter of %j (fallback %j) is %j', (name, fallback, letter) => {
    expect(firstLetter(name, fallback)).toBe(letter);
  });
});

describe('saving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Loads the record once, so a later count of two record calls means exactly one reload.
  async function loadedScreen() {
    const { p, model } = profileScreen();
    p.service.on(ME, ok(drKhan)).on(REVIEWS, ok(reviews));
    await loaded(p, model);
    return { p, model };
  }

  it('the unchanged availability text sends the same two days, alone in the body, then reloads', async () => {
    const { p, model } = await loadedScreen();
    // Opened first, so that finding it closed at the end proves that the save closed it.
    model.openAvailabilityDialog();
    p.service.on(PATCH_ME, ok({}));
    await model.handleUpdateAvailability();
    await flush();
    expect(p.service.calls(PATCH_ME)).toEqual([
      { method: 'PATCH', path: '/users/me', body: { availability: twoDays }, token: 'tok-9' },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Success', message: 'Availability updated successfully', buttons: undefined },
    ]);
    expect(model.getState().isAvailabilityDialogOpen).toBe(false);
    expect(p.service.calls(ME)).toHaveLength(2);
  });

  it('an empty editor clears the availability; a refusal keeps the editor open with its text', async () => {
    const { p, model } = await loadedScreen();
    model.openAvailabilityDialog();
    // Text without any line that has a colon parses to no days, and the empty list is sent, not
    // left out.
    model.setAvailabilityText('');
    p.service.on(PATCH_ME, fail(422, { detail: 'bad' }));
    await model.handleUpdateAvailability();
    expect(p.service.calls(PATCH_ME)[0].body).toEqual({ availability: [] });
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to update availability: bad', buttons: undefined },
    ]);
    expect(model.getState()).toMatchObject({ isAvailabilityDialogOpen: true, availabilityText: '' });
    expect(p.log.lines).toEqual([]);
  });

  // The reason is read from a plain detail text or from the messages of a validation list. Where
  // neither is given, the fixed text stands alone, with no colon left hanging.
  it.each([
    [
      'a text reason',
      fail(422, { detail: 'Unknown day "Mon": use a weekday name' }),
      'Failed to update availability: Unknown day "Mon": use a weekday name',
    ],
    [
      'a validation list',
      fail(422, { detail: [{ msg: 'Slot "9am" must be HH:MM or hh:mm AM/PM' }] }),
      'Failed to update availability: Slot "9am" must be HH:MM or hh:mm AM/PM',
    ],
    ['no reason', fail(500), 'Failed to update availability'],
    ['no connection', fail(undefined), 'Failed to update availability'],
  ])('a refused availability with %s shows it after the fixed text', async (_name, answer, message) => {
    const { p, model } = await loadedScreen();
    model.openAvailabilityDialog();
    p.service.on(PATCH_ME, answer);
    await model.handleUpdateAvailability();
    expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
  });

  it('the profile sends the six fields in order with the two numbers read from their texts', async () => {
    const { p, model } = await loadedScreen();
    model.openEditDialog();
    model.setEditField('fees', '150.75');
    model.setEditField('experience_years', '7.9');
    // An emptied address is sent as an empty text, so the field can be cleared.
    model.setEditField('clinic_address', '');
    p.service.on(PATCH_ME, ok({}));
    await model.handleUpdateProfile();
    const [patch] = p.service.calls(PATCH_ME);
    expect(patch.body).toEqual({
      full_name: 'Sana Khan',
      specialization: 'Endodontist',
      fees: 150.75,
      city: 'Lahore',
      clinic_address: '',
      experience_years: 7,
    });
    // The equality check above ignores the order of keys, so the order is compared separately.
    expect(Object.keys(patch.body as object)).toEqual([
      'full_name',
      'specialization',
      'fees',
      'city',
      'clinic_address',
      'experience_years',
    ]);
    expect(p.alerts.shown).toEqual([{ title: 'Success', message: 'Profile updated successfully', buttons: undefined }]);
    expect(model.getState().isEditDialogOpen).toBe(false);
  });

  it('empty or unreadable number fields send 0; a refusal keeps the dialog and the typing', async () => {
    const { p, model } = await loadedScreen();
    model.openEditDialog();
    model.setEditField('fees', '');
    model.setEditField('experience_years', 'many');
    p.service.on(PATCH_ME, fail(500));
    await model.handleUpdateProfile();
    // The conversion to 0 happens in the request body alone; the form keeps "many", so the doctor
    // can correct what was typed.
    expect(p.service.calls(PATCH_ME)[0].body).toMatchObject({ fees: 0, experience_years: 0 });
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to update profile', buttons: undefined }]);
    expect(model.getState()).toMatchObject({
      isEditDialogOpen: true,
      editForm: { fees: '', experience_years: 'many' },
    });
  });

  it('"Sign Out Session" signs out at once, without an alert', async () => {
    const { p, model } = profileScreen({ auth_token: 'tok-9', user: '{}', seen_notification_ids: '[2]' });
    await model.handleLogout();
    expect(p.alerts.shown).toEqual([]);
    // Signing out removes the token and the user and nothing else, so the ids of seen
    // notifications remain.
    expect(p.store.ops.filter((op) => op.startsWith('remove'))).toEqual(['remove auth_token', 'remove user']);
    expect(p.service.calls('POST /auth/logout')).toHaveLength(1);
    expect(p.store.values.get('seen_notification_ids')).toBe('[2]');
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it('opens the three information screens on the root stack', () => {
    const { p, model } = profileScreen();
    model.openPrivacy();
    model.openTerms();
    model.openContact();
    expect(p.navigator.events).toEqual(['open Privacy', 'open Terms', 'open Contact']);
  });
});

describe('days off', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const CONFLICTS = 'GET /doctor/days-off/conflicts';
  const onJune2 = {
    id: 31,
    status: 'confirmed',
    patient_name: 'Ali',
    appointment_date: '2026-06-02',
    time_slot: '09:00',
  };
  // Its date carries a time, so the match with a day off works on the date part alone.
  const onJune9 = {
    id: 32,
    status: 'pending',
    patient_name: 'Bo',
    appointment_date: '2026-06-09T00:00:00',
    time_slot: '10:00',
  };
  // Falls on a day used below as one that was already off, to show that a save does not list it
  // again.
  const onMay30 = { id: 33, status: 'pending', patient_name: 'Cy', appointment_date: '2026-05-30', time_slot: '11:00' };

  // The parameter is unknown so that malformed lists can be passed in too.
  async function withDaysOff(daysOff: unknown) {
    const { p, model } = profileScreen();
    p.service.on(ME, ok({ ...drKhan, days_off: daysOff })).on(REVIEWS, ok(reviews));
    await loaded(p, model);
    return { p, model };
  }

  // The year-month-day form makes plain text order the same as calendar order. "Monday" fails the
  // date pattern, and the number and the null do not come through either.
  it.each([
    ['dates out of order and twice', ['2026-06-09', '2026-06-02', '2026-06-09'], ['2026-06-02', '2026-06-09']],
    ['entries that are not dates', ['2026-06-02', 'Monday', 7, null], ['2026-06-02']],
    ['no list', undefined, []],
  ])('%s load as %o', async (_name, daysOff, expected) => {
    expect(daysOffOf(daysOff)).toEqual(expected);
    const { model } = await withDaysOff(daysOff);
    expect(model.getState().daysOff).toEqual(expected);
  });

  it('a press blocks a day and a second press frees it; saving sends the list alone', async () => {
    const { p, model } = await withDaysOff(['2026-06-09']);
    model.openDaysOffDialog();
    // The list starts with June 9; adding June 2 sorts it to the front, and the two presses on
    // June 20 cancel out.
    model.toggleDayOff('2026-06-02');
    model.toggleDayOff('2026-06-20');
    model.toggleDayOff('2026-06-20');
    expect(model.getState().daysOff).toEqual(['2026-06-02', '2026-06-09']);
    // June 2 is newly blocked, so the conflicts are asked for; the empty answer is what lets the
    // editor close.
    p.service.on(PATCH_ME, ok({})).on(CONFLICTS, ok([]));
    await model.handleUpdateDaysOff();
    expect(p.service.calls(PATCH_ME).map((r) => r.body)).toEqual([{ days_off: ['2026-06-02', '2026-06-09'] }]);
    expect(p.alerts.shown).toEqual([
      { title: 'Success', message: 'Days off updated successfully', buttons: undefined },
    ]);
    expect(model.getState()).toMatchObject({ isDaysOffDialogOpen: false, dayOffConflicts: [] });
    expect(p.service.calls(ME)).toHaveLength(2);
  });

  it('lists only the appointments on the days just blocked, and each can be declined or kept', async () => {
    const { p, model } = await withDaysOff(['2026-05-30']);
    model.openDaysOffDialog();
    // The loaded record had May 30 off, so the newly blocked days are June 2 and June 9. Of the
    // three appointments answered, the one on May 30 is filtered out and two are left.
    model.toggleDayOff('2026-06-02');
    model.toggleDayOff('2026-06-09');
    p.service
      .on(PATCH_ME, ok({}))
      .on(CONFLICTS, ok([onMay30, onJune2, onJune9]))
      .on('PATCH /doctor/appointments/31/status', ok({}));
    await model.handleUpdateDaysOff();
    expect(model.getState()).toMatchObject({ isDaysOffDialogOpen: true, dayOffConflicts: [onJune2, onJune9] });
    expect(p.alerts.last).toMatchObject({
      title: 'Days Off Saved',
      message: '2 appointments fall on your new days off. Decline or keep each one.',
    });

    // The entry leaves the list by object identity, so the test passes the same object that the
    // scripted answer delivered.
    await model.declineConflict(onJune2);
    expect(p.service.calls('PATCH /doctor/appointments/31/status')[0].body).toEqual({ status: 'cancelled' });
    expect(p.alerts.last?.title).toBe('Declined');
    // Keeping changes the list on the screen and sends nothing, which the last check of this test
    // confirms.
    model.keepConflict(onJune9);
    expect(model.getState().dayOffConflicts).toEqual([]);
    expect(p.service.calls('PATCH /doctor/appointments/32/status')).toEqual([]);
  });

  it('a refused decline says why and keeps the appointment listed', async () => {
    const { p, model } = await withDaysOff([]);
    model.openDaysOffDialog();
    model.toggleDayOff('2026-06-02');
    p.service
      .on(PATCH_ME, ok({}))
      .on(CONFLICTS, ok([onJune2]))
      .on('PATCH /doctor/appointments/31/status', fail(409, { detail: 'Appointment already completed' }));
    await model.handleUpdateDaysOff();
    // One appointment has its own wording; the count is written as a figure from two up.
    expect(p.alerts.last?.message).toBe('One appointment falls on your new days off. Decline or keep each one.');
    await model.declineConflict(onJune2);
    // The service's reason replaces the fixed text here, whereas a refused save of the profile's
    // days off puts it after a fixed opening.
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Appointment already completed' });
    expect(model.getState().dayOffConflicts).toEqual([onJune2]);
  });

  it('only freeing days asks for no conflicts', async () => {
    const { p, model } = await withDaysOff(['2026-06-02']);
    // Freeing June 2 leaves no newly blocked day, so the save skips the conflicts request and
    // reports success directly.
    model.toggleDayOff('2026-06-02');
    p.service.on(PATCH_ME, ok({}));
    await model.handleUpdateDaysOff();
    expect(p.service.calls(CONFLICTS)).toEqual([]);
    expect(p.alerts.last?.title).toBe('Success');
  });

  it('a refusal shows the reason, keeps the editor and its dates, and asks for no conflicts', async () => {
    const { p, model } = await withDaysOff([]);
    p.service.on(CONFLICTS, ok([]));
    await model.openDaysOffDialog();
    // Opening the editor asks for the conflicts itself. That call is cleared from the record here,
    // or the final check would count it against the refused save.
    p.service.requests.length = 0;
    model.toggleDayOff('2026-06-02');
    p.service.on(PATCH_ME, fail(422, { detail: 'days_off must be YYYY-MM-DD dates' }));
    await model.handleUpdateDaysOff();
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to update days off: days_off must be YYYY-MM-DD dates', buttons: undefined },
    ]);
    expect(model.getState()).toMatchObject({ isDaysOffDialogOpen: true, daysOff: ['2026-06-02'] });
    expect(p.service.calls(CONFLICTS)).toEqual([]);
  });

  it('opening the editor lists the appointments already on a day off, as after a reload', async () => {
    const { p, model } = await withDaysOff(['2026-05-30']);
    p.service.on(CONFLICTS, ok([onMay30]));
    await model.openDaysOffDialog();
    expect(model.getState()).toMatchObject({ isDaysOffDialogOpen: true, dayOffConflicts: [onMay30] });
    model.keepConflict(onMay30);
    expect(model.getState().dayOffConflicts).toEqual([]);
    // Closed before the answer came: nothing is listed in a closed editor.
    p.service.hold(CONFLICTS);
    // Not awaited yet, because the answer is held; the editor must close while the request is
    // still open.
    const opening = model.openDaysOffDialog();
    model.closeDaysOffDialog();
    await flush();
    // The answer arrives for a closed editor, and the check of the open flag is what keeps it out
    // of the list.
    p.service.release(ok([onMay30]), CONFLICTS);
    await opening;
    expect(model.getState().dayOffConflicts).toEqual([]);
  });

  it('when the conflicts cannot be asked, the save still counts and the failure is logged', async () => {
    const { p, model } = await withDaysOff([]);
    model.toggleDayOff('2026-06-02');
    // The days off are already stored when this second call fails, so the doctor is told of
    // success, and the failure goes to the log alone.
    p.service.on(PATCH_ME, ok({})).on(CONFLICTS, fail(500));
    await model.handleUpdateDaysOff();
    expect(p.alerts.last?.title).toBe('Success');
    // Just the prefix is matched, since the rest of the line is the service's message.
    expect(p.log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Fetch day-off conflicts error:/)]);
  });
});
