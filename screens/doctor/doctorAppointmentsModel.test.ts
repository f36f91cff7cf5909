/*
 * Runs DoctorAppointmentsModel on the fake platform and checks the requests it sends, the state it
 * shows, and what it alerts, logs, opens or hands to the device. A test scripts the service's
 * answers, lets `open` start the model, performs an action and flushes; held answers show the
 * state while a request is in flight and let answers arrive out of order. The list is shared by
 * filters, refresh, paging and status changes, and the selected patient by the history and
 * prescription sheets, so several tests check that one action does not disturb another. The card
 * rules and the medication splitter are plain functions checked by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok, paged, type FakePlatform } from '../../test/fakePlatform';
import {
  avatarLetter,
  cardActions,
  dateLine,
  DoctorAppointmentsModel,
  INITIAL_PRESCRIPTION_FORM,
  splitMedications,
  statusColor,
  type StatusFilter,
} from './doctorAppointmentsModel';

/**
 * Scripted answers are matched by method and full path, query included, so a filtered list or a
 * later page needs its own key. The unfiltered list sends no `status` at all.
 */
const ALL = 'GET /doctor/appointments?limit=20';
const SAVE = 'POST /medical-history/';
const session = { auth_token: 'tok-1', user: JSON.stringify({ id: 3, role: 'doctor', full_name: 'Sara Khan' }) };

/**
 * The patient identifier is 40 plus the appointment's, so appointment 3 belongs to patient 43, the
 * number used by the history and prescription tests. `extra` is spread last and can override any
 * default.
 */
const appt = (id: unknown, status: string, extra: object = {}) => ({
  id,
  status,
  patient_id: 40 + Number(id),
  patient_name: `Patient ${String(id)}`,
  appointment_date: '2026-06-01',
  time_slot: '09:30',
  ...extra,
});
const pending = appt(1, 'pending');
const confirmed = appt(2, 'confirmed');
const completed = appt(3, 'completed');

/**
 * Script the answers before calling this: `start` begins the first load at once, and the flush
 * lets it finish unless its answer is held.
 */
async function open(p: FakePlatform) {
  const model = new DoctorAppointmentsModel(p);
  model.start();
  await flush();
  return model;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the list: pages', () => {
  const ids = (model: DoctorAppointmentsModel) => model.getState().appointments.map((a) => a.id);

  it('the end of the list adds the next page of the same filter, asked by its cursor', async () => {
    const p = fakePlatform(session);
    // The second argument of `paged` is the cursor of the next page. It comes back in the next
    // request as `cursor=p2`; the page after it is scripted without one.
    p.service.on('GET /doctor/appointments?status=pending&limit=20', paged([appt(1, 'pending')], 'p2'));
    p.service.on('GET /doctor/appointments?status=pending&limit=20&cursor=p2', paged([appt(5, 'pending')]));
    const model = await open(p);
    model.setStatusFilter('pending');
    await flush();
    await model.loadMore();
    // The second page is appended to the first, not put in its place.
    expect(ids(model)).toEqual([1, 5]);
  });

  it('a status change reloads from the first page; the next page asked before it is dropped', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, paged([pending, confirmed], 'c1'));
    p.service.on('PATCH /doctor/appointments/1/status', ok({}));
    const model = await open(p);
    p.service.hold('GET /doctor/appointments?limit=20&cursor=c1');
    // This request carries the cursor of the list as it was before the status change, so its page
    // no longer belongs to the list that the reload brings.
    const late = model.loadMore();
    await flush();
    // Scripted only now, after the first load has finished, so the reload sees appointment 1 as
    // confirmed.
    p.service.on(ALL, paged([{ ...pending, status: 'confirmed' }, confirmed]));
    await model.handleUpdateStatus(1, 'confirmed');
    await flush();
    p.service.release(paged([completed]));
    await late;
    // Had the late page been added, a third status, 'completed', would stand at the end.
    expect(model.getState().appointments.map((a) => a.status)).toEqual(['confirmed', 'confirmed']);
    // The opening load and the reload. The cursor request has a different path and is not counted
    // here.
    expect(p.service.calls(ALL)).toHaveLength(2);
  });
});

