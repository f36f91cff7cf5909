/*
 * Checks the model behind a patient's appointments against a fake platform: loading, filtering,
 * paging, cancelling, opening a chat and reviewing. Most cases set the service's answers first,
 * start the model, flush the pending work, then compare state, requests, alerts and log lines.
 * Requests are matched by their full key, query included, so a changed query finds no prepared
 * answer. Held requests let a case decide the order in which answers arrive, which is how stale
 * loads and double presses are tested. The pure card functions are checked without a platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok, paged, type FakePlatform } from '../../test/fakePlatform';
import { PatientAppointmentsModel, appointmentCard, statusLook } from './patientAppointmentsModel';

/**
 * The samples differ on purpose in shape. This one has its identifier as text under _id, a text
 * doctor id and a name in small letters, which the cases on the initial and the chat title use.
 */
const pending: Appointment = {
  _id: 'ap-1',
  status: 'pending',
  doctor_id: 'doc-7',
  doctor_name: 'ada',
  appointment_date: '2026-05-25',
  time_slot: '09:30 AM',
};
/**
 * Here the identifier is a number under id, the date carries a time part and there are notes, so
 * the card has something to cut off and something to quote.
 */
const confirmed: Appointment = {
  id: 12,
  status: 'confirmed',
  doctor_id: 3,
  doctor_name: 'Grace',
  appointment_date: '2026-05-26T00:00:00',
  time_slot: '10:00 AM',
  notes: 'molar',
};
const completed: Appointment = {
  _id: 'ap-3',
  status: 'completed',
  doctor_id: 3,
  doctor_name: 'Grace',
  appointment_date: '2026-04-01',
  time_slot: '11:00 AM',
};

/**
 * Sets the first page's answer and then loads it, so the list request is always the first one
 * recorded. Cases that count requests start from 1 because of it. Answers for later requests can
 * be set before or after this call.
 */
async function started(p: FakePlatform, answer = ok([pending, confirmed, completed])) {
  p.service.on('GET /patient/my-appointments?limit=20', answer);
  const model = new PatientAppointmentsModel(p);
  model.start();
  await flush();
  return model;
}

