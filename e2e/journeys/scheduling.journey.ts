// Scheduling against the real service: a slot someone holds is drawn taken and cannot be pressed, a patient moves a
// visit and the doctor's bell hears of it, and a doctor's day off leaves patients nothing to book on that date.
import type { Locator, Page } from 'playwright-core';
import {
  unread,
  callService,
  closeAlert,
  dayButtonName,
  dayText,
  expectAlert,
  expectEventually,
  expectThat,
  settled,
  tokenOf,
  type Journey,
  type JourneyContext,
} from '../lib';

/**
 * Checks scheduling from both sides: the service is called directly to find free days and make
 * bookings, and the browser pages then have to show the result. Each journey first finds a day
 * next month that still has free slots, so it does not depend on fixed dates or on what earlier
 * bookings took. A change made on a page is then confirmed through the service, in the slot list
 * or the doctor's stored days off. Dates travel as YYYY-MM-DD text and become calendar button
 * names only when a day is pressed.
 */
const DOCTOR = 'Ayesha Siddiqui';
/**
 * In milliseconds. The reschedule journey allows this plus 3000, so 13 seconds, for the doctor's
 * bell to change.
 */
const POLL_MS = 10_000;

/**
 * One entry of the service's slot list for a date. Taken slots can be listed too, with available
 * set to false, so callers filter on the flag instead of counting entries.
 */
interface Slot {
  time_slot: string;
  available: boolean;
}

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Slot buttons that can still be pressed: their names are the bare slot text ("09:00", "02:30 PM"). */
function freeSlotButtons(page: Page): Locator {
  // Anchored at both ends, so a taken slot, named like "09:00, taken", does not match, while
  // "09:00" and "02:30 PM" do.
  return page.getByRole('button', { name: /^\d{1,2}:\d{2}( [AP]M)?$/ });
}

async function demoDoctorId(ctx: JourneyContext, token: string): Promise<string | number> {
  const doctors = await callService<{ id?: string | number; _id?: string | number; full_name?: string }[]>(
    ctx,
    'GET',
    '/patient/doctors',
    token,
  );
  const doctor = doctors.find((d) => d.full_name === DOCTOR);
  // The service may give the identifier as id or as _id. The check below stops the journey with a
  // clear message if the doctor is not listed or has neither.
  const id = doctor?.id ?? doctor?._id;
  expectThat(id !== undefined, `the demo clinic has no Dr. ${DOCTOR}`);
  return id;
}

async function slotsOn(ctx: JourneyContext, token: string, doctorId: string | number, date: string): Promise<Slot[]> {
  return callService<Slot[]>(ctx, 'GET', `/patient/doctors/${encodeURIComponent(doctorId)}/slots?date=${date}`, token);
}

/** The first day of next month, from the given day on, with at least two free slots; the same month throughout. */
async function dayWithFreeSlots(
  ctx: JourneyContext,
  token: string,
  doctorId: string | number,
  fromDay: number,
): Promise<{ date: string; free: string[] }> {
  const now = new Date();
  // Stops at the 28th, a day that exists in each month, so the date cannot spill over into the
  // following one. A start after the 28th skips the loop and ends in the error below.
  for (let day = fromDay; day <= 28; day++) {
    const date = dayText(new Date(now.getFullYear(), now.getMonth() + 1, day));
    const free = (await slotsOn(ctx, token, doctorId, date)).filter((s) => s.available).map((s) => s.time_slot);
    // Two are needed so that one slot can be booked while another stays free on the same day.
    if (free.length >= 2) return { date, free };
  }
  throw new Error(`Dr. ${DOCTOR} has no day next month with two free slots from the ${fromDay}th on`);
}

/**
 * Books straight through the service, on behalf of the patient the token belongs to. The slot must
 * be passed as the service listed it, because the journeys later look for the same text on the
 * page.
 */
async function book(ctx: JourneyContext, token: string, doctorId: string | number, date: string, slot: string) {
  await callService(ctx, 'POST', '/patient/book-appointment', token, {
    doctor_id: doctorId,
    doctor_name: DOCTOR,
    appointment_date: date,
    time_slot: slot,
    notes: 'Arranged by the scheduling journey',
  });
}

async function openBookingSheet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Doctors' }).first().click();
  // As the name and the button must both be inside, the last matching div is the innermost one
  // around them, not a container of the whole list.
  const card = page
    .locator('div')
    .filter({ hasText: `Dr. ${DOCTOR}` })
    .filter({ has: button(page, 'Book Appointment') })
    .last();
  await card.getByRole('button', { name: 'Book Appointment', exact: true }).click();
  await page.getByText('Book Session', { exact: true }).waitFor();
}

