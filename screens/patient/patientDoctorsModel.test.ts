/*
 * Drives PatientDoctorsModel against a fake platform and checks its state, requests, alerts and
 * log lines. Service answers are keyed by method and path: some are registered up front, others
 * are held and released later so that a test can act while a call is in flight, and flush lets
 * pending work settle before the checks. The clock is frozen in each suite, since the default
 * appointment date depends on today. The suites follow the screen's own order: loading the
 * directory, using the booking sheet, booking, and showing which slots are free.
 */
import { BAD_DATA_MESSAGE } from '../../core/api/problem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../core/records';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import { DEFAULT_TIME_SLOTS } from '../shared/calendar';
import {
  PatientDoctorsModel,
  canConfirm,
  doctorCard,
  notAvailableText,
  selectedDateText,
  slotChoicesOf,
  slotsLabel,
  slotsOf,
} from './patientDoctorsModel';
import { closedDateText, isBooked, slotLabel } from './freeSlots';

/**
 * Has its identifier under _id only, and one slot text with a suffix and one without, so the tests
 * can see both kinds pass through unchanged.
 */
const mondayOnly: User = {
  _id: 'doc-7',
  full_name: 'Ada Lovelace',
  availability: [{ day: 'MONDAY', slots: ['09:00', '09:30 AM'] }],
};
/**
 * Has no availability, so the default slots apply to it on any day, and its identifier is a number
 * under id.
 */
const openDoctor: User = { id: 3, full_name: 'Grace Hopper', specialization: 'Orthodontics' };

/**
 * The answer is registered before start, because start sends the request at once. After the flush
 * the directory has loaded and the date stands on tomorrow, 2026-05-21 under the frozen clock.
 */
async function started(p: FakePlatform, answer = ok([openDoctor, mondayOnly])) {
  p.service.on('GET /patient/doctors', answer);
  const model = new PatientDoctorsModel(p);
  model.start();
  await flush();
  return model;
}

describe('doctor directory', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero in the Date constructor, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 20, 10, 0)); // Wednesday 20 May 2026
  });
  // Without this the frozen clock would carry over into the suites that follow.
  afterEach(() => vi.useRealTimers());

  it('loads the doctors once with the token and starts the date on tomorrow', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    // Comparing the whole request list proves that there was exactly one call, not merely that
    // this one was among them.
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/patient/doctors', token: 'tok-1' }]);
    expect(model.getState()).toMatchObject({
      doctors: [openDoctor, mondayOnly],
      isLoading: false,
      appointmentDate: '2026-05-21',
    });
  });

  // A success without a body counts as an empty directory, unlike a record in place of a list,
  // which the next test treats as a failure.
  it.each([['an empty body', undefined]])('%s reads as no doctors, without an alert', async (_name, body) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p, ok(body));
    expect(model.getState()).toMatchObject({ doctors: [], isLoading: false });
    expect(p.alerts.shown).toEqual([]);
  });

  it.each([
    ['status 401', fail(401, { detail: 'Not authenticated' })],
    ['no connection', fail(undefined)],
    ['a record where the contract promises a list', ok({ detail: 'odd' })],
  ])('a failed load (%s) alerts, logs and leaves the list empty, without signing out', async (_name, answer) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('GET /patient/doctors', answer);
    const model = new PatientDoctorsModel(p);
    model.start();
    await flush();
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to fetch doctor specialists.', buttons: undefined },
    ]);
    // The odd record arrives as an ok answer but still ends in the failure branch, with
    // BAD_DATA_MESSAGE as the logged text; the other rows log the message of their own failure.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Fetch doctors list error: ${answer.ok ? BAD_DATA_MESSAGE : answer.failure.message}` },
    ]);
    expect(model.getState()).toMatchObject({ doctors: [], isLoading: false });
    // Even status 401 is only reported: there is no navigation and the stored token survives.
    expect(p.navigator.events).toEqual([]);
    expect(p.store.values.get('auth_token')).toBe('tok-1');
  });

  it('a load answered after the screen went shows nothing', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold('GET /patient/doctors');
    const model = new PatientDoctorsModel(p);
    model.start();
    await flush();
    // The answer is released only after dispose, so the model's freshness check has to stop it. A
    // 500 is used because it would otherwise leave both an alert and a log line.
    model.dispose();
    p.service.release(fail(500));
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  // The first row is a full record, where 4.66 rounds to 4.7. The second shows that zeros and
  // empty texts count as missing: rating 0 becomes 5.0 and fees 0 becomes $80. The third gives the
  // fee as text, which is still shown as $95.
  it.each([
    [
      {
        full_name: 'ada',
        rating: 4.66,
        total_reviews: 12,
        clinic_address: '1 Main St',
        fees: 120,
        specialization: 'Endo',
      },
      {
        initial: 'A',
        title: 'Dr. ada',
        rating: '4.7',
        reviews: '(12 reviews)',
        address: '1 Main St',
        fee: '$120/session',
        specialization: 'Endo',
      },
    ],
    [
      { rating: 0, fees: 0, specialization: '', clinic_address: '' },
      {
        initial: '',
        title: 'Dr. ',
        rating: '5.0',
        reviews: '(0 reviews)',
        address: 'Clinic',
        fee: '$80/session',
        specialization: 'General Dentistry',
      },
    ],
    [
      { full_name: 'Bo', fees: '95' },
      { rating: '5.0', reviews: '(0 reviews)', fee: '$95/session' },
    ],
  ])('card of %j', (doctor, shown) => {
    // A partial match lets a row name only the fields it is about, as the third one does.
    expect(doctorCard(doctor as User)).toMatchObject(shown);
  });
});