describe('loading the list', () => {
  // The 'all' row presses the chip that is already selected, so the last request it sees is the
  // opening load; the other rows see the request their own press caused.
  it.each<[StatusFilter, string]>([
    ['all', '/doctor/appointments?limit=20'],
    ['pending', '/doctor/appointments?status=pending&limit=20'],
    ['confirmed', '/doctor/appointments?status=confirmed&limit=20'],
    ['completed', '/doctor/appointments?status=completed&limit=20'],
    ['cancelled', '/doctor/appointments?status=cancelled&limit=20'],
  ])('filter %s asks for %s', async (filter, path) => {
    const p = fakePlatform(session);
    const model = await open(p);
    model.setStatusFilter(filter);
    await flush();
    expect(p.service.requests.at(-1)?.path).toBe(path);
  });

  it('loads every appointment with the token on creation, in the order sent, and ends the loader', async () => {
    const p = fakePlatform(session);
    p.service.hold(ALL);
    const model = await open(p);
    expect(model.getState().isLoading).toBe(true);
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/doctor/appointments?limit=20', token: 'tok-1' }]);
    // The answer is deliberately out of date and status order: the list must keep the service's
    // order and not sort it. It is also a plain list without a cursor, which the model must accept
    // as well as a paged one.
    p.service.release(ok([completed, pending, confirmed]));
    await flush();
    expect(model.getState()).toMatchObject({
      isLoading: false,
      isRefreshing: false,
      appointments: [completed, pending, confirmed],
    });
  });

  // An empty body means "no appointments", while an object in place of a list, in the next test,
  // is a failed load. The two must stay apart, since only the second alerts.
  it.each([
    ['an empty body', ''],
    ['a null body', null],
  ])('%s reads as an empty list, not a failure', async (_name, body) => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok(body));
    const model = await open(p);
    expect(model.getState().appointments).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a record where the contract promises a list is a failed load', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok({ detail: 'x' }));
    const model = await open(p);
    expect(model.getState().appointments).toEqual([]);
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to retrieve your consultations.', buttons: undefined },
    ]);
  });

  // A stored empty token is treated like a missing one. The loader must still be ended on this
  // path, because no answer will ever arrive to end it.
  it.each([
    ['no token', {}],
    ['an empty token', { auth_token: '' }],
  ])('%s: no call, no alert, the loader ends on the empty list', async (_name, stored) => {
    const p = fakePlatform(stored);
    const model = await open(p);
    expect(p.service.requests).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
    expect(model.getState()).toMatchObject({ isLoading: false, appointments: [] });
  });

  it.each([
    ['status 500', fail(500)],
    ['status 401, which gets no sign-out here', fail(401, { detail: 'expired' })],
    ['no connection', fail(undefined)],
  ])('a failed load (%s) keeps the previous list, alerts and logs', async (_name, failure) => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([pending]));
    const model = await open(p);
    // Replaces the answer scripted for the same path, so the opening load succeeds and only the
    // refresh fails. That gives the failure an earlier list to keep.
    p.service.on(ALL, failure);
    model.onRefresh();
    await flush();
    expect(model.getState()).toMatchObject({ appointments: [pending], isLoading: false, isRefreshing: false });
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to retrieve your consultations.' }]);
    // The rows are all failures; the `ok` test inside the template only narrows the type so that
    // `failure.message` can be read.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Fetch doctor appointments error: ${failure.ok ? '' : failure.failure.message}` },
    ]);
    expect(p.navigator.events).toEqual([]);
  });

  it('a store that cannot be read is a failed load', async () => {
    const p = fakePlatform(session);
    // A store that throws is not the same as a store without a token: the first is reported as a
    // failed load, the second ends silently.
    p.store.failing.add('auth_token');
    const model = await open(p);
    expect(model.getState().isLoading).toBe(false);
    expect(p.alerts.last).toEqual({ title: 'Error', message: 'Failed to retrieve your consultations.' });
    expect(p.log.lines[0].text).toBe('Fetch doctor appointments error: store failed on auth_token');
  });
});