/** The calendar's name for a YYYY-MM-DD day, as its button reads it. */
function calendarDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  // Built from its parts as a local date. Parsing the text "2030-03-10" directly would mean
  // midnight UTC, which is still the 9th in time zones west of it. Months count from 0, hence m -
  // 1.
  return dayButtonName(new Date(y, m - 1, d));
}

/** Chooses a day of next month in the open sheet and waits for its free slots. */
async function chooseNextMonthDay(page: Page, date: string): Promise<void> {
  // Pressed once, so the sheet must be freshly opened and still on the current month.
  await button(page, 'Next month').click();
  await button(page, calendarDay(date)).click();
  // Until this text is gone the slots on screen are not settled, and the callers' counts do not
  // wait.
  await page.getByText('Checking free times...', { exact: true }).waitFor({ state: 'detached' });
}

export const journeys: Journey[] = [
  {
    name: 'scheduling: a taken slot is drawn taken and cannot be pressed',
    async run(ctx) {
      const token = await tokenOf(ctx, ctx.demo.patient);
      const doctorId = await demoDoctorId(ctx, token);
      const { date, free } = await dayWithFreeSlots(ctx, token, doctorId, 10);
      // With free slots "09:00", "10:00" and "11:00", taken is "09:00" and open is "10:00". The
      // first is booked before the page opens, so the sheet loads with it already gone.
      const [taken, open] = free;
      await book(ctx, token, doctorId, date, taken);

      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      await openBookingSheet(page);
      await chooseNextMonthDay(page, date);

      const takenButton = button(page, `${taken}, taken`);
      await takenButton.waitFor();
      expectThat(await takenButton.isDisabled(), `${taken} is taken but can be pressed`);
      // A normal click waits for the button to become enabled and would time out here. force skips
      // that check, so the press is really tried and must have no effect on Confirm Appointment.
      await takenButton.click({ force: true });
      const confirm = button(page, 'Confirm Appointment');
      expectThat(await confirm.isDisabled(), 'pressing a taken slot enabled Confirm Appointment');
      // The exact match tells "09:00" apart from "09:00, taken", so this counts free buttons for
      // the slot that was booked.
      expectThat((await button(page, taken).count()) === 0, `${taken} is also offered as a free slot`);

      // The counterpart to the checks above: without it, a Confirm Appointment button that was
      // disabled at all times would pass.
      await button(page, open).click();
      expectThat(await confirm.isEnabled(), `a free slot (${open}) does not enable Confirm Appointment`);
      await settled(page);
      await ctx.shot(page, 'booking-sheet-taken-slot');
    },
  },
  {
    name: "scheduling: a patient reschedules and the doctor's bell shows it",
    async run(ctx) {
      const token = await tokenOf(ctx, ctx.demo.patient);
      const doctorId = await demoDoctorId(ctx, token);
      const first = await dayWithFreeSlots(ctx, token, doctorId, 10);
      const from = first.free[0];
      await book(ctx, token, doctorId, first.date, from);
      // Searches from the day after the first booking: for "2030-03-10", slice(8) gives "10" and
      // the search starts at 11. The move thus always changes the date, even if the time stays the
      // same.
      const target = await dayWithFreeSlots(ctx, token, doctorId, Number(first.date.slice(8)) + 1);
      const to = target.free[0];

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await doctor.getByText("Today's Schedule").waitFor();
      // Read after the booking and before the move, as the starting point that the bell's count
      // has to exceed.
      const doctorUnread = await unread(doctor);

      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await patient.getByRole('tab', { name: 'Appointments' }).first().click();
      await patient.getByText('Your Appointments', { exact: true }).waitFor();
      await button(patient, 'pending').click();
      await patient.getByText('Syncing schedule...').waitFor({ state: 'hidden' });
      // Date and time together single out the appointment booked above; the last matching div is
      // the card itself and not the list around it.
      const card = patient
        .locator('div')
        .filter({ hasText: `${first.date} at ${from}` })
        .filter({ has: button(patient, 'Reschedule') })
        .last();
      await card.getByRole('button', { name: 'Reschedule', exact: true }).click();
      await patient.getByText('Reschedule Session', { exact: true }).waitFor();
      await patient.getByText(`Now: ${first.date} at ${from}`, { exact: true }).waitFor();

      // The reschedule sheet uses the same calendar as the booking sheet, so the same helper
      // chooses the day.
      await chooseNextMonthDay(patient, target.date);
      await button(patient, to).click();
      await settled(patient);
      await ctx.shot(patient, 'reschedule-sheet');
      await button(patient, 'Confirm New Time').click();
      await expectAlert(
        patient,
        'Rescheduled',
        `Your appointment with Dr. ${DOCTOR} is now on ${target.date} at ${to}.`,
      );
      await closeAlert(patient);
      await patient.getByText(`${target.date} at ${to}`, { exact: true }).waitFor();
      // No card at the old time is left: the one text of it still in the page is the closed sheet's "Now:" line.
      await expectEventually(
        async () => (await patient.getByText(`${first.date} at ${from}`, { exact: true }).count()) === 1,
        'the card at the old time is still shown',
        5000,
      );

      // The old slot is free again and the new one taken, for every patient.
      const before = await slotsOn(ctx, token, doctorId, first.date);
      const after = await slotsOn(ctx, token, doctorId, target.date);
      // A slot missing from the list gives undefined, which is neither true nor false. The strict
      // comparisons here and below therefore fail in that case too.
      expectThat(before.find((s) => s.time_slot === from)?.available === true, `${from} was not freed by the move`);
      expectThat(after.find((s) => s.time_slot === to)?.available === false, `${to} is still free after the move`);

      // Asks for more than before, not for exactly one more, so another notification arriving
      // meanwhile does not fail the check.
      await expectEventually(
        async () => (await unread(doctor)) > doctorUnread,
        "the move did not reach the doctor's bell within one poll",
        POLL_MS + 3000,
      );
      await ctx.shot(doctor, 'bell-after-reschedule');
    },
  },
  {
    name: "scheduling: a doctor's day off removes that date's slots for patients",
    async run(ctx) {
      const token = await tokenOf(ctx, ctx.demo.patient);
      const doctorId = await demoDoctorId(ctx, token);
      // The day is known to have free slots beforehand, so finding none later is the effect of the
      // day off.
      const { date } = await dayWithFreeSlots(ctx, token, doctorId, 12);

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await doctor.getByRole('tab', { name: 'Profile' }).first().click();
      await doctor.getByText(`Dr. ${DOCTOR}`, { exact: true }).first().waitFor();
      await button(doctor, 'Manage Days Off').click();
      await doctor.getByText('Set Days Off', { exact: true }).waitFor();
      await button(doctor, 'Next month').click();
      await button(doctor, calendarDay(date)).click();
      // The day's entry in the editor shows that the press was registered. Nothing is stored until
      // Save Days Off is pressed.
      await button(doctor, `Remove day off ${date}`).waitFor();
      await settled(doctor);
      await ctx.shot(doctor, 'days-off-editor');
      await button(doctor, 'Save Days Off').click();
      await expectAlert(doctor, 'Success', 'Days off updated successfully');
      await closeAlert(doctor);
      await doctor.getByText('Set Days Off', { exact: true }).waitFor({ state: 'detached' });
      await doctor.getByText(date, { exact: true }).waitFor();

      // Reads the doctor's own record, so it needs the doctor's token; the one fetched at the
      // start is the patient's.
      const stored = await callService<{ days_off?: string[] }>(
        ctx,
        'GET',
        '/users/me',
        await tokenOf(ctx, ctx.demo.doctor),
      );
      // The field is optional, and a missing list gives undefined, so the comparison with true
      // fails instead of passing quietly.
      expectThat(stored.days_off?.includes(date) === true, `days_off holds ${JSON.stringify(stored.days_off)}`);

      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await openBookingSheet(patient);
      await chooseNextMonthDay(patient, date);
      // Matches a text that starts its bracket right after the date. It shows that the sheet is on
      // this day before the free slots are counted, since count() does not wait.
      await patient.getByText(`${date} (`, { exact: false }).first().waitFor();
      expectThat((await freeSlotButtons(patient).count()) === 0, `a slot can still be pressed on the day off ${date}`);
      expectThat(
        await button(patient, 'Confirm Appointment').isDisabled(),
        'Confirm Appointment is enabled on a day off',
      );
      await settled(patient);
      await ctx.shot(patient, 'booking-sheet-day-off');
      const slots = await slotsOn(ctx, token, doctorId, date);
      // Holds for an empty list as well as for one whose slots are all unavailable; either way
      // there is nothing to book.
      expectThat(
        slots.every((s) => !s.available),
        `the service still offers ${JSON.stringify(slots)} on a day off`,
      );
    },
  },
];