// Fake timers surround every case in this file, and the real ones come back afterwards even when a
// case fails.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('appointment list', () => {
  it('loads the first page with the token, no filter in the query, in the order sent', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    // Comparing the whole request list shows that exactly one call went out, and that "all" is
    // expressed by leaving the status out of the query instead of sending it.
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/patient/my-appointments?limit=20', token: 'tok-1' }]);
    expect(model.getState()).toMatchObject({
      appointments: [pending, confirmed, completed],
      isLoading: false,
      statusFilter: 'all',
    });
  });

  it.each(['pending', 'confirmed', 'completed', 'cancelled'] as const)(
    'the filter "%s" loads with its query; the same chip again loads nothing',
    async (filter) => {
      const p = fakePlatform({ auth_token: 'tok-1' });
      p.service.on(`GET /patient/my-appointments?status=${filter}&limit=20`, ok([]));
      const model = await started(p);
      model.setStatusFilter(filter);
      // Read without a flush: the chip and the loading flag have to change in the same turn as the
      // press, before the service answers.
      expect(model.getState()).toMatchObject({ statusFilter: filter, isLoading: true });
      await flush();
      model.setStatusFilter(filter);
      await flush();
      // Two paths after two presses of the same chip: the first is from the start, the second from
      // the first press, and the repeated press added nothing.
      expect(p.service.requests.map((r) => r.path)).toEqual([
        '/patient/my-appointments?limit=20',
        `/patient/my-appointments?status=${filter}&limit=20`,
      ]);
      expect(model.getState()).toMatchObject({ appointments: [], isLoading: false });
    },
  );

  it('an empty body reads as no appointments', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // A success without a body is an empty list, not a failure, so no alert is expected.
    const model = await started(p, ok(undefined));
    expect(model.getState().appointments).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a failed reload alerts, logs and keeps the previous list; 401 signs nobody out', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // The unfiltered request succeeds and only the filtered one fails, so there is a list on
    // screen that the failure could wrongly clear.
    p.service.on('GET /patient/my-appointments?status=pending&limit=20', fail(401, { detail: 'Not authenticated' }));
    const model = await started(p);
    model.setStatusFilter('pending');
    await flush();
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to retrieve your consultations.', buttons: undefined },
    ]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Fetch patient appointments error: Request failed with status code 401' },
    ]);
    // After the failure the chip stays on "pending" while the list is still the one loaded before.
    // A failed filter change is not rolled back; what matters is that loading ends.
    expect(model.getState()).toMatchObject({
      appointments: [pending, confirmed, completed],
      isLoading: false,
      statusFilter: 'pending',
    });
    expect(p.navigator.events).toEqual([]);
  });

  // Each pair of keys is read from its end: the case releases the entry at index 1 first and the
  // one at index 0 second. "Pending" is always asked before "completed", so the first row has the
  // older answer coming last and the second has the answers in the order asked.
  it.each([
    [
      'the earlier answer arrives last',
      [
        'GET /patient/my-appointments?status=pending&limit=20',
        'GET /patient/my-appointments?status=completed&limit=20',
      ],
    ],
    [
      'the answers arrive in order',
      [
        'GET /patient/my-appointments?status=completed&limit=20',
        'GET /patient/my-appointments?status=pending&limit=20',
      ],
    ],
  ])(
    'a filter changed before the previous load answered: the list follows the chip (%s)',
    async (_name, releaseOrder) => {
      const p = fakePlatform({ auth_token: 'tok-1' });
      const model = await started(p);
      p.service
        .hold('GET /patient/my-appointments?status=pending&limit=20')
        .hold('GET /patient/my-appointments?status=completed&limit=20');
      model.setStatusFilter('pending');
      await flush();
      model.setStatusFilter('completed');
      await flush();
      // Each request gets a list of its own, so the final state tells which of the two answers was
      // kept.
      const answers: Record<string, Appointment[]> = {
        'GET /patient/my-appointments?status=pending&limit=20': [pending],
        'GET /patient/my-appointments?status=completed&limit=20': [completed],
      };
      p.service.release(ok(answers[releaseOrder[1]]), releaseOrder[1]);
      await flush();
      p.service.release(ok(answers[releaseOrder[0]]), releaseOrder[0]);
      await flush();
      // Both orders must end alike, on the list of the last chip pressed. Arrival time decides
      // nothing; the order of asking does.
      expect(model.getState()).toMatchObject({
        statusFilter: 'completed',
        appointments: [completed],
        isLoading: false,
      });
    },
  );

  it('a stale load that fails is dropped without an alert; the list stays loading for the newest one', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    p.service
      .hold('GET /patient/my-appointments?status=pending&limit=20')
      .hold('GET /patient/my-appointments?status=cancelled&limit=20');
    model.setStatusFilter('pending');
    await flush();
    model.setStatusFilter('cancelled');
    await flush();
    // The older request fails while the newer is still open. Its failure must be silent, and it
    // must not clear the loading flag either, since that now belongs to the "cancelled" request.
    // The flag falls only with that request's own answer.
    p.service.release(fail(500), 'GET /patient/my-appointments?status=pending&limit=20');
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(model.getState().isLoading).toBe(true);
    p.service.release(ok([]), 'GET /patient/my-appointments?status=cancelled&limit=20');
    await flush();
    expect(model.getState()).toMatchObject({ appointments: [], isLoading: false });
  });

  it('a load answered after the screen went shows nothing', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold('GET /patient/my-appointments?limit=20');
    const model = new PatientAppointmentsModel(p);
    model.start();
    await flush();
    // The request is open when the model is disposed, so the 500 below arrives with nobody left to
    // tell.
    model.dispose();
    p.service.release(fail(500));
    await flush();
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('appointment list: pages', () => {
  const FIRST = 'GET /patient/my-appointments?limit=20';
  // Makes count appointments with running identifiers, for example page(21, 20) gives ap-21 to
  // ap-40. Apart from _id they are copies of the pending sample, so entries can be told apart by
  // that field alone.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...pending, _id: `ap-${from + i}` }));
  const ids = (model: PatientAppointmentsModel) => model.getState().appointments.map((a) => a._id);

  it('the end of the list asks the next page by its cursor and adds it; after the last page nothing more', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p, paged(page(1, 20), 'c1'));
    // The first answer carries cursor c1, this one c2, and the one after it none, which marks the
    // last page. The counts run 20, 40, 43, and the third loadMore() sends nothing because no
    // cursor is left.
    p.service.on('GET /patient/my-appointments?limit=20&cursor=c1', paged(page(21, 20), 'c2'));
    p.service.on('GET /patient/my-appointments?limit=20&cursor=c2', paged(page(41, 3)));
    await model.loadMore();
    expect(ids(model)).toHaveLength(40);
    await model.loadMore();
    // Comparing identifiers and not just the length shows that pages are added at the end, in
    // order and without gaps.
    expect(ids(model)).toEqual(page(1, 43).map((a) => a._id));
    await model.loadMore();
    expect(p.service.requests.map((r) => r.path)).toEqual([
      '/patient/my-appointments?limit=20',
      '/patient/my-appointments?limit=20&cursor=c1',
      '/patient/my-appointments?limit=20&cursor=c2',
    ]);
  });

  it('one next page at a time; an entry that moved onto the next page is not shown twice', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // The first page holds ap-1 and ap-2, the next brings ap-2 again and ap-3, as happens when the
    // list shifts between two requests. Joining them blindly would show four rows; three are
    // expected.
    const model = await started(p, paged(page(1, 2), 'c1'));
    p.service.hold('GET /patient/my-appointments?limit=20&cursor=c1');
    const first = model.loadMore();
    // The second call comes while the first is open and must send nothing. Without that guard the
    // same cursor would be asked for twice.
    void model.loadMore();
    await flush();
    expect(p.service.calls('GET /patient/my-appointments?limit=20&cursor=c1')).toHaveLength(1);
    p.service.release(paged([...page(2, 1), ...page(3, 1)]));
    await first;
    expect(ids(model)).toEqual(['ap-1', 'ap-2', 'ap-3']);
  });

  // Both ways of starting the list over must cancel a next page already on its way. The reload
  // uses the same address as the first load, so its answer is set anew just before the restart.
  it.each([
    [
      'a filter change',
      (model: PatientAppointmentsModel) => model.setStatusFilter('pending'),
      'GET /patient/my-appointments?status=pending&limit=20',
    ],
    ['a reload', (model: PatientAppointmentsModel) => void model.fetchAppointments(), FIRST],
  ])(
    'after %s the late next page of the old list is dropped and the new list starts at its first page',
    async (_name, restart, firstKey) => {
      const p = fakePlatform({ auth_token: 'tok-1' });
      const model = await started(p, paged(page(1, 20), 'c1'));
      p.service.hold('GET /patient/my-appointments?limit=20&cursor=c1');
      const late = model.loadMore();
      await flush();
      p.service.on(firstKey, paged(page(90, 2)));
      restart(model);
      await flush();
      // The late page arrives after the new list is in place. Its rows, ap-21 onwards, and its
      // cursor c2 both have to be ignored; keeping either would mix the old list into the new one.
      p.service.release(paged(page(21, 20), 'c2'));
      await late;
      expect(ids(model)).toEqual(['ap-90', 'ap-91']);
      // The new list has no next page: the old cursor is not used again.
      await model.loadMore();
      // The one request with a cursor is the late page itself. A second would mean that the old
      // list's cursor had outlived the restart.
      expect(p.service.calls().filter((r) => r.path.includes('cursor='))).toHaveLength(1);
    },
  );

  it('a failed next page keeps what is shown, says so, and is asked again at the end', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p, paged(page(1, 20), 'c1'));
    p.service.on('GET /patient/my-appointments?limit=20&cursor=c1', fail(503));
    // The failure must leave the cursor in place. That is what lets the second loadMore() ask for
    // the same page again and bring the list from 20 to 21 rows.
    await model.loadMore();
    expect(ids(model)).toHaveLength(20);
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Failed to retrieve your consultations.' });
    p.service.on('GET /patient/my-appointments?limit=20&cursor=c1', paged(page(21, 1)));
    await model.loadMore();
    expect(ids(model)).toHaveLength(21);
  });

  it('nothing is asked while the first page is on its way', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold(FIRST);
    const model = new PatientAppointmentsModel(p);
    model.start();
    // The first page is held open, so this await can finish only if loadMore() returns without
    // waiting for it. The single request below is the first page's own.
    await model.loadMore();
    expect(p.service.requests).toHaveLength(1);
  });
});