describe('filters and pull-to-refresh', () => {
  it('a new chip shows the loader and loads with its query; the selected chip changes nothing', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([pending, confirmed]));
    const model = await open(p);
    model.setStatusFilter('all');
    expect(p.service.requests).toHaveLength(1);

    p.service.hold('GET /doctor/appointments?status=confirmed&limit=20');
    model.setStatusFilter('confirmed');
    expect(model.getState()).toMatchObject({ statusFilter: 'confirmed', isLoading: true });
    await flush();
    // Index 1 comes right after the opening load, so this also shows that the earlier press on the
    // selected chip sent nothing in between.
    expect(p.service.requests[1]).toEqual({
      method: 'GET',
      path: '/doctor/appointments?status=confirmed&limit=20',
      token: 'tok-1',
    });
    p.service.release(ok([confirmed]));
    await flush();
    expect(model.getState()).toMatchObject({ isLoading: false, appointments: [confirmed] });

    model.setStatusFilter('confirmed');
    await flush();
    expect(p.service.requests).toHaveLength(2);
  });

  it('keeps the list in step with the chip when an older filter answers last', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([]));
    const model = await open(p);
    p.service
      .hold('GET /doctor/appointments?status=pending&limit=20')
      .hold('GET /doctor/appointments?status=completed&limit=20');
    model.setStatusFilter('pending');
    await flush();
    model.setStatusFilter('completed');
    await flush();

    // Two requests are waiting, so the second argument names the one to answer. The newer filter
    // answers first here.
    p.service.release(ok([completed]), 'GET /doctor/appointments?status=completed&limit=20');
    await flush();
    expect(model.getState()).toMatchObject({ statusFilter: 'completed', isLoading: false, appointments: [completed] });

    // The older filter's answer arrives last and must be dropped; otherwise the pending
    // appointments would show under the 'completed' chip.
    p.service.release(ok([pending]), 'GET /doctor/appointments?status=pending&limit=20');
    await flush();
    expect(model.getState().appointments).toEqual([completed]);
  });

  it('keeps the loader until the newest filter answers, and a stale failure alerts nobody', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([]));
    const model = await open(p);
    p.service
      .hold('GET /doctor/appointments?status=pending&limit=20')
      .hold('GET /doctor/appointments?status=cancelled&limit=20');
    model.setStatusFilter('pending');
    await flush();
    model.setStatusFilter('cancelled');
    await flush();

    p.service.release(fail(500), 'GET /doctor/appointments?status=pending&limit=20');
    await flush();
    // The failed answer belongs to a filter that is no longer selected. Ending the loader on it
    // would show a finished screen while the 'cancelled' list is still on its way.
    expect(model.getState().isLoading).toBe(true);
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);

    p.service.release(ok([appt(9, 'cancelled')]), 'GET /doctor/appointments?status=cancelled&limit=20');
    await flush();
    expect(model.getState()).toMatchObject({ isLoading: false, appointments: [appt(9, 'cancelled')] });
  });

  it('pull-to-refresh reloads the current filter with the list still shown', async () => {
    const p = fakePlatform(session);
    p.service.on('GET /doctor/appointments?status=pending&limit=20', ok([pending]));
    const model = await open(p);
    model.setStatusFilter('pending');
    await flush();

    // Holding the path that was answered a moment ago keeps the refresh in flight, so the state
    // during it can be read.
    p.service.hold('GET /doctor/appointments?status=pending&limit=20');
    model.onRefresh();
    // A refresh uses its own flag. With `isLoading` false and the list untouched, the old
    // appointments stay visible until the new ones replace them.
    expect(model.getState()).toMatchObject({ isRefreshing: true, isLoading: false, appointments: [pending] });
    await flush();
    p.service.release(ok([pending, appt(5, 'pending')]));
    await flush();
    expect(model.getState()).toMatchObject({ isRefreshing: false, appointments: [pending, appt(5, 'pending')] });
    expect(p.service.calls('GET /doctor/appointments?status=pending&limit=20')).toHaveLength(2);
  });

  it('drops a load that answers after the screen went', async () => {
    const p = fakePlatform(session);
    p.service.hold(ALL);
    const model = await open(p);
    model.dispose();
    // A failure is used because a handled one would alert; a dropped one leaves no trace.
    p.service.release(fail(500));
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(model.getState().appointments).toEqual([]);
  });
});

