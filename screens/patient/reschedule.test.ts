/*
 * Tests moving an appointment from the patient's list and handing its calendar file to the device.
 * The tests drive the real list model over a fake platform: the list loads, the sheet opens on one
 * appointment, the free slots of the chosen date arrive, and a confirm sends the move. The pure
 * helpers are checked on the state this leaves behind. Most of the work lies in the order of
 * answers: held calls show what happens to replies that come late or after the screen has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import { PatientAppointmentsModel } from './patientAppointmentsModel';
import { canConfirmMove, currentLine, rescheduleChoices, schedulingActions } from './reschedule';

/**
 * The date carries a time part, while the sheet and the slot request use only "2026-05-26", so
 * opening also checks that the rest is cut off.
 */
const confirmed: Appointment = {
  id: 12,
  status: 'confirmed',
  doctor_id: 3,
  doctor_name: 'Grace',
  appointment_date: '2026-05-26T00:00:00',
  time_slot: '10:00 AM',
};
/**
 * The weekly availability is empty on purpose, so slots seen in the sheet can come only from the
 * slot request and not from the fallback.
 */
const grace = { id: 3, full_name: 'Grace', specialization: 'Orthodontics', availability: [] };
/**
 * The date is part of the key, so answers and call counts are kept apart for each day.
 */
const SLOTS_26 = 'GET /patient/doctors/3/slots?date=2026-05-26';
const SLOTS_27 = 'GET /patient/doctors/3/slots?date=2026-05-27';
const MOVE = 'PATCH /patient/appointments/12';
const LIST = 'GET /patient/my-appointments?limit=20';

/**
 * Opens the sheet on the confirmed appointment with its slots loaded. The directory lists another
 * doctor first, so the right one must be found by id and not by position. On return the list has
 * been asked for once and the slots of the 26th once, which the counts below rely on.
 */