describe('cards', () => {
  // The status decides colour and actions, and the reviewed flag matters for a completed
  // appointment, where the button gives way to a note. An unknown or absent status looks like a
  // cancelled one and offers no action.
  it.each([
    ['pending', undefined, 'amber', ['cancel']],
    ['confirmed', undefined, 'emerald', ['chat', 'cancel']],
    ['completed', undefined, 'purple', ['review']],
    ['completed', true, 'purple', ['reviewSubmitted']],
    ['cancelled', undefined, 'rose', []],
    ['rescheduled', undefined, 'rose', []],
    [undefined, undefined, 'rose', []],
  ])('status %s (reviewed %s): %s, %j', (status, review_submitted, color, actions) => {
    // The arrays are compared in order, so the place of "chat" before "cancel" is part of the
    // rule.
    expect(statusLook({ status, review_submitted })).toEqual({ color, actions });
  });

  it('shows the date before T, notes in quotes, the initial and the badge in capitals', () => {
    // "2026-05-26T00:00:00" is shown as the text before the T. No time zone is involved, so the
    // day cannot shift.
    expect(appointmentCard(confirmed)).toEqual({
      initial: 'G',
      title: 'Dr. Grace',
      when: '2026-05-26 at 10:00 AM',
      notes: '"molar"',
      badge: 'CONFIRMED',
    });
    // The name "ada" gives the initial "A", so the initial is capitalised by the card. Absent
    // notes stay undefined and do not become a pair of empty quotes.
    expect(appointmentCard(pending)).toMatchObject({ initial: 'A', notes: undefined, when: '2026-05-25 at 09:30 AM' });
  });
});