describe('status changes', () => {
  const PATCH2 = 'PATCH /doctor/appointments/2/status';

  // Pressing Decline sends 'cancelled', not a status of its own. `as const` keeps the statuses as
  // literal types, where a plain array would widen them to string.
  it.each([
    ['Accept', 1, 'confirmed'],
    ['Decline', 1, 'cancelled'],
    ['Complete', 2, 'completed'],
  ] as const)('%s sends %s, then "Success" and a reload without the loader', async (_label, id, status) => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([pending, confirmed]));
    p.service.on(`PATCH /doctor/appointments/${id}/status`, ok({}));
    const model = await open(p);
    // Held only after `open` has finished, so the reload that follows the change stays in flight
    // while the checks below run.
    p.service.hold(ALL);
    void model.handleUpdateStatus(id, status);
    await flush();
    expect(p.service.calls(`PATCH /doctor/appointments/${id}/status`)).toEqual([
      { method: 'PATCH', path: `/doctor/appointments/${id}/status`, body: { status }, token: 'tok-1' },
    ]);
    // The success message is already shown while the reload is still waiting, so it depends on the
    // change alone and not on the list coming back.
    expect(p.alerts.shown).toEqual([{ title: 'Success', message: `Appointment marked as ${status}` }]);
    expect(p.service.calls(ALL)).toHaveLength(2);
    expect(model.getState().isLoading).toBe(false);
    p.service.release(ok([confirmed]));
    await flush();
    expect(model.getState().appointments).toEqual([confirmed]);
  });

  it.each([
    ['status 400', fail(400, { detail: 'bad transition' })],
    ['status 401', fail(401)],
  ])('a failed change (%s) alerts, logs and does not reload', async (_name, failure) => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([confirmed]));
    p.service.on(PATCH2, failure);
    const model = await open(p);
    await model.handleUpdateStatus(2, 'completed');
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to update appointment status.' }]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Update appointment status error: ${failure.ok ? '' : failure.failure.message}` },
    ]);
    expect(p.service.calls(ALL)).toHaveLength(1);
    expect(p.navigator.events).toEqual([]);
    // The key must be released after a failure too, or the appointment would refuse every later
    // press.
    expect(model.getState().updatingKeys).toEqual([]);
  });

  // A 409 means the list on screen is out of date, so unlike other failures it triggers a reload.
  // The service's `detail` is shown when it is a text; an object there falls back to the general
  // message.
  it.each([
    [
      'a text detail',
      fail(409, { detail: 'A cancelled appointment cannot be changed to confirmed.' }),
      'A cancelled appointment cannot be changed to confirmed.',
    ],
    ['no text detail', fail(409, { detail: { status: 'cancelled' } }), 'Failed to update appointment status.'],
  ])(
    'a change refused because the appointment already changed (409, %s) says so and reloads the list',
    async (_name, failure, message) => {
      const p = fakePlatform(session);
      p.service.on(ALL, ok([pending]));
      p.service.on('PATCH /doctor/appointments/1/status', failure);
      const model = await open(p);
      // Changed after opening, so the model still shows the appointment as pending when the press
      // is made and learns of the cancellation only through the reload.
      p.service.on(ALL, ok([{ ...pending, status: 'cancelled' }]));
      await model.handleUpdateStatus(1, 'confirmed');
      await flush();
      expect(p.alerts.shown).toEqual([{ title: 'Error', message }]);
      expect(p.service.calls(ALL)).toHaveLength(2);
      expect(model.getState().appointments.map((a) => a.status)).toEqual(['cancelled']);
      expect(model.getState().updatingKeys).toEqual([]);
    },
  );

  it('uses the identifier unchanged, `_id` when `id` is missing, and keeps a text from leaving its segment', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([]));
    // In 'x/..?y' the slash becomes `%2F` and the question mark `%3F`, while the dots stay. The
    // text therefore remains one path segment and cannot start a query.
    p.service
      .on('PATCH /doctor/appointments/a7/status', ok({}))
      .on('PATCH /doctor/appointments/x%2F..%3Fy/status', ok({}));
    const model = await open(p);
    await model.handleUpdateStatus('a7', 'confirmed');
    await model.handleUpdateStatus('x/..?y', 'confirmed');
    expect(
      p.service
        .calls()
        .filter((r) => r.method === 'PATCH')
        .map((r) => r.path),
    ).toEqual(['/doctor/appointments/a7/status', '/doctor/appointments/x%2F..%3Fy/status']);
    await model.handleUpdateStatus(undefined, 'confirmed');
    // Still the two requests from above: a press without an identifier sends nothing.
    expect(p.service.calls().filter((r) => r.method === 'PATCH')).toHaveLength(2);
  });

  it('a second press on the same appointment while its change is in flight sends nothing', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([pending, confirmed]));
    p.service.hold('PATCH /doctor/appointments/1/status').on(PATCH2, ok({}));
    const model = await open(p);
    void model.handleUpdateStatus(1, 'confirmed');
    // Called before the first change has had any chance to be answered, so the guard must be set
    // synchronously, ahead of the first await. It works per appointment: the change to appointment
    // 2 below goes through.
    void model.handleUpdateStatus(1, 'cancelled');
    void model.handleUpdateStatus(2, 'completed');
    await flush();
    // Appointment 2 has already finished and released its key; only the held change is still
    // marked.
    expect(model.getState().updatingKeys).toEqual(['number:1']);
    expect(p.service.calls('PATCH /doctor/appointments/1/status')).toHaveLength(1);
    expect(p.service.calls(PATCH2)).toHaveLength(1);
    p.service.release(ok({}), 'PATCH /doctor/appointments/1/status');
    await flush();
    expect(model.getState().updatingKeys).toEqual([]);
  });

  it('says nothing and goes nowhere when the answer comes after the screen went', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([pending]));
    p.service.hold('PATCH /doctor/appointments/1/status');
    const model = await open(p);
    void model.handleUpdateStatus(1, 'confirmed');
    await flush();
    model.dispose();
    // A successful answer would normally alert and reload the list, so no alert and a single list
    // request together show that it was dropped.
    p.service.release(ok({}));
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(p.service.calls(ALL)).toHaveLength(1);
  });
});