async function opened(p: FakePlatform) {
  p.service
    .on(LIST, ok([confirmed]))
    .on('GET /patient/doctors', ok([{ id: 9, full_name: 'Other' }, grace]))
    .on(
      SLOTS_26,
      ok([
        { time_slot: '09:30 AM', available: true },
        { time_slot: '10:00 AM', available: false },
      ]),
    )
    .on(SLOTS_27, ok([{ time_slot: '10:00 AM', available: true }]));
  const model = new PatientAppointmentsModel(p);
  model.start();
  await flush();
  model.rescheduling.open(confirmed);
  await flush();
  return model;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month index 4 is May, so the clock stands at 20 May 2026 and both dates used here lie ahead
  // whenever the tests run.
  vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('reschedule', () => {
  // The last row shows that the status is matched exactly: "Confirmed" with a capital offers
  // nothing.
  it.each<[string, string[]]>([
    ['pending', ['reschedule']],
    ['confirmed', ['reschedule', 'calendar']],
    ['completed', []],
    ['cancelled', []],
    ['Confirmed', []],
  ])('a %s card offers %o', (status, actions) => {
    expect(schedulingActions({ status })).toEqual(actions);
  });

  it("opens on the appointment's doctor and date, with its own slot shown and not choosable", async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await opened(p);
    const sheet = model.getState().reschedule;
    // The date is filled in from the appointment but the slot is left empty, so the patient has to
    // choose one before confirming.
    expect(sheet).toMatchObject({ visible: true, appointmentId: 12, date: '2026-05-26', timeSlot: '', doctor: grace });
    expect(currentLine(sheet)).toBe('Now: 2026-05-26 at 10:00 AM');
    // A slot is current only when both date and time match the appointment. Here 10:00 AM is
    // unavailable as well as current; on the 27th the same time is neither.
    expect(rescheduleChoices(sheet)).toEqual([
      { slot: '09:30 AM', taken: false, current: false },
      { slot: '10:00 AM', taken: true, current: true },
    ]);
    // The same slot on another day is free to take.
    model.rescheduling.selectDate('2026-05-27');
    await flush();
    expect(rescheduleChoices(model.getState().reschedule)).toEqual([
      { slot: '10:00 AM', taken: false, current: false },
    ]);
  });

  it('confirming sends the new date and slot, says so, closes and reloads the list', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // The answer carries no date or slot, so the ones named in the alert come from the choice made
    // in the sheet.
    p.service.on(MOVE, ok({ id: 12, status: 'pending' }));
    const model = await opened(p);
    model.rescheduling.selectDate('2026-05-27');
    await flush();
    model.rescheduling.selectTimeSlot('10:00 AM');
    expect(canConfirmMove(model.getState().reschedule)).toBe(true);
    await model.rescheduling.confirm();
    expect(p.service.calls(MOVE)).toEqual([
      {
        method: 'PATCH',
        path: '/patient/appointments/12',
        token: 'tok-1',
        body: { appointment_date: '2026-05-27', time_slot: '10:00 AM' },
      },
    ]);
    expect(p.alerts.shown).toEqual([
      {
        title: 'Rescheduled',
        message: 'Your appointment with Dr. Grace is now on 2026-05-27 at 10:00 AM.',
        buttons: undefined,
      },
    ]);
    expect(model.getState().reschedule).toMatchObject({ visible: false, isSaving: false });
    // One call from the start and one reload after the move.
    expect(p.service.calls(LIST)).toHaveLength(2);
  });

  // The last column counts slot requests for both days: one for the 26th on opening, one for the
  // 27th on selecting it, and after a 409 one more for the 27th. The first three rows also show
  // that a detail may be a text or a list of messages; without a reply the fixed text is used.
  it.each([
    [
      'a taken slot',
      fail(409, { detail: 'This time slot has just been booked' }),
      'This time slot has just been booked',
      3,
    ],
    [
      'a day off',
      fail(409, { detail: 'The doctor is not available on that day' }),
      'The doctor is not available on that day',
      3,
    ],
    ['bad input', fail(422, { detail: [{ msg: 'time_slot is not offered' }] }), 'time_slot is not offered', 2],
    ['no connection', fail(undefined), 'Failed to reschedule appointment.', 2],
  ])('%s: the service says why, the sheet stays, nothing reloads', async (_name, answer, message, slotCalls) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(MOVE, answer);
    const model = await opened(p);
    model.rescheduling.selectDate('2026-05-27');
    await flush();
    model.rescheduling.selectTimeSlot('10:00 AM');
    await model.rescheduling.confirm();
    await flush();
    expect(p.alerts.shown).toEqual([{ title: 'Reschedule Error', message, buttons: undefined }]);
    expect(p.log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Reschedule appointment error:/)]);
    expect(model.getState().reschedule).toMatchObject({ visible: true, isSaving: false });
    expect(p.service.calls(LIST)).toHaveLength(1);
    // A conflict asks again which slots are free.
    expect(p.service.calls(SLOTS_27)).toHaveLength(slotCalls - 1);
  });

  it('no slot chosen: a validation alert and no call', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await opened(p);
    // The date is already set by opening, so the empty slot alone is enough to stop the move.
    await model.rescheduling.confirm();
    expect(p.alerts.shown).toEqual([
      { title: 'Validation Error', message: 'Please select both date and time slot.', buttons: undefined },
    ]);
    expect(p.service.calls(MOVE)).toEqual([]);
  });

  it('one move at a time; an answer after the screen went is dropped', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold(MOVE);
    const model = await opened(p);
    model.rescheduling.selectTimeSlot('09:30 AM');
    // The promise is kept and not awaited, because the held call would block the test here. It is
    // awaited further down, once the answer has been released.
    const first = model.rescheduling.confirm();
    await flush();
    expect(model.getState().reschedule.isSaving).toBe(true);
    // This second confirm must return at once while the first is saving. The recorded calls stay
    // at 1, so a double tap can't send two moves.
    await model.rescheduling.confirm();
    expect(p.service.calls(MOVE)).toHaveLength(1);
    model.dispose();
    p.service.release(ok({}));
    await first;
    // Although the move succeeded, neither the success alert nor the list reload may follow once
    // the model is disposed.
    expect(p.alerts.shown).toEqual([]);
    expect(p.service.calls(LIST)).toHaveLength(1);
  });

  it('the free slots of a date left meanwhile are dropped', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    const model = await opened(p);
    // Both days are held again so the answers can be released out of order. The 26th is selected
    // last and is the date in view when they arrive.
    p.service.hold(SLOTS_27).hold(SLOTS_26);
    model.rescheduling.selectDate('2026-05-27');
    model.rescheduling.selectDate('2026-05-26');
    await flush();
    p.service.release(ok([{ time_slot: '09:30 AM', available: false }]), SLOTS_26);
    await flush();
    // The answer for the 27th comes last. Unless it is matched against the selected date, its
    // 04:00 PM slot would appear under the 26th.
    p.service.release(ok([{ time_slot: '04:00 PM', available: true }]), SLOTS_27);
    await flush();
    expect(rescheduleChoices(model.getState().reschedule)).toEqual([{ slot: '09:30 AM', taken: true, current: false }]);
  });

  // 26 May 2026 is a Tuesday, so the weekly entry for that day applies. The weekly plan knows
  // nothing of bookings, yet the appointment's own 10:00 AM is still marked as taken, and 11:00 AM
  // is offered.
  it('when the free slots cannot be asked, the directory record gives the weekly slots', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service
      .on(LIST, ok([confirmed]))
      .on(
        'GET /patient/doctors',
        ok([{ id: 3, full_name: 'Grace', availability: [{ day: 'Tuesday', slots: ['10:00 AM', '11:00 AM'] }] }]),
      )
      .on(SLOTS_26, fail(500));
    // The steps of opened() are repeated here because this test needs a directory record with
    // weekly slots and a failing slot request.
    const model = new PatientAppointmentsModel(p);
    model.start();
    await flush();
    model.rescheduling.open(confirmed);
    await flush();
    expect(rescheduleChoices(model.getState().reschedule)).toEqual([
      { slot: '10:00 AM', taken: true, current: true },
      { slot: '11:00 AM', taken: false, current: false },
    ]);
  });
});

describe('add to calendar from the card', () => {
  it('hands the confirmed appointment’s file to the device', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(LIST, ok([confirmed])).on('GET /appointments/12/calendar.ics', ok('BEGIN:VCALENDAR\r\nEND:VCALENDAR'));
    const model = new PatientAppointmentsModel(p);
    model.start();
    // Called right after start, before the list has arrived. The action works from the appointment
    // it is given, so it doesn't depend on the loaded list.
    model.handleAddToCalendar(confirmed);
    await flush();
    // The file name is built from the appointment id, and the text goes through unchanged,
    // including its CRLF line ends.
    expect(p.calendarFiles.handed).toEqual([{ name: 'appointment-12.ics', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR' }]);
  });
});