describe('cancel', () => {
  it('asks with "No" (cancel) first and "Yes, Cancel" (destructive) second; "No" sends nothing', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    model.handleCancelAppointment('ap-1');
    expect(p.alerts.last).toMatchObject({
      title: 'Cancel Appointment',
      message: 'Are you sure you want to cancel this appointment?',
    });
    // The order and the styles are both checked, since the harmless choice has to come first and
    // the one that cancels has to be marked as destructive.
    expect(p.alerts.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes, Cancel', 'destructive'],
    ]);
    p.alerts.press('No');
    await flush();
    // The one request is the list's first load, so "No" sent neither a cancellation nor a reload.
    expect(p.service.requests).toHaveLength(1);
  });

  it.each([
    ['an _id text', pending, '/patient/appointments/ap-1'],
    ['a numeric id', confirmed, '/patient/appointments/12'],
  ])('confirmed with %s: PATCH status cancelled, "Cancelled", reload', async (_name, appointment, path) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(`PATCH ${path}`, ok({}));
    const model = await started(p);
    // The identifier comes from _id when there is one and from id otherwise, so both shapes reach
    // the service; the number 12 becomes the path segment "12".
    model.handleCancelAppointment(appointment._id ?? appointment.id);
    p.alerts.press('Yes, Cancel');
    // One flush has to carry the whole chain after the press: the PATCH, the alert and the reload.
    await flush();
    expect(p.service.calls(`PATCH ${path}`)).toEqual([
      { method: 'PATCH', path, body: { status: 'cancelled' }, token: 'tok-1' },
    ]);
    expect(p.alerts.last).toMatchObject({
      title: 'Cancelled',
      message: 'Your appointment has been cancelled successfully.',
    });
    // One load from the start and one after the cancellation. The model reads the list again, so
    // the status shown is the service's.
    expect(p.service.calls('GET /patient/my-appointments?limit=20')).toHaveLength(2);
  });

  it('a failed cancel alerts and logs and does not reload', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('PATCH /patient/appointments/ap-1', fail(403, { detail: 'Not yours' }));
    const model = await started(p);
    model.handleCancelAppointment('ap-1');
    p.alerts.press('Yes, Cancel');
    await flush();
    // The service's "Not yours" is not shown: a 403 gets the general text, unlike the 409 below.
    // The list was not changed, so there is no reload either.
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Failed to cancel appointment.' });
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Cancel appointment error: Request failed with status code 403' },
    ]);
    expect(p.service.calls('GET /patient/my-appointments?limit=20')).toHaveLength(1);
  });

  // A 409 means the appointment is no longer as the list shows it. The service's text is used when
  // there is one and the general text otherwise, but in both rows the list has to be loaded again.
  it.each([
    [
      'a text detail',
      fail(409, { detail: 'A completed appointment cannot be cancelled.' }),
      'A completed appointment cannot be cancelled.',
    ],
    ['no body', fail(409), 'Failed to cancel appointment.'],
  ])(
    'a cancel refused because the appointment already changed (409, %s) says so and reloads the list',
    async (_name, failure, message) => {
      const p = fakePlatform({ auth_token: 'tok-1' });
      p.service.on('PATCH /patient/appointments/ap-1', failure);
      const model = await started(p);
      // Set after the first load, under the same key, so that only the reload sees the appointment
      // as completed. Set earlier, the check on the statuses would pass without any reload.
      p.service.on('GET /patient/my-appointments?limit=20', ok([{ ...pending, status: 'completed' }, confirmed]));
      model.handleCancelAppointment('ap-1');
      p.alerts.press('Yes, Cancel');
      await flush();
      expect(p.alerts.last).toMatchObject({ title: 'Error', message });
      expect(p.log.lines).toEqual([
        { level: 'error', text: 'Cancel appointment error: Request failed with status code 409' },
      ]);
      expect(p.service.calls('GET /patient/my-appointments?limit=20')).toHaveLength(2);
      expect(model.getState().appointments.map((a) => a.status)).toEqual(['completed', 'confirmed']);
    },
  );

  it('a text identifier cannot reach another path', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    model.handleCancelAppointment('../../admin?x=1');
    p.alerts.press('Yes, Cancel');
    await flush();
    // The request at index 0 is the list load, so index 1 is the cancellation. Each slash becomes
    // %2F, the question mark %3F and the equals sign %3D, which keeps the whole identifier inside
    // one path segment.
    expect(p.service.requests[1].path).toBe('/patient/appointments/..%2F..%2Fadmin%3Fx%3D1');
  });
});