describe('clinical history from a card', () => {
  const records = [{ id: 5, diagnosis: 'Caries', doctor_name: 'Khan', created_at: '2026-03-01T10:00:00Z' }];

  it('selects the patient, opens the sheet empty and loading, then shows their records', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([completed]));
    p.service.hold('GET /medical-history/?patientId=43');
    const model = await open(p);
    const done = model.viewMedicalRecord(43, 'Patient 3');
    // Viewing the history also sets the selected patient, the same fields the prescription sheet
    // uses. The check further down makes sure that this does not open the prescription sheet.
    expect(model.getState()).toMatchObject({
      selectedPatientId: 43,
      selectedPatientName: 'Patient 3',
      isHistoryOpen: true,
      isHistoryLoading: true,
      historyRecords: [],
    });
    await flush();
    p.service.release(ok(records));
    await done;
    expect(model.getState()).toMatchObject({
      isHistoryLoading: false,
      historyRecords: records,
      isPrescriptionOpen: false,
    });
    model.closeHistory();
    expect(model.getState().isHistoryOpen).toBe(false);
  });

  it('a failed load alerts, logs and leaves the sheet open and empty', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([confirmed]));
    p.service.on('GET /medical-history/?patientId=42', fail(500));
    const model = await open(p);
    await model.viewMedicalRecord(42, 'Patient 2');
    expect(model.getState()).toMatchObject({ isHistoryOpen: true, isHistoryLoading: false, historyRecords: [] });
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to load patient clinical history.' }]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Fetch patient medical records error: Request failed with status code 500' },
    ]);
  });

  it('a prescription after reading another patient goes to the patient of the prescription button', async () => {
    const p = fakePlatform(session);
    p.service
      .on(ALL, ok([completed]))
      .on('GET /medical-history/?patientId=41', ok([]))
      .on(SAVE, ok({}));
    const model = await open(p);
    await model.viewMedicalRecord(41, 'Patient 1');
    model.closeHistory();
    // The history left patient 41 selected. Opening the prescription must overwrite that
    // selection, because the save takes its `patient_id` from it.
    model.openPrescription(43, 'Patient 3');
    expect(model.getState().selectedPatientName).toBe('Patient 3');
    await model.handleCreateRecord();
    expect(p.service.calls(SAVE)[0].body).toMatchObject({ patient_id: 43 });
  });
});

describe('chat', () => {
  // `id` wins when both are present, as the first row shows with 12 over 'x'; `_id` is used only
  // when `id` is missing.
  it.each([
    ['`id`', { id: 12, _id: 'x', status: 'confirmed', patient_id: 40, patient_name: 'Ali Raza' }, 12],
    ['`_id` only', { _id: 'ap-9', status: 'confirmed', patient_id: 40, patient_name: 'Ali Raza' }, 'ap-9'],
  ])(
    'opens Chat with the identifier from %s and the patient as receiver, name without prefix',
    async (_name, a, id) => {
      const p = fakePlatform(session);
      p.service.on(ALL, ok([a]));
      const model = await open(p);
      model.openChat(a);
      expect(p.navigator.events).toEqual(['open Chat']);
      expect(p.navigator.params).toEqual([{ appointmentId: id, receiverId: 40, receiverName: 'Ali Raza' }]);
    },
  );

  it('opens nothing for an appointment without an identifier', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([]));
    const model = await open(p);
    // The chat is opened by appointment, so a known patient alone is not enough.
    model.openChat({ status: 'confirmed', patient_id: 40 });
    expect(p.navigator.events).toEqual([]);
  });
});