describe('booking sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('opening clears slot and notes and keeps the chosen date; closing clears nothing', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    model.openBookingSheet(openDoctor);
    model.selectDate('2026-06-02');
    model.selectTimeSlot('10:00 AM');
    model.setBookingNotes('pain');
    // Closing only hides the sheet. The slot and notes are still there afterwards, and it is the
    // next opening that clears them.
    model.closeBookingSheet();
    expect(model.getState()).toMatchObject({
      isBookingSheetVisible: false,
      appointmentDate: '2026-06-02',
      timeSlot: '10:00 AM',
      bookingNotes: 'pain',
    });
    // A different doctor does not reset the date, and sheetOpenings reaches 2 because this is the
    // second opening.
    model.openBookingSheet(mondayOnly);
    expect(model.getState()).toMatchObject({
      selectedDoctor: mondayOnly,
      isBookingSheetVisible: true,
      appointmentDate: '2026-06-02',
      timeSlot: '',
      bookingNotes: '',
      sheetOpenings: 2,
    });
  });

  it('a doctor without availability offers the default slots; choosing a day clears the slot', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    model.openBookingSheet(openDoctor);
    expect(slotsOf(model.getState())).toEqual(DEFAULT_TIME_SLOTS);
    model.selectTimeSlot('09:30 AM');
    // Nothing has been flushed since the sheet opened, so the question about free slots is still
    // unanswered. Confirming is possible all the same, because until an answer comes the doctor's
    // own slots count as free.
    expect(canConfirm(model.getState())).toBe(true);
    model.selectDate('2026-05-23'); // a Saturday
    expect(model.getState().timeSlot).toBe('');
    expect(canConfirm(model.getState())).toBe(false);
    // The default slots do not depend on the weekday, so a Saturday offers the same list.
    expect(slotsOf(model.getState())).toEqual(DEFAULT_TIME_SLOTS);
  });

  it('a Monday-only doctor offers nothing on a Tuesday and cannot be confirmed', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    // 26 May 2026 is a Tuesday, and the doctor's only availability entry is for MONDAY, which
    // leaves no slots to choose from.
    model.selectDate('2026-05-26');
    const state = model.getState();
    expect(slotsOf(state)).toEqual([]);
    expect(canConfirm(state)).toBe(false);
    expect(slotsLabel(state.appointmentDate)).toBe('Available Slots (Tuesday)');
    expect(notAvailableText(state.selectedDoctor, state.appointmentDate)).toBe(
      'Dr. Ada Lovelace is not available on Tuesday.',
    );
    // One day earlier is a Monday. The upper-case MONDAY of the record matches it, and both slot
    // texts come back as written.
    model.selectDate('2026-05-25');
    expect(slotsOf(model.getState())).toEqual(['09:00', '09:30 AM']);
  });

  // The empty date is its own case and shows no brackets. A date in another notation is repeated
  // as it stands and marked invalid, not reinterpreted.
  it.each([
    ['2026-05-25', '2026-05-25 (Monday)'],
    ['', 'None'],
    ['25/05/2026', '25/05/2026 (Invalid Date)'],
  ])('selected date %s reads %s', (date, text) => {
    expect(selectedDateText(date)).toBe(text);
  });
});