describe('chat and booking shortcuts', () => {
  it('"Enter Chat" opens Chat with the identifier, the doctor and "Dr. " + name', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p);
    model.openChat(confirmed);
    model.openChat({ ...pending, status: 'confirmed' });
    expect(p.navigator.events).toEqual(['open Chat', 'open Chat']);
    // The identifiers keep their type, the number 12 as well as the text "ap-1". The name goes
    // into the title as it is, so "ada" stays in small letters here, although the card's initial
    // is a capital.
    expect(p.navigator.params).toEqual([
      { appointmentId: 12, receiverId: 3, receiverName: 'Dr. Grace' },
      { appointmentId: 'ap-1', receiverId: 'doc-7', receiverName: 'Dr. ada' },
    ]);
  });

  it('"Book a Specialist" switches to the Doctors tab', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await started(p, ok([]));
    model.openDoctors();
    // A tab is switched and no screen is opened on top, which the recorded word "tab" tells apart
    // from the "open" used for Chat.
    expect(p.navigator.events).toEqual(['tab Doctors']);
  });
});

describe('review', () => {
  // Opens the sheet for the completed sample after a normal load, so one request is already
  // recorded and the review path contains ap-3.
  async function reviewing(p: FakePlatform) {
    const model = await started(p);
    model.handleOpenReview('ap-3', 'Grace');
    return model;
  }

  it('opening resets stars and comment each time', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await reviewing(p);
    model.setReviewRating(4);
    model.setReviewComment('good');
    model.closeReview();
    // Closing keeps the stars and the comment. The reset belongs to opening, so the values of one
    // appointment cannot turn up in the sheet of the next.
    expect(model.getState()).toMatchObject({ isReviewOpen: false, reviewRating: 4, reviewComment: 'good' });
    model.handleOpenReview(12, 'Other');
    expect(model.getState()).toMatchObject({
      isReviewOpen: true,
      reviewAppointmentId: 12,
      reviewDoctorName: 'Other',
      reviewRating: 0,
      reviewComment: '',
    });
  });

  it('without stars: "Rating Required" and nothing sent', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await reviewing(p);
    await model.handleSubmitReview();
    expect(p.alerts.shown).toEqual([
      { title: 'Rating Required', message: 'Please select a star rating before submitting.', buttons: undefined },
    ]);
    // The count of 1 is the list load. The rating is checked before any call, so an incomplete
    // review costs no request.
    expect(p.service.requests).toHaveLength(1);
  });

  // The comment is trimmed before it is sent, and one that is blank after trimming is replaced by
  // a standard text, so the service does not receive an empty comment.
  it.each([
    ['  Very thorough  ', 'Very thorough'],
    ['   \n ', 'Excellent service'],
    ['', 'Excellent service'],
  ])('comment %j is sent as %j, then "Review Submitted", sheet closed, list reloaded', async (typed, sent) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /patient/appointments/ap-3/review', ok({}));
    const model = await reviewing(p);
    model.setReviewRating(5);
    model.setReviewComment(typed);
    await model.handleSubmitReview();
    expect(p.service.calls('POST /patient/appointments/ap-3/review')).toEqual([
      { method: 'POST', path: '/patient/appointments/ap-3/review', body: { rating: 5, comment: sent }, token: 'tok-1' },
    ]);
    expect(p.alerts.last).toMatchObject({ title: 'Review Submitted', message: 'Thank you for your feedback!' });
    expect(model.getState()).toMatchObject({ isReviewOpen: false, isSubmittingReview: false });
    // The sheet's own state is checked right after the submission. The reload gets a flush of its
    // own, so the case does not rely on the submission waiting for it.
    await flush();
    expect(p.service.calls('GET /patient/my-appointments?limit=20')).toHaveLength(2);
  });

  // A text detail is shown as it is, and a detail that is a list gives "An error occurred."
  // instead of raw data. With no detail, or no answer at all, the text names what failed.
  it.each([
    ['a text detail', fail(400, { detail: 'Already reviewed' }), 'Already reviewed'],
    ['a list detail', fail(422, { detail: [{ msg: 'rating out of range' }] }), 'An error occurred.'],
    ['no detail', fail(500, {}), 'Failed to submit review.'],
    ['no connection', fail(undefined), 'Failed to submit review.'],
  ])('%s: "Error" with its text, debug line, sheet kept with its values', async (_name, answer, message) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('POST /patient/appointments/ap-3/review', answer);
    const model = await reviewing(p);
    model.setReviewRating(2);
    model.setReviewComment('slow');
    await model.handleSubmitReview();
    expect(p.alerts.last).toMatchObject({ title: 'Error', message });
    // Each row is a failure, so the empty text is not reached; the test on ok is there to narrow
    // the type before failure is read.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Submit review error: ${answer.ok ? '' : answer.failure.message}` },
    ]);
    // The sheet stays open with the stars and the comment, so the patient can send again without
    // typing anew. No reload follows, as the count of 1 below shows.
    expect(model.getState()).toMatchObject({
      isReviewOpen: true,
      reviewRating: 2,
      reviewComment: 'slow',
      isSubmittingReview: false,
    });
    expect(p.service.calls('GET /patient/my-appointments?limit=20')).toHaveLength(1);
  });

  it('one review at a time while the call is in flight', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold('POST /patient/appointments/ap-3/review');
    const model = await reviewing(p);
    model.setReviewRating(3);
    const first = model.handleSubmitReview();
    await flush();
    expect(model.getState().isSubmittingReview).toBe(true);
    // The first call is held open, so this await finishes only because the second press returns at
    // once. If it sent a request of its own, the case would hang here and not reach the count.
    await model.handleSubmitReview();
    expect(p.service.calls('POST /patient/appointments/ap-3/review')).toHaveLength(1);
    p.service.release(ok({}));
    // The first submission is awaited after its release, and only then must the flag be down,
    // which makes the button usable again.
    await first;
    expect(model.getState().isSubmittingReview).toBe(false);
  });

  it('ignores star values outside 1 to 5', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await reviewing(p);
    model.setReviewRating(6);
    model.setReviewRating(0);
    // 2.5 lies within 1 to 5 and is still refused, so a rating has to be a whole number as well as
    // in range.
    model.setReviewRating(2.5);
    expect(model.getState().reviewRating).toBe(0);
  });
});