describe('prescriptions', () => {
  // The text is split at commas, each piece is trimmed and empty pieces are dropped. The first row
  // splits into four pieces, of which the second and fourth are blank, leaving two names; blanks
  // inside a name stay, and line feeds around one are trimmed like spaces.
  it.each([
    [
      'names with spaces and an empty piece',
      '  Amoxicillin 500mg , ,Ibuprofen 200mg  ,',
      ['Amoxicillin 500mg', 'Ibuprofen 200mg'],
    ],
    ['an empty text', '', []],
    ['only commas and blanks', ' , ,, ', []],
    ['one name', 'Chlorhexidine rinse', ['Chlorhexidine rinse']],
    ['line feeds around names', 'Paracetamol\n,\n Metronidazole 400mg', ['Paracetamol', 'Metronidazole 400mg']],
  ])('medications from %s', (_name, text, list) => {
    expect(splitMedications(text)).toEqual(list);
  });

  // Opens the sheet for a completed appointment's patient. `patientId` is loosely typed and cast
  // so that a test can pass a text identifier as the service might send it.
  async function withSheet(p: FakePlatform, patientId: unknown = 43) {
    p.service.on(ALL, ok([completed]));
    const model = await open(p);
    model.openPrescription(patientId as number, 'Patient 3');
    return model;
  }

  it('an untouched form sends the initial title, empty texts and no medications, with the fixed category and type', async () => {
    const p = fakePlatform(session);
    p.service.on(SAVE, ok({ id: 1 }));
    const model = await withSheet(p);
    expect(model.getState()).toMatchObject({
      isPrescriptionOpen: true,
      selectedPatientId: 43,
      selectedPatientName: 'Patient 3',
    });
    await model.handleCreateRecord();
    // The whole request is compared, so an additional field with a value would fail the test as
    // surely as a missing one.
    expect(p.service.calls(SAVE)).toEqual([
      {
        method: 'POST',
        path: '/medical-history/',
        token: 'tok-1',
        body: {
          patient_id: 43,
          title: 'Clinical Prescription',
          category: 'Prescription',
          description: '',
          type: 'treatment',
          medications: [],
          doctor_notes: '',
        },
      },
    ]);
  });

  it('sends the texts exactly as typed, the patient identifier as received, and the split medications', async () => {
    const p = fakePlatform(session);
    p.service.on(SAVE, ok({}));
    // The identifier is the text '43', and it must reach the body as text, not turned into a
    // number.
    const model = await withSheet(p, '43');
    // A title the doctor has emptied is sent empty; the initial title is only the form's starting
    // value, not a default applied on save. The other texts keep their outer blanks too, and only
    // the medications are trimmed, by the splitter.
    model.setPrescriptionField('title', '');
    model.setPrescriptionField('description', '  Pulpitis, lower left  ');
    model.setPrescriptionField('medications', 'Amoxicillin 500mg, Ibuprofen 200mg');
    model.setPrescriptionField('doctor_notes', ' review in 7 days ');
    await model.handleCreateRecord();
    expect(p.service.calls(SAVE)[0].body).toEqual({
      patient_id: '43',
      title: '',
      category: 'Prescription',
      description: '  Pulpitis, lower left  ',
      type: 'treatment',
      medications: ['Amoxicillin 500mg', 'Ibuprofen 200mg'],
      doctor_notes: ' review in 7 days ',
    });
  });

  it('a successful save alerts, closes the sheet and resets the form, without reloading anything', async () => {
    const p = fakePlatform(session);
    p.service.on(SAVE, ok({}));
    const model = await withSheet(p);
    model.setPrescriptionField('medications', 'Ibuprofen 200mg');
    await model.handleCreateRecord();
    expect(p.alerts.shown).toEqual([{ title: 'Success', message: 'Prescription added successfully.' }]);
    expect(model.getState()).toMatchObject({
      isPrescriptionOpen: false,
      isSavingPrescription: false,
      prescriptionForm: INITIAL_PRESCRIPTION_FORM,
    });
    // Only the opening load: saving a prescription changes no appointment, so the list is not
    // asked for again.
    expect(p.service.calls(ALL)).toHaveLength(1);
    model.openPrescription(44, 'Other');
    expect(model.getState().prescriptionForm).toEqual(INITIAL_PRESCRIPTION_FORM);
  });

  it('closing without saving keeps the typed form for the next opening, whichever patient it is for', async () => {
    const p = fakePlatform(session);
    p.service.on(SAVE, ok({}));
    const model = await withSheet(p);
    model.setPrescriptionField('description', 'Abscess');
    // Closing only hides the sheet. The form returns to its initial values through a successful
    // save, not through closing.
    model.closePrescription();
    expect(model.getState().isPrescriptionOpen).toBe(false);
    model.openPrescription(77, 'Someone Else');
    expect(model.getState()).toMatchObject({
      selectedPatientId: 77,
      selectedPatientName: 'Someone Else',
      prescriptionForm: { ...INITIAL_PRESCRIPTION_FORM, description: 'Abscess' },
    });
    await model.handleCreateRecord();
    expect(p.service.calls(SAVE)[0].body).toMatchObject({ patient_id: 77, description: 'Abscess' });
  });

  it('a failed save alerts, logs and keeps the sheet open with the form as typed; a retry may go', async () => {
    const p = fakePlatform(session);
    p.service.on(SAVE, fail(403, { detail: 'Not your patient' }));
    const model = await withSheet(p);
    model.setPrescriptionField('medications', 'Amoxicillin 500mg');
    await model.handleCreateRecord();
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to add prescription.' }]);
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Create record error: Request failed with status code 403' }]);
    expect(model.getState()).toMatchObject({
      isPrescriptionOpen: true,
      isSavingPrescription: false,
      prescriptionForm: { ...INITIAL_PRESCRIPTION_FORM, medications: 'Amoxicillin 500mg' },
    });
    // The retry can go out only because the failure cleared `isSavingPrescription` and kept both
    // the patient and the typed form.
    p.service.on(SAVE, ok({}));
    await model.handleCreateRecord();
    expect(p.service.calls(SAVE)).toHaveLength(2);
    expect(model.getState().isPrescriptionOpen).toBe(false);
  });

  it('a second "Save Prescription" while the first is in flight sends no second record', async () => {
    const p = fakePlatform(session);
    p.service.hold(SAVE);
    const model = await withSheet(p);
    void model.handleCreateRecord();
    // Issued in the same turn as the first save, before any answer, so the saving flag has to be
    // set before the first await to stop it.
    void model.handleCreateRecord();
    await flush();
    expect(model.getState().isSavingPrescription).toBe(true);
    expect(p.service.calls(SAVE)).toHaveLength(1);
    p.service.release(ok({}));
    await flush();
    expect(model.getState().isSavingPrescription).toBe(false);
    expect(p.alerts.shown).toHaveLength(1);
  });

  it('does nothing without a selected patient', async () => {
    const p = fakePlatform(session);
    p.service.on(ALL, ok([]));
    const model = await open(p);
    // No sheet has been opened, so no patient is selected and the save returns without a request
    // or a message.
    await model.handleCreateRecord();
    expect(p.service.calls(SAVE)).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });

  it('says nothing when the save answers after the screen went', async () => {
    const p = fakePlatform(session);
    p.service.hold(SAVE);
    const model = await withSheet(p);
    void model.handleCreateRecord();
    await flush();
    model.dispose();
    p.service.release(ok({}));
    await flush();
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('card rules', () => {
  // An unknown or missing status gets the same colour as a cancelled one and offers no actions, so
  // a status the model does not recognise cannot lead to a change. Each action list is compared in
  // order, which is the order the card receives.
  it.each([
    ['pending', 'amber', ['accept', 'decline']],
    ['confirmed', 'emerald', ['records', 'chat', 'complete']],
    ['completed', 'purple', ['history', 'prescription']],
    ['cancelled', 'rose', []],
    ['rescheduled', 'rose', []],
    [undefined, 'rose', []],
  ])('status %s: colour %s, actions %j', (status, color, actions) => {
    expect(statusColor(status)).toBe(color);
    expect(cardActions(status)).toEqual(actions);
  });

  // The date is cut before its T, so '2026-06-01T00:00:00Z' becomes '2026-06-01'. For 'T10:00'
  // nothing would be left, and the text is kept whole. The time slot is printed as received, with
  // or without AM.
  it.each([
    ['2026-06-01T00:00:00Z', '09:30 AM', '2026-06-01 at 09:30 AM'],
    ['2026-06-01', '14:00', '2026-06-01 at 14:00'],
    ['T10:00', '14:00', 'T10:00 at 14:00'],
  ])('date line of %s and %s', (date, slot, line) => {
    expect(dateLine({ appointment_date: date, time_slot: slot })).toBe(line);
  });

  // The first letter is upper-cased, accented ones included; an empty or missing name gives an
  // empty text instead of failing.
  it.each([
    ['ali Raza', 'A'],
    ['élodie', 'É'],
    ['', ''],
    [undefined, ''],
  ])('avatar letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('add to calendar', () => {
  it("hands a confirmed visit's file to the device; an answer after the screen went is dropped", async () => {
    const p = fakePlatform(session);
    // The appointment's identifier, 2, appears both in the path asked for and in the name of the
    // file handed over.
    p.service.on(ALL, ok([confirmed])).on('GET /appointments/2/calendar.ics', ok('BEGIN:VCALENDAR\r\nEND:VCALENDAR'));
    const model = await open(p);
    const visit = confirmed as Appointment;
    model.handleAddToCalendar(visit);
    await flush();
    expect(p.calendarFiles.handed).toEqual([{ name: 'appointment-2.ics', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR' }]);
    model.handleAddToCalendar(visit);
    // The dispose follows the second press at once, before its answer is processed, so the count
    // below stays at the one file from the first press.
    model.dispose();
    await flush();
    expect(p.calendarFiles.handed).toHaveLength(1);
  });
});

describe('files with a prescription', () => {
  const REPORTS = 'GET /doctor/xray-reports?limit=20';
  const ATTACH = 'POST /medical-history/9/attachments';
  const ATTACH_REPORT = 'POST /medical-history/9/attachments/xray-report';

  // The save answers with record 9, and the attachment paths above are built on that identifier,
  // so both sides must change together.
  async function sheet(p: FakePlatform) {
    p.service.on(ALL, ok([completed])).on(SAVE, ok({ id: 9 }));
    const model = await open(p);
    model.openPrescription(43, 'Patient 3');
    return model;
  }

  it('a picture, a PDF and an X-ray report go to the saved record one after another, each as it was picked', async () => {
    const p = fakePlatform(session);
    // The second report has no identifier and could not be referred to when attaching, so it is
    // left out of the choices: two are sent, one is offered.
    p.service
      .on(
        REPORTS,
        ok([{ _id: 71, patient_name: 'Ali Raza', created_at: '2026-05-02T09:00:00Z' }, { patient_name: 'no id' }]),
      )
      .on(ATTACH, ok({ id: 9 }, 201))
      .on(ATTACH_REPORT, ok({ id: 9 }, 201));
    const model = await sheet(p);
    await model.addPrescriptionImage();
    await model.addPrescriptionPdf();
    await model.showXrayReports();
    expect(model.getState().reportChoices).toHaveLength(1);
    model.addXrayReport(model.getState().reportChoices![0]);
    expect(model.getState().recordFiles.map((f) => f.name)).toEqual([
      'photo.jpg',
      'lab.pdf',
      'X-ray report 2026-05-02 – Ali Raza',
    ]);
    // Only the PDF went through the file picker, which was asked for that one type; the picture
    // came by another route.
    expect(p.filePicker.asked).toEqual([['application/pdf']]);

    await model.handleCreateRecord();
    // The order matters: the record has to exist before anything can be attached, since its
    // identifier is part of the attachment paths. The files then follow in the order they were
    // picked.
    expect(p.service.requests.map((r) => `${r.method} ${r.path}`).slice(-4)).toEqual([
      SAVE,
      ATTACH,
      ATTACH,
      ATTACH_REPORT,
    ]);
    // Picked files are uploaded as multipart, with the display name ahead of the file itself.
    expect(p.service.calls(ATTACH).map((r) => r.body)).toEqual([
      {
        multipart: [
          { name: 'name', value: 'photo.jpg' },
          { name: 'file', file: { uri: 'file:///cache/photo.jpg', name: 'photo.jpg', type: 'image/jpeg' } },
        ],
      },
      {
        multipart: [
          { name: 'name', value: 'lab.pdf' },
          { name: 'file', file: { uri: 'file:///cache/lab.pdf', name: 'lab.pdf', type: 'application/pdf' } },
        ],
      },
    ]);
    // A report is already held by the service, so only its identifier is sent, taken here from
    // `_id`, and no file content.
    expect(p.service.calls(ATTACH_REPORT)[0].body).toEqual({ report_id: 71 });
    expect(p.alerts.last).toMatchObject({ title: 'Success', message: 'Prescription added successfully.' });
    expect(model.getState()).toMatchObject({ recordFiles: [], attachProgress: '', isPrescriptionOpen: false });
  });

  it('a file the service refuses is named in the alert; the record and the other files are kept', async () => {
    const p = fakePlatform(session);
    p.service.on(ATTACH, fail(422, { detail: 'The PDF could not be accepted: not a PDF file.' }));
    const model = await sheet(p);
    await model.addPrescriptionPdf();
    await model.handleCreateRecord();
    // The record was saved although its file was refused, so the alert says both, with one line
    // giving the file's name and the service's reason.
    expect(p.alerts.last).toEqual({
      title: 'Prescription Saved',
      message:
        'The prescription was added, but not every file:\nlab.pdf: The PDF could not be accepted: not a PDF file.',
      buttons: undefined,
    });
    // The sheet closes despite the refused file: the record already exists, and saving again from
    // an open form would post a second one.
    expect(model.getState().isPrescriptionOpen).toBe(false);
  });

  it('takes at most five files, the same report once, and forgets a removed one', async () => {
    const p = fakePlatform(session);
    const model = await sheet(p);
    for (let i = 0; i < 7; i++) await model.addPrescriptionPdf();
    expect(model.getState().recordFiles).toHaveLength(5);
    // Seven attempts but only five pickers: the limit is checked before the picker opens, so
    // nobody chooses a file that would then be turned away. The same PDF may be added repeatedly,
    // while reports are taken once.
    expect(p.filePicker.asked).toHaveLength(5);
    // Two removals bring five files down to three. With the report added there are four, so there
    // is still room for a fifth, and the second `addXrayReport` is refused as a duplicate and not
    // because of the limit.
    model.removePrescriptionFile(0);
    model.removePrescriptionFile(0);
    model.addXrayReport({ _id: 3 });
    model.addXrayReport({ _id: 3 });
    expect(model.getState().recordFiles.map((f) => f.kind)).toEqual(['file', 'file', 'file', 'report']);
    // A picker that returns nothing must add nothing: the count stays at four although a place is
    // free.
    p.filePicker.next = undefined;
    await model.addPrescriptionPdf();
    expect(model.getState().recordFiles).toHaveLength(4);
  });
});