describe('handleBookAppointment', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Brings the sheet to the point where confirm can be pressed. The date must be chosen before the
  // slot, because selectDate clears the slot. The notes carry outer spaces so that any trimming
  // would show up in the request body.
  async function ready(p: FakePlatform, doctor: User = mondayOnly) {
    const model = await started(p);
    model.openBookingSheet(doctor);
    model.selectDate('2026-05-25');
    model.selectTimeSlot('09:30 AM');
    model.setBookingNotes('  upper molar  ');
    return model;
  }

  it('sends the exact body: identifier from _id unchanged, notes untrimmed; then Success and the sheet closes', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /patient/book-appointment', ok({ id: 99 }));
    const model = await ready(p);
    await model.handleBookAppointment();
    // The doctor has no id field, so doctor_id can only have come from _id.
    expect(p.service.calls('POST /patient/book-appointment')).toEqual([
      {
        method: 'POST',
        path: '/patient/book-appointment',
        token: 'tok-1',
        body: {
          doctor_id: 'doc-7',
          doctor_name: 'Ada Lovelace',
          appointment_date: '2026-05-25',
          time_slot: '09:30 AM',
          notes: '  upper molar  ',
        },
      },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Success', message: 'Appointment booked successfully with Dr. Ada Lovelace!', buttons: undefined },
    ]);
    // The slot and notes are cleared for the next booking, while the date stays on the day just
    // booked.
    expect(model.getState()).toMatchObject({
      isBooking: false,
      isBookingSheetVisible: false,
      timeSlot: '',
      bookingNotes: '',
      appointmentDate: '2026-05-25',
    });
    // The list is not reloaded.
    expect(p.service.calls('GET /patient/doctors')).toHaveLength(1);
  });

  it('a numeric identifier stays a number; a doctor without a name sends no doctor_name', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /patient/book-appointment', ok(undefined, 201));
    // This doctor has neither a name nor availability. Booking needs only the identifier, a date
    // and a slot, so it still goes through.
    const model = await ready(p, { id: 7 });
    model.setBookingNotes('');
    await model.handleBookAppointment();
    expect(p.service.calls('POST /patient/book-appointment')[0].body).toEqual({
      doctor_id: 7,
      appointment_date: '2026-05-25',
      time_slot: '09:30 AM',
      notes: '',
    });
  });

  it('marks the booking busy while in flight and ignores a second press', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold('POST /patient/book-appointment');
    const model = await ready(p);
    // Not awaited here, because the held answer would keep the promise pending until the release
    // below.
    const first = model.handleBookAppointment();
    await flush();
    expect(model.getState().isBooking).toBe(true);
    // This press returns at the isBooking guard, so the await finishes even though nothing has
    // been released yet. The call count then shows that no second request went out.
    await model.handleBookAppointment();
    expect(p.service.calls('POST /patient/book-appointment')).toHaveLength(1);
    p.service.release(ok({}));
    await first;
    expect(model.getState().isBooking).toBe(false);
  });

  // The first two rows stop at the check for empty values, which comes before the check of the
  // form; that is why an empty date gets the message about selecting both. The last two are not
  // empty but fail the pattern: a one-digit month, and extra text after a date that is otherwise
  // right.
  it.each([
    ['no slot', '2026-05-25', '', 'Please select both date and time slot.'],
    ['no date', '', '09:30 AM', 'Please select both date and time slot.'],
    ['a short month', '2026-5-25', '09:30 AM', 'Date must be formatted as YYYY-MM-DD (e.g. 2026-05-24).'],
    ['a time part', '2026-05-25T09:00', '09:30 AM', 'Date must be formatted as YYYY-MM-DD (e.g. 2026-05-24).'],
  ])('%s: Validation Error and no call', async (_name, date, slot, message) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await ready(p);
    // The date goes first again. In the other order selectDate would wipe the slot, and the rows
    // about the form would end in the message about a missing choice.
    model.selectDate(date);
    model.selectTimeSlot(slot);
    await model.handleBookAppointment();
    expect(p.alerts.shown).toEqual([{ title: 'Validation Error', message, buttons: undefined }]);
    expect(p.service.calls('POST /patient/book-appointment')).toEqual([]);
    expect(model.getState().isBooking).toBe(false);
  });

  // Only the form of the date is checked by the model, so 2020-01-06 is sent on and the decision
  // is left to the service.
  it('a past date in the right form is not refused here', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /patient/book-appointment', ok({}));
    const model = await ready(p);
    model.selectDate('2020-01-06');
    model.selectTimeSlot('09:00');
    await model.handleBookAppointment();
    expect(p.service.calls('POST /patient/book-appointment')[0].body).toMatchObject({ appointment_date: '2020-01-06' });
  });

  // A text detail is shown word for word. A list or a record cannot be shown as a sentence and
  // gets a general text. An empty detail, a missing body or a missing connection falls back to the
  // plain failure message.
  it.each([
    ['a text detail', fail(409, { detail: 'That slot is already taken' }), 'That slot is already taken'],
    ['a list detail', fail(422, { detail: [{ msg: 'field required' }] }), 'An error occurred during booking.'],
    ['a record detail', fail(400, { detail: { code: 1 } }), 'An error occurred during booking.'],
    ['an empty detail', fail(400, { detail: '' }), 'Failed to book appointment.'],
    ['no body', fail(500), 'Failed to book appointment.'],
    ['no connection', fail(undefined), 'Failed to book appointment.'],
  ])('%s: Booking Error, debug line, the sheet stays with its choices', async (_name, answer, message) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /patient/book-appointment', answer);
    const model = await ready(p);
    await model.handleBookAppointment();
    expect(p.alerts.shown).toEqual([{ title: 'Booking Error', message, buttons: undefined }]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Booking appointment error: ${answer.ok ? '' : answer.failure.message}` },
    ]);
    // The sheet, slot and notes all survive a failure, so the patient can try again without
    // entering them anew.
    expect(model.getState()).toMatchObject({
      isBooking: false,
      isBookingSheetVisible: true,
      timeSlot: '09:30 AM',
      bookingNotes: '  upper molar  ',
    });
    expect(p.navigator.events).toEqual([]);
  });

  it('a booking answered after the screen went shows no alert', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold('POST /patient/book-appointment');
    const model = await ready(p);
    const pending = model.handleBookAppointment();
    await flush();
    // The screen goes away while the booking is in flight. The service may still have accepted it,
    // but the model stops before either alert.
    model.dispose();
    p.service.release(ok({}));
    await pending;
    expect(p.alerts.shown).toEqual([]);
  });

  it('a failing store takes the booking failure path', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await ready(p);
    // The store starts to fail only now, after the directory was loaded with a readable token. The
    // booking then cannot read its token: no request is sent, and the error reaches the model as
    // an ordinary failed result instead of an exception.
    p.store.failing.add('auth_token');
    await model.handleBookAppointment();
    expect(p.service.calls('POST /patient/book-appointment')).toEqual([]);
    expect(p.alerts.last).toMatchObject({ title: 'Booking Error', message: 'Failed to book appointment.' });
    expect(model.getState().isBooking).toBe(false);
  });
});

describe('free slots in the booking sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Builds the key under which the fake service files the slot question for doctor doc-7 on a
  // given date.
  const SLOTS_OF_7 = (date: string) => `GET /patient/doctors/doc-7/slots?date=${date}`;
  // One taken and one free slot, matching the two slots in the doctor's own availability.
  const mondaySlots = ok([
    { time_slot: '09:00', available: false },
    { time_slot: '09:30 AM', available: true },
  ]);

  it('asks for the chosen doctor and date and shows taken slots as not choosable', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(SLOTS_OF_7('2026-05-25'), mondaySlots);
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    // Checked before any flush: the asking state is set at once, in the same turn as the date
    // change.
    expect(model.getState().freeSlots).toEqual({ status: 'asking' });
    await flush();
    // The key starts with the method and a space, four characters, so slice(4) leaves the bare
    // path.
    expect(p.service.calls(SLOTS_OF_7('2026-05-25'))).toEqual([
      { method: 'GET', path: SLOTS_OF_7('2026-05-25').slice(4), token: 'tok-1' },
    ]);
    expect(slotChoicesOf(model.getState())).toEqual([
      { slot: '09:00', taken: true, current: false },
      { slot: '09:30 AM', taken: false, current: false },
    ]);
    // Choosing a taken slot is not refused by selectTimeSlot. What protects the booking is
    // canConfirm, which stays false until a free one is chosen.
    model.selectTimeSlot('09:00');
    expect(canConfirm(model.getState())).toBe(false);
    model.selectTimeSlot('09:30 AM');
    expect(canConfirm(model.getState())).toBe(true);
  });

  it('a text identifier travels as one encoded path segment', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    // Unencoded, the slash would split the identifier into two path segments and the question mark
    // would begin the query early. The date in the expected path is tomorrow, as set by start.
    model.openBookingSheet({ id: 'a/b?c', full_name: 'X' });
    await flush();
    expect(p.service.calls().map((r) => r.path)).toContain('/patient/doctors/a%2Fb%3Fc/slots?date=2026-05-21');
  });

  it('an answer for a date left meanwhile is dropped', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold(SLOTS_OF_7('2026-05-25')).hold(SLOTS_OF_7('2026-06-01'));
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    model.selectDate('2026-06-01');
    await flush();
    // The answers are released in reverse order: the one for the date on show first, the one for
    // the abandoned date last. If the late answer were applied, 09:00 would turn to taken.
    p.service.release(ok([{ time_slot: '09:00', available: true }]), SLOTS_OF_7('2026-06-01'));
    await flush();
    p.service.release(ok([{ time_slot: '09:00', available: false }]), SLOTS_OF_7('2026-05-25'));
    await flush();
    expect(model.getState().appointmentDate).toBe('2026-06-01');
    // The single entry also shows that a received list replaces the doctor's own two Monday slots
    // and is not merged with them.
    expect(slotChoicesOf(model.getState())).toEqual([{ slot: '09:00', taken: false, current: false }]);
  });

  it('a slot chosen before the answer came is cleared when it turns out taken, kept when free', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold(SLOTS_OF_7('2026-05-25'));
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    // Chosen while the answer is still held, so the model cannot know yet that 09:00 is taken.
    model.selectTimeSlot('09:00');
    await flush();
    p.service.release(mondaySlots);
    await flush();
    expect(model.getState().timeSlot).toBe('');

    // Choosing the same date again clears the slot and asks anew, which sets up the second half:
    // 09:30 AM is free in the answer and therefore stays chosen.
    model.selectDate('2026-05-25');
    model.selectTimeSlot('09:30 AM');
    await flush();
    p.service.release(mondaySlots);
    await flush();
    expect(model.getState().timeSlot).toBe('09:30 AM');
  });

  it.each([
    ['a failed call', fail(500)],
    ['no connection', fail(undefined)],
    ['an answer that is not a list', ok({ detail: 'odd' })],
  ])('%s falls back to the availability as written', async (_name, answer) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(SLOTS_OF_7('2026-05-25'), answer);
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    model.selectTimeSlot('09:00');
    await flush();
    // The unknown status makes the doctor's own availability count again. The slot chosen before
    // the answer is kept and can be confirmed, and no alert is shown because booking remains
    // possible.
    expect(model.getState().freeSlots).toEqual({ status: 'unknown' });
    expect(slotsOf(model.getState())).toEqual(['09:00', '09:30 AM']);
    expect(canConfirm(model.getState())).toBe(true);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a lost race for the slot shows the alert and asks again, so the slot shows taken', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service
      .on(SLOTS_OF_7('2026-05-25'), ok([{ time_slot: '09:30 AM', available: true }]))
      .on('POST /patient/book-appointment', fail(409, { detail: 'This time slot has just been booked' }));
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    await flush();
    model.selectTimeSlot('09:30 AM');
    // Replaces the first answer before the booking is sent, as if another patient had taken the
    // slot in between. The question asked after the conflict then gets this version.
    p.service.on(SLOTS_OF_7('2026-05-25'), ok([{ time_slot: '09:30 AM', available: false }]));
    await model.handleBookAppointment();
    // The booking promise does not wait for the new question it triggers, so that one needs a
    // flush of its own.
    await flush();
    expect(p.alerts.shown).toEqual([
      { title: 'Booking Error', message: 'This time slot has just been booked', buttons: undefined },
    ]);
    expect(p.service.calls(SLOTS_OF_7('2026-05-25'))).toHaveLength(2);
    // The booking failure itself leaves the slot alone; it is the refreshed list, with 09:30 AM no
    // longer available, that clears it.
    expect(model.getState()).toMatchObject({ timeSlot: '', isBookingSheetVisible: true });
    expect(canConfirm(model.getState())).toBe(false);
  });

  it('other failed bookings do not ask again', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // Status 422 is a failure but not a conflict, so the list of free slots is not in doubt and
    // one question is enough.
    p.service.on(SLOTS_OF_7('2026-05-25'), mondaySlots).on('POST /patient/book-appointment', fail(422, {}));
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    await flush();
    model.selectTimeSlot('09:30 AM');
    await model.handleBookAppointment();
    await flush();
    expect(p.service.calls(SLOTS_OF_7('2026-05-25'))).toHaveLength(1);
  });

  // The current time outranks taken: a slot that is both reads as your current time. A taken slot
  // without a reason reads the same as one that is booked, and the other reasons have wordings of
  // their own.
  it.each([
    [{ slot: '09:00 AM', taken: false, current: false }, '09:00 AM'],
    [{ slot: '09:00 AM', taken: true, current: false }, '09:00 AM, taken'],
    [{ slot: '09:00 AM', taken: true, current: true }, '09:00 AM, your current time'],
    [{ slot: '09:00 AM', taken: true, current: false, reason: 'booked' }, '09:00 AM, taken'],
    [{ slot: '09:00 AM', taken: true, current: false, reason: 'past' }, '09:00 AM, already past'],
    [{ slot: '09:00 AM', taken: true, current: false, reason: 'day-off' }, "09:00 AM, the doctor's day off"],
    [{ slot: '09:00 AM', taken: true, current: false, reason: 'beyond-horizon' }, '09:00 AM, too far ahead to book'],
  ] as const)('the accessible name of %o is %s', (choice, label) => {
    expect(slotLabel(choice)).toBe(label);
  });

  it("reads each slot's reason, drops one it does not know, and names a reason that closes the whole date", async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(
      SLOTS_OF_7('2026-05-25'),
      ok([
        { time_slot: '09:00', available: false, reason: 'day-off' },
        { time_slot: '09:30 AM', available: false, reason: 'day-off' },
      ]),
    );
    const model = await started(p);
    model.openBookingSheet(mondayOnly);
    model.selectDate('2026-05-25');
    await flush();
    const choices = slotChoicesOf(model.getState());
    // Both slots are unavailable, yet neither counts as booked, because their reason is the day
    // off and not another appointment.
    expect(choices.map((c) => [c.reason, isBooked(c)])).toEqual([
      ['day-off', false],
      ['day-off', false],
    ]);
    // A text for the whole date appears here because both slots share the day-off reason.
    expect(closedDateText(choices)).toBe('The doctor is not seeing patients on this date. Please choose another date.');
    // An unknown reason is dropped but the slot stays taken. With no reason left there is no text
    // for the date, even though its only slot cannot be chosen. 26 May is a Tuesday, outside the
    // doctor's own availability, so the slot comes from the service's list alone.
    p.service.on(SLOTS_OF_7('2026-05-26'), ok([{ time_slot: '09:00', available: false, reason: 'moon-phase' }]));
    model.selectDate('2026-05-26');
    await flush();
    expect(slotChoicesOf(model.getState())).toEqual([{ slot: '09:00', taken: true, current: false }]);
    expect(closedDateText(slotChoicesOf(model.getState()))).toBeUndefined();
  });
});
